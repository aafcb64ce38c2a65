// Stands for the platform's fetch, which jest-expo leaves without a transport: each request goes
// over node:http to a real server on this machine's loopback address. As React Native 0.85's fetch
// (whatwg-fetch over XMLHttpRequest over OkHttp) behaves on Android:
// - the promise settles only once the whole body has arrived (XHR's load), so a body that stalls
//   after its headers keeps it pending;
// - a connection that fails rejects with TypeError "Network request failed", nothing more;
// - an abort, before or during the request, rejects with an error named "AbortError" whose
//   message is "Aborted" (whatwg-fetch's DOMException stand-in);
// - headers are read case-insensitively; several values of one header are joined with ", ".
// - a kept-alive connection that the server closed while idle never fails a request: OkHttp
//   retries on a fresh connection. Here every request has a connection of its own, since Node's
//   agent would hand out such a connection (after the event loop stalled past the server's idle
//   timeout) and the request would fail with ECONNRESET.
// Not mirrored: whatwg-fetch settles a 0 ms timer after the XHR event (tests that hold fake timers
// would have to move them), and OkHttp's own redirects and gzip, which the loopback servers here
// do not use.
import http from 'node:http';
import type * as Timers from 'node:timers';

import { act } from '@testing-library/react-native';
// Not exported from the package root; read so that this wait keeps the suite's one limit.
import { getConfig } from '@testing-library/react-native/build/config';

function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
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
      reject(new TypeError('Network request failed'));
      return;
    }
    if (init.signal?.aborted) {
      reject(abortError());
      return;
    }
    const request = http.request(url, {
      method: init.method ?? 'GET',
      headers: init.headers,
      agent: false,
    });
    const onAbort = () => {
      request.destroy();
      reject(abortError());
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
    request.on('error', () => reject(new TypeError('Network request failed')));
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
