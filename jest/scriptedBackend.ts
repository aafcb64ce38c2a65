// The suite's scripted backend answers, in one place.
//
// createScriptedBackend: the kiosk backend's routes (claim, config, log) behind a stand-in for the
// app's fetch on Android, so runs under fake timers can move through hours of backend weather.
// Its answers and errors are those of the fetch double (jest/doubles/httpFetch.ts: expo/fetch
// 56.0.23 over the app's OkHttp client), which reaches the real reference backend over loopback
// instead; on top:
// - a refused or dropped connection and an abort during a request reject a tick after the
//   transport reports, an already aborted signal at once;
// - the app's OkHttp client follows no redirects (modules/kiosk-device, BackendHttpClient): a 3xx
//   reaches the caller as it is, with `url` the address requested;
// - not mirrored: expo/fetch settles at the headers and streams the body; here a response settles
//   a tick after the whole body has arrived and its `text()` then reads at once.
// Answers take `latencyMs` of fake time; a "slow" backend takes `slowMs`, past the client's timeout.
//
// Smaller scripts for screen and store tests: scriptFetchReplies answers requests in turn from a
// list, whatever they ask; scriptConfigBackend and holdConfigFetches stand in for the app's API
// client instead, so nothing crosses fetch there.
import { pbkdf2Sync } from 'node:crypto';

import type * as KioskApi from '../src/api/kioskApi';
import { fetchErrors, fetchResponse, type FetchAnswer, type FetchInit } from './doubles/httpFetch';

export type BackendFault =
  /** Answers normally. */
  | 'none'
  /** Connections are refused. */
  | 'down'
  /** Every request answers 503. */
  | '5xx'
  /** Answers come after `slowMs`. */
  | 'slow'
  /** Success status with a body that is not JSON. */
  | 'malformed'
  /** 302 to a captive portal's sign-in page. */
  | 'redirect';

export type BackendRequest = {
  method: string;
  path: string;
  at: number;
  apiKey: string | null;
  /** The status the caller saw, or "failed" for a rejected fetch. */
  outcome: number | 'failed' | 'aborted';
};

export type LogEntry = { apiKey: string; type: string; data: Record<string, unknown> };

type Kiosk = {
  kioskId: string;
  apiKey: string;
  config: Record<string, unknown>;
  version: number;
  revoked: boolean;
};

export const PORTAL_URL = 'http://portal.example.test/login';

/** A staff PIN verifier as the dashboard issues it, with few iterations to keep tests quick. */
export function makePinVerifier(pin: string, salt = 'soak-salt', iterations = 10) {
  const hash = pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('hex');
  return { algorithm: 'pbkdf2-sha256', iterations, salt, hash, updatedAt: null };
}

export function createScriptedBackend(options: { apiUrl: string }) {
  const kiosks = new Map<string, Kiosk>();
  const claimCodes = new Map<string, Kiosk & { venueSlug: string }>();
  const backend = {
    fault: 'none' as BackendFault,
    /** 401 answers still to give to config requests before normal answers resume. */
    pendingUnauthorized: 0,
    latencyMs: 200,
    slowMs: 15_000,
    requests: [] as BackendRequest[],
    logs: [] as LogEntry[],
    /** Config requests now waiting for their answer. */
    configInFlight: 0,
    maxConfigInFlight: 0,

    addKiosk(kiosk: { kioskId: string; apiKey: string; config: Record<string, unknown> }): void {
      kiosks.set(kiosk.apiKey, { ...kiosk, version: 1, revoked: false });
    },
    /** A claim code that enrols the given kiosk once. */
    addClaimCode(
      code: string,
      kiosk: {
        kioskId: string;
        apiKey: string;
        venueSlug: string;
        config: Record<string, unknown>;
      },
    ) {
      claimCodes.set(code, { ...kiosk, version: 1, revoked: false });
    },
    updateConfig(apiKey: string, changes: Record<string, unknown>): void {
      const kiosk = kiosks.get(apiKey);
      if (!kiosk) throw new Error('unknown kiosk');
      kiosk.config = { ...kiosk.config, ...changes };
      kiosk.version += 1;
    },
    revoke(apiKey: string): void {
      const kiosk = kiosks.get(apiKey);
      if (kiosk) kiosk.revoked = true;
    },
    configRequests(): BackendRequest[] {
      return this.requests.filter((r) => r.path === '/kiosk/config');
    },
    logTypes(): string[] {
      return this.logs.map((entry) => entry.type);
    },
    fetch: (input: string, init: FetchInit = {}): Promise<Response> => serve(input, init),
    /** Puts the scripted fetch in place of the global one; returns the restore. */
    install(): () => void {
      const original = globalThis.fetch;
      globalThis.fetch = backend.fetch as unknown as typeof fetch;
      return () => {
        globalThis.fetch = original;
      };
    },
  };

  function answerFor(
    method: string,
    path: string,
    init: FetchInit,
    url: string,
  ): FetchAnswer | null {
    const json = (status: number, value: unknown, headers: Record<string, string> = {}) => ({
      status,
      headers: { 'content-type': 'application/json', date: new Date().toUTCString(), ...headers },
      body: JSON.stringify(value),
      url,
    });
    switch (backend.fault) {
      case 'down':
        return null;
      case '5xx':
        return { status: 503, headers: {}, body: 'Service Unavailable', url };
      case 'malformed':
        return { status: 200, headers: { 'content-type': 'application/json' }, body: '{"kio', url };
      case 'redirect':
        return { status: 302, headers: { location: PORTAL_URL }, body: '', url };
      default:
        break;
    }
    const key = init.headers?.['x-kiosk-key'] ?? null;
    if (method === 'POST' && path === '/kiosk/claim') {
      const code = (JSON.parse(init.body ?? '{}') as { claimCode?: string }).claimCode ?? '';
      const claim = claimCodes.get(code);
      if (!claim) return json(404, { error: 'invalid code' });
      claimCodes.delete(code);
      const { venueSlug, ...kiosk } = claim;
      kiosks.set(kiosk.apiKey, kiosk);
      return json(200, {
        apiKey: kiosk.apiKey,
        kioskId: kiosk.kioskId,
        kioskName: 'Front bar',
        venueId: 7,
        venueSlug,
        venueName: 'Harbour Café',
      });
    }
    const kiosk = key === null ? undefined : kiosks.get(key);
    if (path === '/kiosk/config' && backend.pendingUnauthorized > 0) {
      backend.pendingUnauthorized -= 1;
      return json(401, { error: 'unauthorized' });
    }
    if (!kiosk || kiosk.revoked) return json(401, { error: 'unauthorized' });
    if (method === 'GET' && path === '/kiosk/config') {
      const etag = `"v${kiosk.version}"`;
      if (init.headers?.['If-None-Match'] === etag) {
        return { status: 304, headers: { date: new Date().toUTCString(), etag }, body: '', url };
      }
      return json(200, kiosk.config, { etag });
    }
    if (method === 'POST' && path === '/kiosk/log') {
      const events = (JSON.parse(init.body ?? '{}') as { events?: LogEntry[] }).events ?? [];
      for (const event of events) {
        backend.logs.push({ apiKey: kiosk.apiKey, type: event.type, data: event.data });
      }
      return json(200, { accepted: events.length });
    }
    return json(404, { error: 'not found' });
  }

  function serve(input: string, init: FetchInit): Promise<Response> {
    const method = init.method ?? 'GET';
    const url = new URL(input);
    const path = url.pathname;
    const request: BackendRequest = {
      method,
      path,
      at: Date.now(),
      apiKey: init.headers?.['x-kiosk-key'] ?? null,
      outcome: 'failed',
    };
    backend.requests.push(request);
    if (!input.startsWith(`${options.apiUrl}/`)) {
      return Promise.reject(fetchErrors.connectFailed());
    }
    if (init.signal?.aborted) {
      request.outcome = 'aborted';
      return Promise.reject(fetchErrors.abortedBefore());
    }
    const isConfig = path === '/kiosk/config';
    if (isConfig) {
      backend.configInFlight += 1;
      backend.maxConfigInFlight = Math.max(backend.maxConfigInFlight, backend.configInFlight);
    }
    const delay = backend.fault === 'slow' ? backend.slowMs : backend.latencyMs;
    return new Promise<Response>((resolve, reject) => {
      let done = false;
      const finish = (deliver: () => void) => {
        if (done) return;
        done = true;
        if (isConfig) backend.configInFlight -= 1;
        init.signal?.removeEventListener('abort', onAbort);
        // The native request settles a tick after the transport reports.
        setTimeout(deliver, 0);
      };
      const onAbort = () => {
        clearTimeout(timer);
        request.outcome = 'aborted';
        finish(() => reject(fetchErrors.canceled()));
      };
      init.signal?.addEventListener('abort', onAbort);
      const timer = setTimeout(() => {
        // The fault in force when the answer goes out decides it.
        const answer = answerFor(method, path, init, input);
        if (answer === null) {
          request.outcome = 'failed';
          finish(() => reject(fetchErrors.connectFailed()));
          return;
        }
        request.outcome = answer.status;
        finish(() => resolve(fetchResponse(answer)));
      }, delay);
    });
  }

  return backend;
}

export type ScriptedBackend = ReturnType<typeof createScriptedBackend>;

export type ScriptedReply =
  { status: number; body?: unknown; text?: string; headers?: Record<string, string> } | 'hang';

/**
 * Puts a fetch in place of the global one (restored by jest.restoreAllMocks) that gives each
 * request the next of `replies`, a 500 once none is left: JSON of `body`, or `text` as it is;
 * "hang" answers nothing until the request is aborted. Gives the requests seen, bodies parsed.
 */
export function scriptFetchReplies(...replies: ScriptedReply[]): { url: string; body: unknown }[] {
  const requests: { url: string; body: unknown }[] = [];
  const pending = [...replies];
  const scripted = async (url: string, init: FetchInit = {}): Promise<Response> => {
    if (init.signal?.aborted) throw fetchErrors.abortedBefore();
    requests.push({ url, body: JSON.parse(String(init.body)) });
    const reply = pending.shift() ?? { status: 500 };
    if (reply === 'hang') {
      return new Promise<never>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(fetchErrors.canceled()));
      });
    }
    const body = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return fetchResponse({ status: reply.status, url, body, headers: reply.headers });
  };
  jest.spyOn(globalThis, 'fetch').mockImplementation(scripted as unknown as typeof fetch);
  return requests;
}

export type HeldConfigFetch = {
  apiKey: string;
  etag: string | null | undefined;
  /** Gives the fetch its answer, then lets what follows run. */
  answer(result: KioskApi.ConfigFetchResult): Promise<void>;
  /** Fails the fetch, then lets what follows run. */
  fail(error: Error): Promise<void>;
};

/**
 * Makes every call of a mocked fetchKioskConfig wait until the test answers it; gives the calls,
 * answered ones included, in order. `settle` is the wait after each answer: flushPromises for
 * plain code, flushInAct for a rendered tree.
 */
export function holdConfigFetches(
  fetchKioskConfig: typeof KioskApi.fetchKioskConfig,
  settle: () => Promise<void>,
): HeldConfigFetch[] {
  const held: HeldConfigFetch[] = [];
  jest.mocked(fetchKioskConfig).mockImplementation(
    (apiKey, options) =>
      new Promise((resolve, reject) => {
        held.push({
          apiKey,
          etag: options?.etag,
          answer: async (result) => {
            resolve(result);
            await settle();
          },
          fail: async (error) => {
            reject(error);
            await settle();
          },
        });
      }),
  );
  return held;
}

/** A configuration answer as the API client's fetchKioskConfig gives it. */
export const okConfig = (config: Record<string, unknown>): KioskApi.ConfigFetchResult => ({
  status: 'ok',
  config,
  clockSkewMs: 0,
  etag: null,
});

/**
 * Scripted configuration answers for a test file that mocks the API client's fetchKioskConfig and
 * postShellLog (`jest.mock('../api/kioskApi', …)` with both as jest.fn()): each configuration
 * fetch takes the next of `answers` (offline once none is left) and log posts are only recorded.
 * Call it at the file's top level: it starts both afresh before each test.
 */
export function scriptConfigBackend() {
  // The test file's mock, read when its hooks run: importing the client here would load it for
  // every user of this module, the soak's outer registry included.
  const api = () => jest.requireMock<typeof KioskApi>('../src/api/kioskApi');
  const answers: KioskApi.ConfigFetchResult[] = [];
  beforeEach(() => {
    answers.length = 0;
    const { fetchKioskConfig, postShellLog } = api();
    jest.mocked(fetchKioskConfig).mockReset();
    jest
      .mocked(fetchKioskConfig)
      .mockImplementation(async () => answers.shift() ?? { status: 'offline' });
    jest.mocked(postShellLog).mockClear();
  });
  const posted = (name: string) =>
    jest
      .mocked(api().postShellLog)
      .mock.calls.flatMap(([, , events]) => events)
      .filter((event) => event.name === name);
  return { answers, posted };
}
