// Stands for the platform's fetch, which jest-expo leaves without a transport: each request goes
// over node:http to a real server on this machine's loopback address. On Android with Expo SDK 56
// the global fetch is expo/fetch (expo 56.0.23, winter runtime; React Native's whatwg-fetch only
// with EXPO_PUBLIC_USE_RN_FETCH) over the app's OkHttp client, and this double behaves as it does:
// - a connection that fails rejects with a FetchError, a plain Error whose message starts
//   "fetch failed: "; nothing else about it is promised;
// - an abort before the request rejects with "fetch failed: The operation was aborted.", one
//   during it with "fetch failed: Fetch request has been canceled" (FetchRequestCanceledException);
// - headers are read case-insensitively; several values of one header are joined with ", ".
// - a kept-alive connection that the server closed while idle never fails a request: OkHttp
//   retries on a fresh connection. Here every request has a connection of its own, since Node's
//   agent would hand out such a connection (after the event loop stalled past the server's idle
//   timeout) and the request would fail with ECONNRESET.
// Not mirrored: expo/fetch settles at the headers and streams the body (`response.body`); this
// double settles once the whole body has arrived and offers `text()` and `json()` but no `body`,
// so the body-limit and timeout paths over a stream are tested with Node's fetch in the node
// project instead. OkHttp's own gzip is not used by the loopback servers here.
// The response shape and the errors are the suite's only ones: the scripted backend
// (jest/scriptedBackend.ts) answers with them too.
import http from 'node:http';

/** expo/fetch's FetchError: a plain Error whose message starts "fetch failed: ". */
function fetchFailed(message: string): Error {
  return new Error(`fetch failed: ${message}`);
}

/** The errors a fetch rejects with, shared by every fetch double of the suite. */
export const fetchErrors = {
  /** No connection: refused, dropped, or an address tests cannot reach. */
  connectFailed: () => fetchFailed('Failed to connect'),
  /** The signal was aborted before the request went out. */
  abortedBefore: () => fetchFailed('The operation was aborted.'),
  /** The signal was aborted while the request ran (FetchRequestCanceledException). */
  canceled: () => fetchFailed('Fetch request has been canceled'),
};

/** What the app passes to fetch. */
export type FetchInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal | null;
};

export type FetchAnswer = {
  status: number;
  statusText?: string;
  /** The address answered; the app's client follows no redirects, so the one requested. */
  url: string;
  headers?: Record<string, string | string[] | undefined>;
  body: string;
};

/** A response as the app's fetch hands it over once the whole body has arrived. */
export function fetchResponse(answer: FetchAnswer): Response {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    if (value !== undefined) {
      headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value);
    }
  }
  const read = (name: string) => headers.get(name.toLowerCase()) ?? null;
  const response = {
    status: answer.status,
    statusText: answer.statusText ?? '',
    url: answer.url,
    ok: answer.status >= 200 && answer.status <= 299,
    headers: {
      get: read,
      has: (name: string) => headers.has(name.toLowerCase()),
      forEach: (callback: (value: string, name: string) => void) => {
        for (const [name, value] of headers) callback(value, name);
      },
    },
    text: async () => answer.body,
    json: async () => JSON.parse(answer.body) as unknown,
  };
  return response as unknown as Response;
}

export function loopbackFetch(input: string, init: FetchInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const url = new URL(input);
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
      // Only loopback servers are reachable from tests; anything else fails as no connection does.
      reject(fetchErrors.connectFailed());
      return;
    }
    if (init.signal?.aborted) {
      reject(fetchErrors.abortedBefore());
      return;
    }
    const request = http.request(url, {
      method: init.method ?? 'GET',
      headers: init.headers,
      agent: false,
    });
    const onAbort = () => {
      request.destroy();
      reject(fetchErrors.canceled());
    };
    init.signal?.addEventListener('abort', onAbort, { once: true });
    request.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        init.signal?.removeEventListener('abort', onAbort);
        resolve(
          fetchResponse({
            status: incoming.statusCode ?? 0,
            statusText: incoming.statusMessage ?? '',
            url: url.toString(),
            headers: incoming.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      incoming.on('error', reject);
    });
    request.on('error', () => reject(fetchErrors.connectFailed()));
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
