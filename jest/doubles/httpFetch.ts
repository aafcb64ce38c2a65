// Stands for the platform's fetch, which jest-expo leaves without a transport: each request goes
// over node:http to a real server on this machine's loopback address.
import http from 'node:http';

type FetchInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal | null;
};

function response(status: number, headers: http.IncomingHttpHeaders, text: string): Response {
  const read = (name: string) => {
    const value = headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  };
  const body = {
    status,
    ok: status >= 200 && status <= 299,
    headers: { get: read, has: (name: string) => read(name) !== null },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
  return body as unknown as Response;
}

export function loopbackFetch(input: string, init: FetchInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const url = new URL(input);
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
      reject(new TypeError(`Network request failed: ${url.hostname} is not a loopback host`));
      return;
    }
    if (init.signal?.aborted) {
      reject(new Error('Aborted'));
      return;
    }
    const request = http.request(url, { method: init.method ?? 'GET', headers: init.headers });
    const onAbort = () => {
      request.destroy();
      reject(new Error('Aborted'));
    };
    init.signal?.addEventListener('abort', onAbort, { once: true });
    request.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        init.signal?.removeEventListener('abort', onAbort);
        resolve(
          response(
            incoming.statusCode ?? 0,
            incoming.headers,
            Buffer.concat(chunks).toString('utf8'),
          ),
        );
      });
      incoming.on('error', reject);
    });
    request.on('error', (error) =>
      reject(new TypeError(`Network request failed: ${error.message}`)),
    );
    request.end(init.body);
  });
}

/** Routes global fetch through loopbackFetch for the tests of the calling file. */
export function routeFetchToLoopback(): void {
  let original: typeof fetch;
  beforeEach(() => {
    original = globalThis.fetch;
    globalThis.fetch = loopbackFetch as unknown as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = original;
  });
}
