import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { PIN_FAILURES_KEY, PIN_LOCK_UNTIL_KEY } from '../storage/keys';
import { storage } from '../storage/localStore';
import { saveStaffPinVerifier } from '../storage/staffPinVerifier';
import {
  PIN_KEY_LENGTH,
  PIN_LOCK_MS,
  PinRecordUnreadableError,
  timingSafeEqual,
  verifyPin,
} from './staffPin';
import {
  PIN_TEST_START,
  TEST_PIN,
  makeVerifier,
  setUpPinTestStore,
} from '../storage/staffPinVerifier.fixtures';

const START = PIN_TEST_START;
const PIN = TEST_PIN;

const failures = () => storage.getString(PIN_FAILURES_KEY);
const lockUntil = () => storage.getString(PIN_LOCK_UNTIL_KEY);

setUpPinTestStore();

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
