// A scripted kiosk backend behind a stand-in for the app's fetch on Android, so runs under fake
// timers can move through hours of backend weather. With Expo SDK 56 the global fetch is
// expo/fetch (expo 56.0.23) over the app's OkHttp client; mirrored from it:
// - a refused or dropped connection rejects with a FetchError (a plain Error, message starting
//   "fetch failed: "), a tick after;
// - an abort rejects with "fetch failed: Fetch request has been canceled", also a tick after, and
//   an already aborted signal with "fetch failed: The operation was aborted." at once;
// - the app's OkHttp client follows no redirects (modules/kiosk-device, BackendHttpClient): a 3xx
//   reaches the caller as it is, with `url` the address requested;
// - not mirrored: expo/fetch settles at the headers and streams the body; here a response settles
//   a tick after the whole body has arrived and its `text()` then reads at once.
// Answers take `latencyMs` of fake time; a "slow" backend takes `slowMs`, past the client's timeout.
import { pbkdf2Sync } from 'node:crypto';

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

type Answer = { status: number; headers: Record<string, string>; body: string; url: string };

export const PORTAL_URL = 'http://portal.example.test/login';

/** A staff PIN verifier as the dashboard issues it, with few iterations to keep tests quick. */
export function makePinVerifier(pin: string, salt = 'soak-salt', iterations = 10) {
  const hash = pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('hex');
  return { algorithm: 'pbkdf2-sha256', iterations, salt, hash, updatedAt: null };
}

/** expo/fetch's FetchError: a plain Error whose message starts "fetch failed: ". */
function fetchFailed(message: string): Error {
  return new Error(`fetch failed: ${message}`);
}

function headerReader(headers: Record<string, string>) {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    get: (name: string) => lower.get(name.toLowerCase()) ?? null,
    has: (name: string) => lower.has(name.toLowerCase()),
  };
}

function toResponse(answer: Answer): Response {
  const response = {
    status: answer.status,
    ok: answer.status >= 200 && answer.status <= 299,
    statusText: '',
    url: answer.url,
    headers: headerReader(answer.headers),
    text: async () => answer.body,
    json: async () => JSON.parse(answer.body) as unknown,
  };
  return response as unknown as Response;
}

type FetchInit = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal | null;
};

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

  function answerFor(method: string, path: string, init: FetchInit, url: string): Answer | null {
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
      return Promise.reject(fetchFailed('Failed to connect'));
    }
    if (init.signal?.aborted) {
      request.outcome = 'aborted';
      return Promise.reject(fetchFailed('The operation was aborted.'));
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
        finish(() => reject(fetchFailed('Fetch request has been canceled')));
      };
      init.signal?.addEventListener('abort', onAbort);
      const timer = setTimeout(() => {
        // The fault in force when the answer goes out decides it.
        const answer = answerFor(method, path, init, input);
        if (answer === null) {
          request.outcome = 'failed';
          finish(() => reject(fetchFailed('Failed to connect')));
          return;
        }
        request.outcome = answer.status;
        finish(() => resolve(toResponse(answer)));
      }, delay);
    });
  }

  return backend;
}

export type ScriptedBackend = ReturnType<typeof createScriptedBackend>;
