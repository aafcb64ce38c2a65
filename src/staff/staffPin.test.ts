/* eslint-disable @typescript-eslint/no-require-imports -- the fresh-install case needs a fresh enrolment store */
import { pbkdf2Sync } from 'node:crypto';
import * as fc from 'fast-check';

import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { ensureFreshInstallWiped } from '../storage/enrolmentStore';
import { PIN_FAILURES_KEY, PIN_LOCK_UNTIL_KEY, STAFF_PIN_VERIFIER_KEY } from '../storage/keys';
import { storage } from '../storage/localStore';
import {
  PIN_KEY_LENGTH,
  PIN_LOCK_MS,
  PinRecordUnreadableError,
  loadStaffPin,
  saveStaffPinVerifier,
  staffPinVerifierSchema,
  timingSafeEqual,
  verifyPin,
  type StaffPinVerifier,
} from './staffPin';

const START = 1_700_000_000_000;
const PIN = '4821';

function makeVerifier(pin: string, salt = 'salt-1', iterations = 1000): StaffPinVerifier {
  const hash = pbkdf2Sync(pin, salt, iterations, 32, 'sha256').toString('hex');
  return { algorithm: 'pbkdf2-sha256', iterations, salt, hash, updatedAt: '2025-01-01T00:00:00Z' };
}

function storeText(text: string): void {
  secureStoreDouble.items.set(STAFF_PIN_VERIFIER_KEY, text);
}

const failures = () => storage.getString(PIN_FAILURES_KEY);
const lockUntil = () => storage.getString(PIN_LOCK_UNTIL_KEY);

beforeEach(async () => {
  jest.useFakeTimers({ now: START });
  await ensureFreshInstallWiped();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loadStaffPin', () => {
  test.each([
    ['absent', undefined],
    ['empty', ''],
  ])('gives "none" for %s text', async (_label, text) => {
    if (text !== undefined) storeText(text);
    await expect(loadStaffPin()).resolves.toEqual({ state: 'none' });
  });

  const valid = makeVerifier(PIN);
  test.each([
    ['text that is not JSON', '{"algorithm":'],
    ['JSON null', 'null'],
    ['an array', '[]'],
    ['another algorithm', JSON.stringify({ ...valid, algorithm: 'pbkdf2-sha512' })],
    ['an algorithm in upper case', JSON.stringify({ ...valid, algorithm: 'PBKDF2-SHA256' })],
    ['iterations 0', JSON.stringify({ ...valid, iterations: 0 })],
    ['iterations 1000001', JSON.stringify({ ...valid, iterations: 1_000_001 })],
    ['iterations 1.5', JSON.stringify({ ...valid, iterations: 1.5 })],
    ['iterations as text', JSON.stringify({ ...valid, iterations: '1000' })],
    ['an empty salt', JSON.stringify({ ...valid, salt: '' })],
    ['an empty hash', JSON.stringify({ ...valid, hash: '' })],
    ['a missing hash', JSON.stringify({ ...valid, hash: undefined })],
    ['a hash one digit longer', JSON.stringify({ ...valid, hash: `${valid.hash}0` })],
    ['a hash one digit shorter', JSON.stringify({ ...valid, hash: valid.hash.slice(0, -1) })],
    ['a hash in upper case', JSON.stringify({ ...valid, hash: valid.hash.toUpperCase() })],
    [
      'a hash in base64',
      JSON.stringify({ ...valid, hash: Buffer.from(valid.hash, 'hex').toString('base64') }),
    ],
    ['a hash with a non-hex digit', JSON.stringify({ ...valid, hash: `g${valid.hash.slice(1)}` })],
    ['members only under __proto__', `{"__proto__":${JSON.stringify(valid)}}`],
    ['a numeric salt', JSON.stringify({ ...valid, salt: 5 })],
    ['a numeric updatedAt', JSON.stringify({ ...valid, updatedAt: 5 })],
  ])('gives "unsupported" for %s', async (_label, text) => {
    storeText(text);
    await expect(loadStaffPin()).resolves.toEqual({ state: 'unsupported' });
  });

  const { updatedAt: _updatedAt, ...withoutUpdatedAt } = valid;
  test.each([
    ['extra members, which are dropped', { ...valid, pepper: 'x', note: 1 }, valid],
    ['updatedAt null', { ...valid, updatedAt: null }, { ...valid, updatedAt: null }],
    ['updatedAt missing', withoutUpdatedAt, withoutUpdatedAt],
    ['the iteration bounds', { ...valid, iterations: 1 }, { ...valid, iterations: 1 }],
    ['the upper bound', { ...valid, iterations: 1_000_000 }, { ...valid, iterations: 1_000_000 }],
  ])('gives "set" with %s', async (_label, stored, verifier) => {
    storeText(JSON.stringify(stored));
    await expect(loadStaffPin()).resolves.toStrictEqual({ state: 'set', verifier });
  });

  test('fails when secure storage fails', async () => {
    secureStoreDouble.failOn('getItemAsync', new Error('keystore locked'));
    await expect(loadStaffPin()).rejects.toThrow('keystore locked');
  });

  test('never reads a verifier left by an earlier installation', async () => {
    storeText(JSON.stringify(makeVerifier(PIN)));
    // A fresh module graph has not run the fresh-install wipe yet, and its local store is empty.
    let fresh!: { loadStaffPin: typeof loadStaffPin };
    jest.isolateModules(() => {
      fresh = require('./staffPin');
    });
    await expect(fresh.loadStaffPin()).resolves.toEqual({ state: 'none' });
    expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(false);
  });
});

describe('saveStaffPinVerifier', () => {
  test('stores the JSON text exactly as given, without validating it', async () => {
    const odd = { hash: 'h', algorithm: 'md5', extra: [1] };
    await saveStaffPinVerifier(odd);
    expect(secureStoreDouble.items.get(STAFF_PIN_VERIFIER_KEY)).toBe(JSON.stringify(odd));
    await expect(loadStaffPin()).resolves.toEqual({ state: 'unsupported' });
  });

  test('deletes the verifier for null, with the device-bound option', async () => {
    await saveStaffPinVerifier(makeVerifier(PIN));
    await saveStaffPinVerifier(null);
    expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(false);
    const ops = secureStoreDouble.calls.filter((c) => c.key === STAFF_PIN_VERIFIER_KEY);
    expect(ops.map((c) => c.op)).toEqual(['setItemAsync', 'deleteItemAsync']);
    for (const call of ops) expect(call.options).toEqual({ keychainAccessible: 1 });
  });

  test.each(['setItemAsync', 'deleteItemAsync'] as const)('fails when %s fails', async (op) => {
    secureStoreDouble.failOn(op, new Error('keystore locked'));
    const verifier = op === 'setItemAsync' ? makeVerifier(PIN) : null;
    await expect(saveStaffPinVerifier(verifier)).rejects.toThrow('keystore locked');
  });

  test('refuses a value that has no JSON text', async () => {
    await expect(saveStaffPinVerifier(undefined)).rejects.toThrow(TypeError);
    expect(secureStoreDouble.items.has(STAFF_PIN_VERIFIER_KEY)).toBe(false);
  });
});

describe('verifyPin', () => {
  beforeEach(async () => {
    await saveStaffPinVerifier(makeVerifier(PIN));
  });

  async function wrongTimes(count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) await verifyPin('0000');
  }

  test('accepts the right PIN, deriving with the stored salt and iterations', async () => {
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
    expect(kioskDeviceDouble.mocks.pbkdf2Sha256).toHaveBeenCalledWith(
      PIN,
      'salt-1',
      1000,
      PIN_KEY_LENGTH,
    );
    expect(failures()).toBe('0');
  });

  test.each([
    ['a wrong PIN', '0000'],
    ['the PIN with a trailing space', `${PIN} `],
    ['an empty PIN', ''],
  ])('refuses %s and counts it', async (_label, pin) => {
    await expect(verifyPin(pin)).resolves.toEqual({ ok: false, reason: 'wrong_pin' });
    expect(failures()).toBe('1');
  });

  test.each([
    ['longer', (hash: string) => `${hash}0`],
    ['shorter', (hash: string) => hash.slice(0, -1)],
    ['in upper case', (hash: string) => hash.toUpperCase()],
  ])(
    'a hash %s than the derivation writes is no PIN, not one that never matches',
    async (_label, change) => {
      const verifier = makeVerifier(PIN);
      await saveStaffPinVerifier({ ...verifier, hash: change(verifier.hash) });
      await expect(verifyPin(PIN)).resolves.toEqual({ ok: false, reason: 'no_pin' });
      expect(failures()).toBeUndefined();
    },
  );

  test('four wrong PINs, then the right one, resets the counter', async () => {
    await wrongTimes(4);
    expect(failures()).toBe('4');
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
    expect(failures()).toBe('0');
    expect(lockUntil()).toBeUndefined();
  });

  test('the fifth wrong PIN locks from the start of its own check', async () => {
    await wrongTimes(4);
    jest.setSystemTime(START + 1_000);
    kioskDeviceDouble.mocks.pbkdf2Sha256.mockImplementationOnce(async () => {
      // A slow derivation must not move the lock.
      jest.setSystemTime(START + 9_000);
      return 'ff';
    });
    await expect(verifyPin('0000')).resolves.toEqual({
      ok: false,
      reason: 'locked',
      retryAfterMs: PIN_LOCK_MS,
    });
    expect(failures()).toBe('0');
    expect(lockUntil()).toBe(String(START + 1_000 + PIN_LOCK_MS));
  });

  test.each([
    ['the right PIN', PIN],
    ['a wrong PIN', '0000'],
  ])('refuses %s during a lock without deriving', async (_label, pin) => {
    await wrongTimes(5);
    kioskDeviceDouble.mocks.pbkdf2Sha256.mockClear();
    jest.setSystemTime(START + 120_000);
    await expect(verifyPin(pin)).resolves.toEqual({
      ok: false,
      reason: 'locked',
      retryAfterMs: PIN_LOCK_MS - 120_000,
    });
    expect(kioskDeviceDouble.mocks.pbkdf2Sha256).not.toHaveBeenCalled();
    expect(failures()).toBe('0');
  });

  test.each([
    [PIN_LOCK_MS - 1, { ok: false, reason: 'locked', retryAfterMs: 1 }],
    [PIN_LOCK_MS, { ok: false, reason: 'wrong_pin' }],
  ])('%p ms after the lock began a wrong PIN gives %j', async (elapsed, expected) => {
    await wrongTimes(5);
    jest.setSystemTime(START + elapsed);
    await expect(verifyPin('0000')).resolves.toEqual(expected);
  });

  test.each([
    [
      'a clock that has gone back a year since the lock',
      async () => {
        jest.setSystemTime(START + 365 * 86_400_000);
        await wrongTimes(5);
        jest.setSystemTime(START);
      },
    ],
    ['a lock time far in the future', () => storage.set(PIN_LOCK_UNTIL_KEY, String(START + 1e15))],
  ])('%s: the lock lasts PIN_LOCK_MS from now, never longer', async (_label, arrange) => {
    await arrange();
    kioskDeviceDouble.mocks.pbkdf2Sha256.mockClear();
    await expect(verifyPin(PIN)).resolves.toEqual({
      ok: false,
      reason: 'locked',
      retryAfterMs: PIN_LOCK_MS,
    });
    expect(kioskDeviceDouble.mocks.pbkdf2Sha256).not.toHaveBeenCalled();
    expect(lockUntil()).toBe(String(START + PIN_LOCK_MS));
    jest.setSystemTime(START + PIN_LOCK_MS - 1);
    await expect(verifyPin(PIN)).resolves.toMatchObject({ reason: 'locked', retryAfterMs: 1 });
    jest.setSystemTime(START + PIN_LOCK_MS);
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
  });

  test('after a lock five more wrong PINs are needed for the next one', async () => {
    await wrongTimes(5);
    jest.setSystemTime(START + PIN_LOCK_MS);
    await wrongTimes(4);
    expect(failures()).toBe('4');
    await expect(verifyPin('0000')).resolves.toMatchObject({ reason: 'locked' });
  });

  test('a lock holds with no verifier stored', async () => {
    await wrongTimes(5);
    await saveStaffPinVerifier(null);
    await expect(verifyPin(PIN)).resolves.toMatchObject({ reason: 'locked' });
  });

  test.each([
    ['no verifier', null],
    ['an unusable verifier', { ...makeVerifier(PIN), iterations: 0 }],
  ])('gives "no_pin" with %s', async (_label, verifier) => {
    await saveStaffPinVerifier(verifier);
    await expect(verifyPin(PIN)).resolves.toEqual({ ok: false, reason: 'no_pin' });
    expect(kioskDeviceDouble.mocks.pbkdf2Sha256).not.toHaveBeenCalled();
  });

  test('fails with a failed derivation, counting nothing', async () => {
    await wrongTimes(4);
    kioskDeviceDouble.mocks.pbkdf2Sha256.mockRejectedValueOnce(new Error('derivation failed'));
    await expect(verifyPin('0000')).rejects.toThrow('derivation failed');
    expect(failures()).toBe('4');
    expect(lockUntil()).toBeUndefined();
  });

  test('fails when secure storage fails', async () => {
    secureStoreDouble.failOn('getItemAsync', new Error('keystore locked'));
    await expect(verifyPin(PIN)).rejects.toThrow('keystore locked');
  });

  test('counts overlapping wrong PINs each', async () => {
    await Promise.all([verifyPin('0000'), verifyPin('1111'), verifyPin('2222')]);
    expect(failures()).toBe('3');
  });

  test('answers the same when the counter cannot be written', async () => {
    const spy = jest.spyOn(storage, 'set').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      await expect(verifyPin('0000')).resolves.toEqual({ ok: false, reason: 'wrong_pin' });
      await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
    } finally {
      spy.mockRestore();
    }
  });

  describe('a record of wrong PINs that cannot be read fails the check closed', () => {
    const unreadable = [
      ['text', '"x"'],
      ['not JSON', '{oops'],
      ['an object', '{"n":3}'],
    ];

    test.each(unreadable)(
      'a lock that is %s refuses even the right PIN, then locks afresh',
      async (_label, text) => {
        storage.set(PIN_LOCK_UNTIL_KEY, text);
        await expect(verifyPin(PIN)).rejects.toThrow(PinRecordUnreadableError);
        expect(kioskDeviceDouble.mocks.pbkdf2Sha256).not.toHaveBeenCalled();
        expect(lockUntil()).toBe(String(START + PIN_LOCK_MS));
        expect(failures()).toBe('0');
        await expect(verifyPin(PIN)).resolves.toEqual({
          ok: false,
          reason: 'locked',
          retryAfterMs: PIN_LOCK_MS,
        });
        jest.setSystemTime(START + PIN_LOCK_MS);
        await expect(verifyPin(PIN)).resolves.toEqual({ ok: true });
      },
    );

    test.each(unreadable)(
      'a counter that is %s turns a wrong PIN into a lock',
      async (_label, text) => {
        storage.set(PIN_FAILURES_KEY, text);
        await expect(verifyPin('0000')).rejects.toThrow(
          'PIN entry is locked: its record of wrong PINs cannot be read. Try again in a few minutes.',
        );
        expect(lockUntil()).toBe(String(START + PIN_LOCK_MS));
        expect(failures()).toBe('0');
      },
    );

    test('a store that throws on read refuses the right PIN during a lock', async () => {
      await wrongTimes(5);
      kioskDeviceDouble.mocks.pbkdf2Sha256.mockClear();
      jest.setSystemTime(START + 120_000);
      const spy = jest.spyOn(storage, 'getString').mockImplementation(() => {
        throw new Error('store unreadable');
      });
      try {
        await expect(verifyPin(PIN)).rejects.toThrow(PinRecordUnreadableError);
      } finally {
        spy.mockRestore();
      }
      expect(kioskDeviceDouble.mocks.pbkdf2Sha256).not.toHaveBeenCalled();
    });

    test('a stored 0 or a false-like value counts as absent', async () => {
      storage.set(PIN_FAILURES_KEY, '0');
      storage.set(PIN_LOCK_UNTIL_KEY, 'false');
      await expect(verifyPin('0000')).resolves.toEqual({ ok: false, reason: 'wrong_pin' });
      expect(failures()).toBe('1');
    });
  });
});

describe('timingSafeEqual', () => {
  test.each([
    ['', '', true],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'Abc', false],
    ['abc', 'ab', false],
    ['ab', 'abc', false],
    ['\u0000', '', false],
    ['é', 'e\u0301', false],
  ])('%j and %j: %p', (a, b, expected) => {
    expect(timingSafeEqual(a, b)).toBe(expected);
  });
});

// An independent statement of the rule, to check the schema against.
function followsRule(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    v.algorithm === 'pbkdf2-sha256' &&
    Number.isInteger(v.iterations) &&
    (v.iterations as number) >= 1 &&
    (v.iterations as number) <= 1_000_000 &&
    typeof v.salt === 'string' &&
    v.salt !== '' &&
    typeof v.hash === 'string' &&
    /^[0-9a-f]{64}$/.test(v.hash) &&
    (!('updatedAt' in v) || v.updatedAt === null || typeof v.updatedAt === 'string')
  );
}

const anyJson = fc.jsonValue({ maxDepth: 2 });
const validVerifier = fc.record(
  {
    algorithm: fc.constant('pbkdf2-sha256'),
    iterations: fc.integer({ min: 1, max: 1_000_000 }),
    salt: fc.string({ minLength: 1 }),
    hash: fc.stringMatching(/^[0-9a-f]{64}$/),
    updatedAt: fc.option(fc.string(), { nil: null }),
  },
  { requiredKeys: ['algorithm', 'iterations', 'salt', 'hash'] },
);
const member = fc.constantFrom('algorithm', 'iterations', 'salt', 'hash', 'updatedAt', 'other');
const replacement = fc.oneof(
  anyJson,
  fc.constantFrom(0, 1_000_001, 1.5, -1, '', 'PBKDF2-SHA256', '1000', null, 'F'.repeat(64)),
);
const mutatedVerifier = fc
  .tuple(
    validVerifier,
    fc.array(fc.tuple(member, replacement, fc.boolean()), { minLength: 1, maxLength: 3 }),
  )
  .map(([verifier, changes]) => {
    const copy: Record<string, unknown> = { ...verifier };
    for (const [name, value, remove] of changes) {
      if (remove) delete copy[name];
      else copy[name] = value;
    }
    return copy;
  });

describe('staffPinVerifierSchema on untrusted input', () => {
  test('accepts exactly the values that follow the rule, reduced to the known members', () => {
    let accepted = 0;
    fc.assert(
      fc.property(fc.oneof(anyJson, validVerifier, mutatedVerifier, mutatedVerifier), (value) => {
        const result = staffPinVerifierSchema.safeParse(value);
        expect(result.success).toBe(followsRule(value));
        if (!result.success) return;
        accepted += 1;
        const names = Object.keys(result.data);
        expect(
          names.every((n) => ['algorithm', 'iterations', 'salt', 'hash', 'updatedAt'].includes(n)),
        ).toBe(true);
        expect(followsRule(result.data)).toBe(true);
      }),
      { numRuns: 3_000 },
    );
    expect(accepted).toBeGreaterThan(100);
  });

  test('a stored verifier outside the rule is never "set"', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          mutatedVerifier.map((v) => JSON.stringify(v)),
        ),
        async (text) => {
          storeText(text);
          const state = await loadStaffPin();
          let value: unknown;
          try {
            value = JSON.parse(text);
          } catch {
            value = undefined;
          }
          if (state.state === 'set') expect(followsRule(value)).toBe(true);
          else if (text !== '') expect(state.state).toBe('unsupported');
        },
      ),
      { numRuns: 300 },
    );
  });
});
