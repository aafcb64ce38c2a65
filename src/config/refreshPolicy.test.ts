import type { Enrolment } from '../storage/enrolmentStore';
import {
  HERD_SPREAD_MS,
  herdDelayMs,
  FAILURE_BACKOFF_MS,
  REFRESH_INTERVAL_MS,
  REVOCATION_STRIKE_TTL_MS,
  TRIGGER_MIN_GAP_MS,
  activeStrikes,
  nextRefreshDelayMs,
  revocationAction,
  shouldRefreshOnTrigger,
  stableStringify,
  staffPinAction,
  venueIdentityOf,
  venueSlugToApply,
} from './refreshPolicy';
import { itemAt } from '../../jest/itemAt';

const JUST_BELOW_ONE = 1 - Number.EPSILON;

describe('nextRefreshDelayMs', () => {
  test.each([
    [0, 300_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 300_000],
    [9, 300_000],
    [-1, 30_000],
  ])('after %p consecutive failures is based on %p', (consecutiveFailures, base) => {
    expect(nextRefreshDelayMs({ consecutiveFailures, random: 0.5 })).toBe(base);
    expect(nextRefreshDelayMs({ consecutiveFailures, random: 0 })).toBe(Math.round(base * 0.9));
    expect(nextRefreshDelayMs({ consecutiveFailures, random: JUST_BELOW_ONE })).toBe(
      Math.round(base * 1.1),
    );
  });

  test.each([
    [0, 0.123456, 277_407], // 300000 × 0.9246912 = 277407.36
    [1, 0.25, 28_500],
    [0, 0.50000125, 300_000], // 300000.075 rounds down
    [1, 0.50000025, 30_000], // 30000.0015
  ])('rounds to whole milliseconds (%p, %p)', (consecutiveFailures, random, expected) => {
    expect(nextRefreshDelayMs({ consecutiveFailures, random })).toBe(expected);
  });

  test('stays within 0.9 to 1.1 times the base and is whole', () => {
    for (let failures = 0; failures <= 6; failures += 1) {
      const base =
        failures === 0
          ? REFRESH_INTERVAL_MS
          : itemAt(FAILURE_BACKOFF_MS, Math.min(failures - 1, 3));
      for (let i = 0; i <= 100; i += 1) {
        const delay = nextRefreshDelayMs({
          consecutiveFailures: failures,
          random: (i / 100) * JUST_BELOW_ONE,
        });
        expect(Number.isInteger(delay)).toBe(true);
        expect(delay).toBeGreaterThanOrEqual(base * 0.9);
        expect(delay).toBeLessThanOrEqual(base * 1.1);
      }
    }
  });
});

describe('shouldRefreshOnTrigger', () => {
  const NOW = 1_000_000;
  test.each([
    ['no attempt yet', null, false, true],
    ['a success 29999 ms ago', NOW - (TRIGGER_MIN_GAP_MS - 1), false, false],
    ['a success 30000 ms ago', NOW - TRIGGER_MIN_GAP_MS, false, true],
    ['a failure 1 ms ago', NOW - 1, true, true],
    ['a success that began just now', NOW, false, false],
  ])('after %s: %p', (_label, lastAttemptAt, lastAttemptFailed, expected) => {
    expect(
      shouldRefreshOnTrigger({ now: NOW, lastAttemptAt, didLastAttemptFail: lastAttemptFailed }),
    ).toBe(expected);
  });
});

describe('stableStringify', () => {
  test.each([
    ['members in either order', { b: 1, a: 2 }, { a: 2, b: 1 }],
    ['nested objects inside arrays', [{ y: 1, x: { d: 1, c: 2 } }], [{ x: { c: 2, d: 1 }, y: 1 }]],
  ])('gives the same text for %s', (_label, one, other) => {
    expect(stableStringify(one)).toBe(stableStringify(other));
  });

  test.each([
    [{ b: 1, a: [3, 1, 2] }, '{"a":[3,1,2],"b":1}'],
    [[{ b: null, a: 'x"y' }, true, 1.5], '[{"a":"x\\"y","b":null},true,1.5]'],
    // Character codes, not the engine's integer-first member order or a locale.
    [{ b: 1, '10': 2, '9': 3, B: 4, é: 5 }, '{"10":2,"9":3,"B":4,"b":1,"é":5}'],
    [null, 'null'],
    ['text', '"text"'],
    [{}, '{}'],
  ])('writes %j as %s', (value, text) => {
    expect(stableStringify(value)).toBe(text);
  });

  test.each([
    [
      [1, 2],
      [2, 1],
    ],
    [{ a: 1 }, { a: '1' }],
    [{ a: null }, {}],
    [{ a: { b: 1 } }, { a: { b: 1, c: 1 } }],
  ])('tells %j from %j', (one, other) => {
    expect(stableStringify(one)).not.toBe(stableStringify(other));
  });
});

describe('staffPinAction', () => {
  const verifier = { algorithm: 'pbkdf2-sha256', iterations: 1000, salt: 's', hash: 'h' };
  const reordered = { hash: 'h', salt: 's', iterations: 1000, algorithm: 'pbkdf2-sha256' };
  test.each([
    ['no staffPin member, no fingerprint', undefined, { kioskId: 'k' }, 'keep'],
    ['no staffPin member, with a fingerprint', stableStringify(verifier), {}, 'keep'],
    ['null staffPin, fingerprint of null', stableStringify(null), { staffPin: null }, 'keep'],
    ['null staffPin, no fingerprint', undefined, { staffPin: null }, 'clear'],
    [
      'null staffPin, fingerprint of a verifier',
      stableStringify(verifier),
      { staffPin: null },
      'clear',
    ],
    [
      'the same verifier in another member order',
      stableStringify(verifier),
      { staffPin: reordered },
      'keep',
    ],
    ['a verifier, no fingerprint', undefined, { staffPin: verifier }, 'save'],
    ['a verifier, null fingerprint', null, { staffPin: verifier }, 'save'],
    [
      'a changed verifier',
      stableStringify(verifier),
      { staffPin: { ...verifier, hash: 'h2' } },
      'save',
    ],
  ] as const)('%s: %p', (_label, fingerprint, config, expected) => {
    expect(staffPinAction(fingerprint, config)).toBe(expected);
  });
});

describe('revocation strikes', () => {
  const NOW = 10_000_000;
  test.each([
    [0, null, 0],
    [1, NOW - REVOCATION_STRIKE_TTL_MS, 1],
    [1, NOW - (REVOCATION_STRIKE_TTL_MS + 1), 0],
    [2, NOW - (REVOCATION_STRIKE_TTL_MS + 1), 0],
    [1, null, 1],
    [1, NOW + 5_000, 1],
  ])('%p prior strikes, first at %p: %p active', (priorStrikes, firstStrikeAt, expected) => {
    expect(activeStrikes({ priorStrikes, firstStrikeAt, now: NOW })).toBe(expected);
  });

  test.each([
    ['no prior strike', 0, null, 'confirm'],
    ['one prior strike 5 minutes old', 1, NOW - 300_000, 'wipe'],
    ['one prior strike exactly at the limit', 1, NOW - REVOCATION_STRIKE_TTL_MS, 'wipe'],
    ['one prior strike 1 ms past the limit', 1, NOW - (REVOCATION_STRIKE_TTL_MS + 1), 'confirm'],
    ['one prior strike 11 minutes old', 1, NOW - 660_000, 'confirm'],
    ['a prior strike without a time', 1, null, 'wipe'],
  ])('%s: %p', (_label, priorStrikes, firstStrikeAt, expected) => {
    expect(revocationAction({ priorStrikes, firstStrikeAt, now: NOW })).toBe(expected);
  });
});

describe('venueSlugToApply', () => {
  const enrolment: Enrolment = {
    kioskId: 'k-1',
    kioskName: 'Bar',
    venueId: 7,
    venueSlug: 'cafe',
    venueName: 'Café',
    apiKey: 'key',
    claimedAt: '2025-01-01T00:00:00.000Z',
    env: 'production',
  };
  const moved = { kioskId: 'k-1', venueSlug: 'cafe-2' };
  test.each<
    [
      string,
      Enrolment | null,
      Record<string, unknown> | null,
      string | null,
      boolean,
      string | null,
    ]
  >([
    ['ready on the homescreen', enrolment, moved, 'kioskHomescreen', true, 'cafe-2'],
    ['ready on another route', enrolment, moved, 'kioskPayment', true, null],
    ['ready with no route', enrolment, moved, null, true, null],
    ['not ready, whatever the route', enrolment, moved, 'kioskPayment', false, 'cafe-2'],
    ['not ready, no route', enrolment, moved, null, false, 'cafe-2'],
    ['the same slug', enrolment, { kioskId: 'k-1', venueSlug: 'cafe' }, null, false, null],
    ['an empty slug', enrolment, { kioskId: 'k-1', venueSlug: '' }, null, false, null],
    ['a slug that is not text', enrolment, { kioskId: 'k-1', venueSlug: 7 }, null, false, null],
    ['no slug', enrolment, { kioskId: 'k-1' }, null, false, null],
    ['another kiosk', enrolment, { kioskId: 'k-2', venueSlug: 'cafe-2' }, null, false, null],
    [
      'a kiosk id of another type',
      { ...enrolment, kioskId: '1' },
      { kioskId: 1, venueSlug: 'cafe-2' },
      null,
      false,
      null,
    ],
    ['no enrolment', null, moved, null, false, null],
    ['no configuration', enrolment, null, null, false, null],
  ])('%s: %p', (_label, enrolmentArg, config, route, ready, expected) => {
    expect(venueSlugToApply({ enrolment: enrolmentArg, config, route, isPageReady: ready })).toBe(
      expected,
    );
  });
});

describe('venueIdentityOf', () => {
  test.each<[string, Record<string, unknown>, { venueId?: number; venueName?: string }]>([
    ['both', { venueId: 9, venueName: 'Harbour Bar' }, { venueId: 9, venueName: 'Harbour Bar' }],
    ['an empty name', { venueId: 9, venueName: '' }, { venueId: 9, venueName: '' }],
    ['neither', { venueSlug: 'x' }, {}],
    ['an id as text', { venueId: '9', venueName: 'Bar' }, { venueName: 'Bar' }],
    ['a fractional id', { venueId: 9.5 }, {}],
    ['a null name', { venueId: 9, venueName: null }, { venueId: 9 }],
    ['a name that is not text', { venueName: 7 }, {}],
  ])('%s', (_label, config, expected) => {
    expect(venueIdentityOf(config)).toEqual(expected);
  });
});

describe('herdDelayMs', () => {
  test.each([
    [false, 0.99, 0],
    [true, 0, 0],
    [true, 0.5, HERD_SPREAD_MS / 2],
    [true, 0.999999999, HERD_SPREAD_MS - 1],
    [true, 1, HERD_SPREAD_MS - 1],
  ])('cached %p, random %p: %p ms', (hasCachedConfig, random, expected) => {
    expect(herdDelayMs({ hasCachedConfig, random })).toBe(expected);
  });
});
