import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { loopbackFetch } from './httpFetch';

let server: http.Server;
let url: string;

beforeEach(async () => {
  const served = new WeakSet<Socket>();
  server = http.createServer((request, response) => {
    // A kept-alive connection closed by the server just as the client sends on it again: what a
    // server's idle timeout does when the client's event loop stalled past it.
    if (served.has(request.socket)) {
      request.socket.destroy();
      return;
    }
    served.add(request.socket);
    request.resume();
    request.on('end', () => response.end('ok'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test('a connection the server closed after an answer does not fail the next request', async () => {
  for (let i = 0; i < 3; i += 1) {
    const reply = await loopbackFetch(url);
    expect(reply.status).toBe(200);
    await expect(reply.text()).resolves.toBe('ok');
  }
});
