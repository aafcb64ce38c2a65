/* eslint-disable @typescript-eslint/no-require-imports -- the fresh-install case needs a fresh enrolment store */
import * as fc from 'fast-check';

import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { STAFF_PIN_VERIFIER_KEY } from './keys';
import { loadStaffPin, saveStaffPinVerifier, staffPinVerifierSchema } from './staffPinVerifier';
import { TEST_PIN, makeVerifier, setUpPinTestStore } from './staffPinVerifier.fixtures';

const PIN = TEST_PIN;

function storeText(text: string): void {
  secureStoreDouble.items.set(STAFF_PIN_VERIFIER_KEY, text);
}

setUpPinTestStore();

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
      fresh = require('./staffPinVerifier');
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
