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
// double settles once the whole body has arrived and offers `text()` only, so the body-limit and
// timeout paths over a stream are tested with Node's fetch in the node project instead. OkHttp's
// own gzip is not used by the loopback servers here.
import http from 'node:http';
import type * as Timers from 'node:timers';

import { act } from '@testing-library/react-native';
// Not exported from the package root; read so that this wait keeps the suite's one limit.
import { getConfig } from '@testing-library/react-native/build/config';

/** expo/fetch's FetchError: a plain Error whose message starts "fetch failed: ". */
function fetchFailed(message: string): Error {
  return new Error(`fetch failed: ${message}`);
}

type FetchInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal | null;
};

function response(
  status: number,
  statusText: string,
  url: string,
  headers: http.IncomingHttpHeaders,
  text: string,
): Response {
  const read = (name: string) => {
    const value = headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  };
  const body = {
    status,
    statusText,
    url,
    ok: status >= 200 && status <= 299,
    headers: {
      get: read,
      has: (name: string) => read(name) !== null,
      forEach: (callback: (value: string, name: string) => void) => {
        for (const name of Object.keys(headers)) {
          const value = read(name);
          if (value !== null) callback(value, name);
        }
      },
    },
    text: async () => text,
    json: async () => JSON.parse(text) as unknown,
  };
  return body as unknown as Response;
}

export function loopbackFetch(input: string, init: FetchInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const url = new URL(input);
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
      // Only loopback servers are reachable from tests; anything else fails as no connection does.
      reject(fetchFailed('Failed to connect'));
      return;
    }
    if (init.signal?.aborted) {
      reject(fetchFailed('The operation was aborted.'));
      return;
    }
    const request = http.request(url, {
      method: init.method ?? 'GET',
      headers: init.headers,
      agent: false,
    });
    const onAbort = () => {
      request.destroy();
      reject(fetchFailed('Fetch request has been canceled'));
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
            incoming.statusMessage ?? '',
            url.toString(),
            incoming.headers,
            Buffer.concat(chunks).toString('utf8'),
          ),
        );
      });
      incoming.on('error', reject);
    });
    request.on('error', () => reject(fetchFailed('Failed to connect')));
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

// Node's own timers, which fake timers leave alone.
const realTimers = jest.requireActual<typeof Timers>('timers');
const POLL_MS = 10;

function fakeTimersOn(): boolean {
  return 'clock' in setTimeout;
}

/**
 * Waits in real time for what crosses the loopback connection, without moving simulated time.
 * Under fake timers RNTL's waitFor moves the clock 50 ms a check, so an answer slowed by a loaded
 * machine would meet the product's request timeout and retries before it arrived; here only the
 * timers already due run. Gives up after RNTL's asyncUtilTimeout of real time.
 */
export async function untilAnswered<T>(expectation: () => T): Promise<T> {
  const realNow = () => (fakeTimersOn() ? jest.getRealSystemTime() : Date.now());
  const deadline = realNow() + getConfig().asyncUtilTimeout;
  for (;;) {
    try {
      return expectation();
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realTimers.setTimeout(resolve, POLL_MS));
      if (fakeTimersOn()) jest.advanceTimersByTime(0);
    });
  }
}
