// The backend's answers: claim and configuration bodies, status codes and headers, and HTTP dates.
import * as fc from 'fast-check';

import {
  CLAIM_RETRY_AFTER_MAX_MS,
  createKioskApi,
  MAX_JSON_DEPTH,
  parseClaimBody,
  parseHttpDate,
  retryAfterMs,
  type ClaimResult,
  type ConfigFetchResult,
} from '../src/api/kioskHttp';
import { stableStringify } from '../src/config/refreshPolicy';
import {
  fuzzOptions,
  hostileJsonText,
  hostileText,
  hostileValue,
  jsonText,
  mutated,
} from './hostile';

const API_URL = 'https://api.example.test';
const VISIBLE_ASCII = /^[\x21-\x7e]+$/;

const claimShape = {
  fields: {
    apiKey: fc.stringMatching(/^[A-Za-z0-9_-]{8,48}$/),
    kioskId: fc.string({ minLength: 1 }),
    kioskName: fc.string(),
    venueId: fc.integer(),
    venueSlug: fc.string({ minLength: 1 }),
    venueName: fc.string(),
  },
};
const CLAIM_TEXTS = ['key with space', 'inner\nnewline', 'ключ', '', 'a'.repeat(600), '7'];

function depthOf(value: unknown): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return deepest;
}

/** Why a claimed enrolment breaks what every later request relies on, or null. */
function enrolmentFault(result: ClaimResult): string | null {
  if (!result.ok) return null;
  const { apiKey, kioskId, venueId, venueSlug, kioskName, venueName } = result.enrolment;
  if (typeof apiKey !== 'string' || !VISIBLE_ASCII.test(apiKey) || apiKey.length > 512) {
    return `API key ${JSON.stringify(apiKey)} cannot be a header value`;
  }
  if (typeof venueId !== 'number' || !Number.isInteger(venueId)) return `venueId ${venueId}`;
  if (typeof kioskId !== 'string' || kioskId === '') return 'kioskId';
  if (typeof venueSlug !== 'string' || venueSlug === '') return 'venueSlug';
  if (typeof kioskName !== 'string' || typeof venueName !== 'string') return 'names';
  return null;
}

/** Why a configuration result breaks what the store relies on, or null. */
function configFault(result: ConfigFetchResult, sentEtag: boolean): string | null {
  switch (result.status) {
    case 'ok': {
      const { config, clockSkewMs, etag } = result;
      if (typeof config !== 'object' || config === null || Array.isArray(config)) {
        return 'config not a record';
      }
      if (depthOf(config) > MAX_JSON_DEPTH) return 'config nested past the limit';
      stableStringify(config);
      if (!Number.isFinite(clockSkewMs)) return `clock skew ${clockSkewMs}`;
      if (etag !== null && typeof etag !== 'string') return 'etag';
      return null;
    }
    case 'not_modified':
      if (!sentEtag) return '304 to a request without If-None-Match';
      return Number.isFinite(result.clockSkewMs) ? null : `clock skew ${result.clockSkewMs}`;
    case 'revoked':
    case 'offline':
      return null;
    default:
      return `status ${JSON.stringify(result)}`;
  }
}

const status = fc.oneof(
  fc.constantFrom(200, 201, 204, 299, 301, 302, 304, 307, 400, 401, 404, 500, 503),
  fc.integer({ min: 200, max: 599 }),
);
const dateHeader = fc.oneof(
  fc.constant(null),
  fc
    .date({ min: new Date(-1e14), max: new Date(1e14), noInvalidDate: true })
    .map((date) => date.toUTCString()),
  hostileText(['Tue, 15 Nov 1994 08:12:31 GMT', 'Sun, 06 Nov 1994 08:49:37 GMT']),
);

/**
 * React Native's fetch on Android is whatwg-fetch 3.6 over the networking module: its Response
 * carries the final address as `url`, no body stream, and the body through text().
 */
const { Response: RnResponse } = jest.requireActual<{ Response: typeof Response }>('whatwg-fetch');

function answer(body: string, code: number, headers: Record<string, string>, url: string) {
  return new RnResponse(body, { status: code, headers, url } as ResponseInit);
}

function headerRecord(date: string | null, etag: string | null): Record<string, string> {
  const headers: Record<string, string> = {};
  // Headers refuse names or values the wire could not carry; such an answer never arrives.
  try {
    if (date !== null) new Headers({ date });
    if (date !== null) headers.date = date;
  } catch {
    // Left out.
  }
  try {
    if (etag !== null) new Headers({ etag });
    if (etag !== null) headers.etag = etag;
  } catch {
    // Left out.
  }
  return headers;
}

let next: { body: string; status: number; headers: Record<string, string> } | null = null;

beforeAll(() => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    if (next === null) throw new TypeError('Network request failed');
    return answer(next.body, next.status, next.headers, String(input));
  });
});

afterAll(() => {
  jest.restoreAllMocks();
});

const api = createKioskApi({
  apiUrl: () => API_URL,
  appEnv: () => 'production',
  sessionId: 'fuzz',
  now: () => 1_766_000_000_000,
});

describe('claim answers', () => {
  test('the claim body validator never throws and accepts only usable enrolments', () => {
    fc.assert(
      fc.property(hostileValue(claimShape, CLAIM_TEXTS), (value) => {
        const body = parseClaimBody(value);
        if (body === null) return true;
        const fault = enrolmentFault({
          ok: true,
          enrolment: { ...body, claimedAt: '', env: 'production' },
        });
        if (fault !== null) throw new Error(fault);
        return true;
      }),
      fuzzOptions,
    );
  });

  test('a claim completes with a result for every answer; only a body that is not JSON fails it', async () => {
    await fc.assert(
      fc.asyncProperty(hostileJsonText(claimShape, CLAIM_TEXTS), status, async (body, code) => {
        next = { body, status: code, headers: { 'content-type': 'application/json' } };
        let result: ClaimResult;
        try {
          result = await api.claimKiosk('ABC123');
        } catch (error) {
          // Documented: a success status whose body is not JSON fails the call.
          let parses = true;
          try {
            JSON.parse(body);
          } catch {
            parses = false;
          }
          if (!parses && error instanceof SyntaxError && code >= 200 && code <= 299) return true;
          throw error;
        }
        const fault = enrolmentFault(result);
        if (fault !== null) throw new Error(fault);
        return true;
      }),
      fuzzOptions,
    );
  });
});

describe('throttled claims', () => {
  test('any Retry-After and Date give a wait of 1 s to the cap, never NaN or negative', () => {
    const retryAfter = fc.oneof(
      hostileText(),
      fc.nat().map(String),
      fc.date({ noInvalidDate: true }).map((date) => date.toUTCString()),
    );
    fc.assert(
      fc.property(fc.option(retryAfter), fc.option(hostileText()), (retry, date) => {
        const headers = new Map([
          ['retry-after', retry],
          ['date', date],
        ]);
        const waitMs = retryAfterMs({ get: (name) => headers.get(name) ?? null }, Date.now());
        if (!(Number.isFinite(waitMs) && waitMs >= 1000 && waitMs <= CLAIM_RETRY_AFTER_MAX_MS)) {
          throw new Error(`wait ${waitMs} for ${JSON.stringify([retry, date])}`);
        }
        return true;
      }),
      fuzzOptions,
    );
  });
});

describe('configuration answers', () => {
  const configShape = {
    fields: {
      kioskId: fc.string(),
      venueSlug: fc.string(),
      staffPin: fc.constant(null),
      theme: fc.jsonValue(),
    },
  };
  test('every answer gives a result the store can apply, and nothing throws', async () => {
    await fc.assert(
      fc.asyncProperty(
        hostileJsonText(configShape),
        status,
        dateHeader,
        fc.option(hostileText(['"v1"', 'W/"v2"'])),
        fc.option(fc.constantFrom('"v1"', 'W/"v2"', '*')),
        async (body, code, date, etag, sentEtag) => {
          next = { body, status: code, headers: headerRecord(date, etag) };
          const result = await api.fetchKioskConfig('key', { etag: sentEtag });
          const fault = configFault(result, sentEtag !== null);
          if (fault !== null) throw new Error(fault);
          return true;
        },
      ),
      fuzzOptions,
    );
  });

  test('a deep configuration is a malformed answer', async () => {
    next = {
      body: jsonText({ a: JSON.parse(`${'['.repeat(5000)}${']'.repeat(5000)}`) }),
      status: 200,
      headers: {},
    };
    await expect(api.fetchKioskConfig('key')).resolves.toEqual({ status: 'offline' });
  });
});

describe('HTTP dates', () => {
  const SAMPLES = [
    'Sun, 06 Nov 1994 08:49:37 GMT',
    'Sunday, 06-Nov-94 08:49:37 GMT',
    'Sun Nov  6 08:49:37 1994',
    'Tue, 29 Feb 2028 23:59:60 GMT',
  ];
  const imfDates = fc
    .date({
      min: new Date(Date.UTC(1900, 0, 1)),
      max: new Date(Date.UTC(9999, 11, 31)),
      noInvalidDate: true,
    })
    .map((date) => date.toUTCString());
  // One two-digit field (day, hour, minute, second or a year's half) given out-of-range digits.
  const fieldEdits = fc
    .tuple(
      fc.constantFrom(...SAMPLES),
      fc.nat(5),
      fc.constantFrom('99', '00', '24', '60', '61', '32', '-1', '+1', ' 1', '1e', '٣٣'),
    )
    .map(([sample, field, digits]) => {
      let seen = -1;
      return sample.replace(/\d{2}/g, (found) => {
        seen += 1;
        return seen === field ? digits : found;
      });
    });

  test('a date is refused or read as a whole millisecond; an IMF date reads back unchanged', () => {
    fc.assert(
      fc.property(
        fc.oneof(imfDates, fieldEdits, mutated(SAMPLES), hostileText(SAMPLES)),
        (text) => {
          const time = parseHttpDate(text);
          if (time === null) return true;
          if (!Number.isInteger(time)) throw new Error(`${text} read as ${time}`);
          const date = new Date(time);
          const year = date.getUTCFullYear();
          if (year < 1900 || year > 9999) throw new Error(`${text} read as year ${year}`);
          const trimmed = text.trim();
          // A leap second (":60") is read as the next second, so it cannot read back; the
          // weekday repeats the date and is not checked.
          if (
            /^\w{3}, /.test(trimmed) &&
            !trimmed.includes(':60 ') &&
            date.toUTCString().slice(5) !== trimmed.slice(5)
          ) {
            throw new Error(`${text} read as ${date.toUTCString()}`);
          }
          return true;
        },
      ),
      fuzzOptions,
    );
  });
});
