import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type * as Timers from 'node:timers';

import { untilAnswered } from '../flush';
import { loopbackFetch } from './httpFetch';

const realTimers = jest.requireActual<typeof Timers>('timers');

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
    const delayMs = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('delay') ?? 0);
    request.on('end', () => realTimers.setTimeout(() => response.end('ok'), delayMs));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterEach(async () => {
  jest.useRealTimers();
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

test('a wait for a slow answer under fake timers does not move simulated time', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Stands for the product's request timeout, which a wait that moves the clock would fire.
  const timedOut = jest.fn();
  setTimeout(timedOut, 1_000);
  let text: string | null = null;
  const answered = loopbackFetch(`${url}?delay=300`).then(async (reply) => {
    text = await reply.text();
  });
  // A failed wait must not leave the request's rejection unhandled when the server closes.
  answered.catch(() => undefined);

  await untilAnswered(() => expect(text).toBe('ok'));
  expect(timedOut).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1_000);
  expect(timedOut).toHaveBeenCalledTimes(1);
  await answered;
});
