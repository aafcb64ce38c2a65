import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type Backend } from './backend/src/server';
import { startPreviewServer, type PreviewServer } from './previewServer';

// The build folder sits inside a folder of its own, beside a file it must not serve.
let root: string;
let dir: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'preview-'));
  dir = join(root, 'web');
  await mkdir(join(dir, '_expo'), { recursive: true });
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>shell</title>');
  await writeFile(join(dir, '_expo', 'app.js'), 'console.log(1)');
  await writeFile(join(root, 'preview-outside.txt'), 'outside');
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** A request with a Host header of the caller's choice (fetch sets its own). */
function withHost(
  port: number,
  host: string,
  path: string,
  body: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: { host, 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('the web build', () => {
  let preview: PreviewServer;
  beforeAll(async () => {
    preview = await startPreviewServer({ dir, port: 0 });
  });
  afterAll(() => preview.close());

  test.each([
    ['/_expo/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/', 'text/html; charset=utf-8', 'shell'],
    ['/kiosk?preview=true', 'text/html; charset=utf-8', 'shell'],
    ['/setup', 'text/html; charset=utf-8', 'shell'],
    ['/_expo', 'text/html; charset=utf-8', 'shell'],
    ['/__backendless', 'text/html; charset=utf-8', 'shell'],
    ['/..%2fpreview-outside.txt', 'text/html; charset=utf-8', 'shell'],
    ['/%2e%2e/preview-outside.txt', 'text/html; charset=utf-8', 'shell'],
  ])('%s', async (path, type, text) => {
    const response = await fetch(`${preview.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toContain(text);
  });

  test('without a backend, its path answers 404', async () => {
    const response = await fetch(`${preview.apiUrl}/kiosk/config`);
    expect(response.status).toBe(404);
  });
});

describe('the backend on the preview origin', () => {
  let backend: Backend;
  let preview: PreviewServer;
  beforeAll(async () => {
    backend = await startBackend({ port: 0, pinIterations: 10, captureWire: true });
    preview = await startPreviewServer({ dir, port: 0, backendUrl: backend.url });
  });
  afterAll(async () => {
    await preview.close();
    await backend.close();
  });

  test('claim and configuration pass through with their bodies, keys, ETag and Date', async () => {
    const { code } = backend.createClaimCode({ venueSlug: 'pier' });
    const claim = await fetch(`${preview.apiUrl}/kiosk/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ claimCode: code }),
    });
    expect(claim.status).toBe(200);
    const { apiKey } = (await claim.json()) as { apiKey: string };

    const config = await fetch(`${preview.apiUrl}/kiosk/config?probe=1`, {
      headers: { 'x-kiosk-key': apiKey },
    });
    expect(config.status).toBe(200);
    const etag = config.headers.get('etag');
    expect(etag).toBeTruthy();
    expect(config.headers.get('date')).toBeTruthy();
    expect(await config.json()).toMatchObject({ venueSlug: 'pier' });

    const again = await fetch(`${preview.apiUrl}/kiosk/config`, {
      headers: { 'x-kiosk-key': apiKey, 'if-none-match': etag ?? '' },
    });
    expect(again.status).toBe(304);
    expect(backend.requests.map((r) => [r.method, r.path, r.headers['x-kiosk-key']])).toEqual([
      ['POST', '/kiosk/claim', undefined],
      ['GET', '/kiosk/config', apiKey],
      ['GET', '/kiosk/config', apiKey],
    ]);
  });

  test.each([
    ['another site', 'rebind.example', 'rebound-1'],
    ['another site on the same port', 'rebind.example:PORT', 'rebound-2'],
    ['the loopback address on another port', '127.0.0.1:1', 'rebound-3'],
  ])(
    'a request whose Host is %s reaches no backend, which would see the preview as its Host',
    async (_name, host, venueSlug) => {
      const { code } = backend.createClaimCode({ venueSlug });
      const { port } = new URL(preview.origin);
      const body = JSON.stringify({ claimCode: code });
      const refused = await withHost(
        Number(port),
        host.replace('PORT', port),
        '/__backend/kiosk/claim',
        body,
      );
      expect(refused.status).toBe(403);
      expect(backend.kiosks().filter((kiosk) => kiosk.venueSlug === venueSlug)).toEqual([]);
      const served = await withHost(
        Number(port),
        `localhost:${port}`,
        '/__backend/kiosk/claim',
        body,
      );
      expect(served.status).toBe(200);
    },
  );

  test('a backend that answers with an error status is passed on as it is', async () => {
    const response = await fetch(`${preview.apiUrl}/kiosk/config`, {
      headers: { 'x-kiosk-key': 'unknown' },
    });
    expect(response.status).toBe(401);
  });
});

/** Posts `bytes` through the preview, as OkHttp does: the whole body before the answer is read. */
async function postWholeBodyFirst(preview: PreviewServer, bytes: number) {
  const request = httpRequest({
    host: '127.0.0.1',
    port: new URL(preview.origin).port,
    method: 'POST',
    path: '/__backend/kiosk/claim',
    headers: { 'content-type': 'application/json' },
  });
  const failed = new Promise<never>((_resolve, reject) => request.on('error', reject));
  const answered = new Promise<{ status: number; body: string }>((resolve) => {
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
  });
  const sent = new Promise<void>((resolve) => request.end(' '.repeat(bytes), resolve));
  const [answer] = await Promise.race([Promise.all([answered, sent]), failed]);
  return answer;
}

test("bodies over 1 MiB get the backend's 413, which a client that sends the whole body first reads", async () => {
  const backend = await startBackend({ port: 0 });
  const preview = await startPreviewServer({ dir, port: 0, backendUrl: backend.url });
  try {
    for (const mib of [2, 6, 6]) {
      const answer = await postWholeBodyFirst(preview, mib * 1024 * 1024);
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.stringContaining('body over') });
    }
  } finally {
    await preview.close();
    await backend.close();
  }
});

test('a backend that is gone answers 502', async () => {
  const backend = await startBackend({ port: 0 });
  const preview = await startPreviewServer({ dir, port: 0, backendUrl: backend.url });
  await backend.close();
  try {
    const response = await fetch(`${preview.apiUrl}/kiosk/config`);
    expect(response.status).toBe(502);
  } finally {
    await preview.close();
  }
});
