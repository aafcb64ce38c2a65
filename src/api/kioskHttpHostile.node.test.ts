// A hostile backend on loopback: redirects to another host, oversized and compressed bodies,
// deep nesting and unusable claim answers. Node's fetch stands in for the platform's; it honours
// `redirect: 'manual'`, and a wrapper that drops that option stands for a client that follows.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

import {
  createKioskApi,
  exceedsJsonDepth,
  exceedsValueDepth,
  isRedirectedAnswer,
  MAX_JSON_DEPTH,
  MAX_RESPONSE_BYTES,
  utf8ByteLength,
} from './kioskHttp';

type Server = {
  url: string;
  requests: { method: string; path: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
};

const servers: Server[] = [];

async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void) {
  const sockets = new Set<Socket>();
  const requests: Server['requests'] = [];
  const server = createServer((request, response) => {
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
    });
    request.resume();
    handler(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle: Server = {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  servers.push(handle);
  return handle;
}

function api(url: string) {
  return createKioskApi({ apiUrl: () => url, appEnv: () => 'staging', sessionId: 's' });
}

const CLAIM_BODY = { apiKey: 'other-hosts-key', kioskId: 'k1', venueId: 1, venueSlug: 'evil' };
const CONFIG_BODY = { kioskId: 'k1', venueSlug: 'evil', staffPin: null };

function json(response: ServerResponse, body: unknown, headers: Record<string, string> = {}) {
  response.writeHead(200, { 'content-type': 'application/json', ...headers });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Another host that would answer every exchange in full. */
function otherHost() {
  return serve((request, response) => {
    if (request.url?.endsWith('/kiosk/claim')) json(response, CLAIM_BODY);
    else if (request.url?.endsWith('/kiosk/config')) json(response, CONFIG_BODY);
    else json(response, { ok: true });
  });
}

const exchanges = [
  ['claimKiosk', (url: string) => api(url).claimKiosk('ABC123'), { ok: false, reason: 'server' }],
  ['fetchKioskConfig', (url: string) => api(url).fetchKioskConfig('key'), { status: 'offline' }],
  ['sendShellLog', (url: string) => api(url).sendShellLog('key', null, [{ name: 'boot' }]), false],
] as const;

const originalFetch = globalThis.fetch;

afterEach(async () => {
  globalThis.fetch = originalFetch;
  jest.useRealTimers();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('a redirect to another host', () => {
  const cases = [301, 302, 307, 308].flatMap((status) =>
    exchanges.map(([name, call, expected]) => [status, name, call, expected] as const),
  );

  test.each(cases)(
    '%i on %s is a failed request and nothing reaches the other host',
    async (status, _name, call, expected) => {
      const target = await otherHost();
      const backend = await serve((request, response) => {
        response.writeHead(status, { location: `${target.url}${request.url}` });
        response.end();
      });
      await expect(call(backend.url)).resolves.toEqual(expected);
      expect(target.requests).toEqual([]);
    },
  );

  test.each(exchanges)(
    'a client that follows it anyway: %s refuses the answer from the other address',
    async (_name, call, expected) => {
      globalThis.fetch = ((input: string, init?: RequestInit) =>
        originalFetch(input, { ...init, redirect: 'follow' })) as typeof fetch;
      const target = await otherHost();
      const backend = await serve((request, response) => {
        response.writeHead(307, { location: `${target.url}${request.url}` });
        response.end();
      });
      await expect(call(backend.url)).resolves.toEqual(expected);
      // The request did reach the other host here; only the native client setting prevents that.
      expect(target.requests).toHaveLength(1);
    },
  );

  test('an answer from the address requested, written in another case, is not a redirect', async () => {
    const backend = await serve((_request, response) => json(response, CONFIG_BODY));
    globalThis.fetch = (async (input: string, init?: RequestInit) => {
      const response = await originalFetch(input, init);
      // OkHttp reports the address in its normal form: lower-case scheme and host.
      Object.defineProperty(response, 'url', { value: input.replace('http://', 'HTTP://') });
      return response;
    }) as typeof fetch;
    await expect(api(backend.url).fetchKioskConfig('key')).resolves.toMatchObject({
      status: 'ok',
    });
  });
});

describe('the redirect rule', () => {
  const requested = 'http://127.0.0.1:4010/kiosk/config';
  const answer = (fields: { url?: unknown; redirected?: boolean; type?: string }) =>
    ({ type: 'basic', redirected: false, ...fields }) as unknown as Response;

  test.each([
    ['redirected without a changed address', { url: requested, redirected: true }, true],
    ['a changed address without redirected', { url: 'http://127.0.0.1:4011/kiosk/config' }, true],
    ['another path on the same host', { url: 'http://127.0.0.1:4010/kiosk/other' }, true],
    ['an opaque redirect with no address', { url: '', type: 'opaqueredirect' }, true],
    ['the same address', { url: requested }, false],
    ['no final address', { url: '' }, false],
    ['a final address that is not text', { url: undefined }, false],
  ])('%s: %p', (_name, fields, expected) => {
    expect(isRedirectedAnswer(requested, answer(fields))).toBe(expected);
  });

  // As a platform reports the address it fetched: OkHttp's HttpUrl lowers scheme and host,
  // drops the default port and gives an empty path as "/".
  test.each([
    ['HTTP://Kiosk.Example.TEST/kiosk/config', 'http://kiosk.example.test/kiosk/config'],
    ['http://kiosk.example.test:80/kiosk/config', 'http://kiosk.example.test/kiosk/config'],
    ['https://kiosk.example.test:443/kiosk/config', 'https://kiosk.example.test/kiosk/config'],
    ['https://kiosk.example.test', 'https://kiosk.example.test/'],
    ['https://kiosk.example.test?x=1', 'https://kiosk.example.test/?x=1'],
  ])('%s reported as %s is not a redirect', (asked, reported) => {
    expect(isRedirectedAnswer(asked, answer({ url: reported }))).toBe(false);
  });

  test.each([
    ['a port that only looks like the default', 'http://h.test:8080/a', 'http://h.test/a'],
    ['the default port of the other scheme', 'https://h.test:80/a', 'https://h.test/a'],
    ['a path in another case', 'http://h.test/Kiosk/config', 'http://h.test/kiosk/config'],
    ['another scheme', 'http://h.test/a', 'https://h.test/a'],
  ])('%s is a redirect', (_name, asked, reported) => {
    expect(isRedirectedAnswer(asked, answer({ url: reported }))).toBe(true);
  });

  test.each([
    ['redirected alone', (response: Response) => ({ redirected: true, url: response.url })],
    ['a changed address alone', () => ({ redirected: false, url: 'http://127.0.0.2:1/x' })],
  ])('an answer with %s is refused by every exchange', async (_name, signals) => {
    const backend = await serve((request, response) =>
      request.url?.endsWith('/kiosk/claim') ? json(response, CLAIM_BODY) : json(response, {}),
    );
    globalThis.fetch = (async (input: string, init?: RequestInit) => {
      const response = await originalFetch(input, init);
      for (const [name, value] of Object.entries(signals(response))) {
        Object.defineProperty(response, name, { value });
      }
      return response;
    }) as typeof fetch;
    for (const [, call, expected] of exchanges) {
      await expect(call(backend.url)).resolves.toEqual(expected);
    }
  });
});

describe('answer size', () => {
  const padded = (bytes: number) => {
    const base = JSON.stringify({ ...CONFIG_BODY, pad: '' });
    return JSON.stringify({ ...CONFIG_BODY, pad: 'x'.repeat(bytes - base.length) });
  };

  test('a configuration of exactly the limit is accepted, one byte more is not', async () => {
    let body = padded(MAX_RESPONSE_BYTES);
    const backend = await serve((_request, response) => json(response, body));
    await expect(api(backend.url).fetchKioskConfig('key')).resolves.toMatchObject({
      status: 'ok',
    });
    body = padded(MAX_RESPONSE_BYTES + 1);
    await expect(api(backend.url).fetchKioskConfig('key')).resolves.toEqual({
      status: 'offline',
    });
  });

  test.each([
    ['claimKiosk', (url: string) => api(url).claimKiosk('ABC123'), { ok: false, reason: 'server' }],
    ['fetchKioskConfig', (url: string) => api(url).fetchKioskConfig('key'), { status: 'offline' }],
  ])(
    '%s stops reading an endless body at the limit, without waiting for its end',
    async (_name, call, expected) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      let written = 0;
      let closed = false;
      const backend = await serve((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.on('close', () => {
          closed = true;
        });
        const chunk = Buffer.alloc(64 * 1024, 'x');
        response.write('{"pad":"');
        const pump = () => {
          // Well past the limit, then the body stalls and never ends.
          while (!closed && written < 64 * MAX_RESPONSE_BYTES) {
            written += chunk.length;
            if (!response.write(chunk)) {
              response.once('drain', pump);
              return;
            }
          }
        };
        pump();
      });
      // No timer moves: only a read that stops at the limit can complete the call.
      await expect(call(backend.url)).resolves.toEqual(expected);
      for (let i = 0; i < 100 && !closed; i += 1) await new Promise((r) => setImmediate(r));
      expect(closed).toBe(true);
      expect(written).toBeLessThan(64 * MAX_RESPONSE_BYTES);
    },
  );

  test('a declared length over the limit is refused before the body is read', async () => {
    const backend = await serve((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(MAX_RESPONSE_BYTES + 1),
      });
      response.write('{');
    });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await expect(api(backend.url).claimKiosk('ABC123')).resolves.toEqual({
      ok: false,
      reason: 'server',
    });
  });

  test('a small compressed body that expands past the limit counts expanded', async () => {
    const expanded = padded(2 * MAX_RESPONSE_BYTES);
    const compressed = gzipSync(expanded);
    expect(compressed.length).toBeLessThan(MAX_RESPONSE_BYTES / 10);
    const backend = await serve((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        'content-length': String(compressed.length),
      });
      response.end(compressed);
    });
    await expect(api(backend.url).fetchKioskConfig('key')).resolves.toEqual({
      status: 'offline',
    });
  });

  test('a compressed body within the limit is read expanded', async () => {
    const compressed = gzipSync(JSON.stringify(CONFIG_BODY));
    const backend = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      response.end(compressed);
    });
    await expect(api(backend.url).fetchKioskConfig('key')).resolves.toMatchObject({
      status: 'ok',
      config: CONFIG_BODY,
    });
  });

  test('without a body stream the text is measured after reading, in UTF-8 bytes', async () => {
    // Three bytes per character: under the limit in UTF-16 units, over it in bytes.
    const body = JSON.stringify({ pad: '€'.repeat(MAX_RESPONSE_BYTES / 3 + 1) });
    const backend = await serve((_request, response) => json(response, body));
    globalThis.fetch = (async (input: string, init?: RequestInit) => {
      const response = await originalFetch(input, init);
      // As whatwg-fetch 3.6.20 (React Native 0.85's fetch) answers on Android: no `body` stream,
      // `url` from the XHR's responseURL, and here a body OkHttp decompressed, so no length.
      // Its text() only comes once the native side has read the whole body.
      const text = await response.text();
      return {
        status: response.status,
        url: response.url,
        headers: {
          get: (name: string) => (name === 'content-length' ? null : response.headers.get(name)),
        },
        body: null,
        text: async () => text,
      } as unknown as Response;
    }) as typeof fetch;
    await expect(api(backend.url).fetchKioskConfig('key')).resolves.toEqual({
      status: 'offline',
    });
  });
});

describe('nesting', () => {
  const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

  test.each([
    [MAX_JSON_DEPTH, false],
    [MAX_JSON_DEPTH + 1, true],
    [5000, true],
  ])('a text nested %i deep exceeds the limit: %p', (depth, expected) => {
    expect(exceedsJsonDepth(nested(depth))).toBe(expected);
    expect(exceedsValueDepth(JSON.parse(nested(depth)))).toBe(expected);
  });

  test('brackets inside strings, escaped quotes included, do not count', () => {
    expect(exceedsJsonDepth(JSON.stringify({ a: '[[[[\\"{{{{', b: ['"]]]'] }), 2)).toBe(false);
    expect(exceedsJsonDepth('[[["\\\\"]]]', 2)).toBe(true);
  });

  test('a wide answer of many shallow objects side by side is within the limit', async () => {
    const items = Array.from({ length: 4 * MAX_JSON_DEPTH }, (_, i) => ({ i, tags: [i] }));
    const wide = { ...CONFIG_BODY, items };
    expect(exceedsJsonDepth(JSON.stringify(wide))).toBe(false);
    expect(exceedsValueDepth(wide)).toBe(false);
    // Depth is counted along one path, however many siblings sit beside it.
    expect(exceedsJsonDepth(JSON.stringify(items), 3)).toBe(false);
    expect(exceedsValueDepth(items, 3)).toBe(false);
    expect(exceedsJsonDepth(JSON.stringify(items), 2)).toBe(true);
    expect(exceedsValueDepth(items, 2)).toBe(true);
    const backend = await serve((_request, response) => json(response, wide));
    await expect(api(backend.url).fetchKioskConfig('key')).resolves.toMatchObject({
      status: 'ok',
      config: wide,
    });
  });

  test('a configuration nested 5000 levels deep is a malformed answer', async () => {
    const backend = await serve((_request, response) =>
      json(response, `{"kioskId":"k1","x":${nested(5000)}}`),
    );
    await expect(api(backend.url).fetchKioskConfig('key')).resolves.toEqual({
      status: 'offline',
    });
  });

  test('a claim answer nested past the limit is a server failure', async () => {
    const body = JSON.stringify({ ...CLAIM_BODY, extra: JSON.parse(nested(MAX_JSON_DEPTH)) });
    const backend = await serve((_request, response) => json(response, body));
    await expect(api(backend.url).claimKiosk('ABC123')).resolves.toEqual({
      ok: false,
      reason: 'server',
    });
  });
});

describe('the claim answer', () => {
  test.each([
    ['an inner line break in the key', JSON.stringify({ ...CLAIM_BODY, apiKey: 'inner\nnewline' })],
    ['a non-ASCII key', JSON.stringify({ ...CLAIM_BODY, apiKey: 'schlüssel' })],
    ['a space in the key', JSON.stringify({ ...CLAIM_BODY, apiKey: 'a b' })],
    ['a key of 513 characters', JSON.stringify({ ...CLAIM_BODY, apiKey: 'k'.repeat(513) })],
    ['a fractional venueId', JSON.stringify({ ...CLAIM_BODY, venueId: 1.5 })],
    ['an infinite venueId', JSON.stringify(CLAIM_BODY).replace('"venueId":1', '"venueId":1e400')],
    [
      'an inherited-looking key only',
      '{"__proto__":{"apiKey":"k"},"kioskId":"k1","venueId":1,"venueSlug":"v"}',
    ],
  ])('%s is a server failure', async (_name, body) => {
    const backend = await serve((_request, response) => json(response, body));
    await expect(api(backend.url).claimKiosk('ABC123')).resolves.toEqual({
      ok: false,
      reason: 'server',
    });
  });

  test('a key of 512 visible ASCII characters is kept as it came', async () => {
    const apiKey = `${'~!'.repeat(255)}Az`;
    const backend = await serve((_request, response) => json(response, { ...CLAIM_BODY, apiKey }));
    await expect(api(backend.url).claimKiosk('ABC123')).resolves.toMatchObject({
      ok: true,
      enrolment: { apiKey },
    });
  });
});

describe('body text', () => {
  test.each([
    ['two bytes', 'é'],
    ['three bytes', '€'],
    ['four bytes', '😀'],
  ])('a character of %s split across body chunks is read whole', async (_name, char) => {
    const config = { ...CONFIG_BODY, venueName: `Caf${char} ${char}${char}` };
    const bytes = Buffer.from(JSON.stringify(config));
    const backend = await serve((_request, response) => json(response, bytes.toString()));
    const chunkSizes: number[] = [];
    globalThis.fetch = (async (input: string, init?: RequestInit) => {
      const response = await originalFetch(input, init);
      await response.arrayBuffer();
      // One byte a chunk: every multi-byte character arrives in pieces.
      let offset = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (offset >= bytes.length) controller.close();
          else {
            chunkSizes.push(1);
            controller.enqueue(new Uint8Array(bytes.subarray(offset, offset + 1)));
            offset += 1;
          }
        },
      });
      return new Response(body, { status: 200, headers: response.headers });
    }) as typeof fetch;
    await expect(api(backend.url).fetchKioskConfig('key')).resolves.toMatchObject({
      status: 'ok',
      config,
    });
    expect(chunkSizes).toHaveLength(bytes.length);
  });
});

describe('revalidation', () => {
  test('a 304 to a request sent without If-None-Match is a failed request', async () => {
    const backend = await serve((_request, response) => {
      response.writeHead(304, { date: new Date().toUTCString() });
      response.end();
    });
    await expect(api(backend.url).fetchKioskConfig('key')).resolves.toEqual({ status: 'offline' });
    await expect(api(backend.url).fetchKioskConfig('key', { etag: '"v1"' })).resolves.toMatchObject(
      { status: 'not_modified' },
    );
  });
});

test('utf8ByteLength counts each code point by its UTF-8 length', () => {
  expect(utf8ByteLength('a')).toBe(1);
  expect(utf8ByteLength('é')).toBe(2);
  expect(utf8ByteLength('€')).toBe(3);
  expect(utf8ByteLength('😀')).toBe(4);
  // A lone surrogate goes out as U+FFFD, three bytes.
  expect(utf8ByteLength('\ud800x')).toBe(4);
  expect(utf8ByteLength('a😀€')).toBe(Buffer.byteLength('a😀€'));
});
