import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import {
  forgetProvisionedClaim,
  onProvisionedClaimKept,
  readProvisionedClaim,
} from './kioskDevice';

// The kept provisioning claim comes from native storage: only a well-formed one is handed on.
describe('readProvisionedClaim', () => {
  test.each([
    [
      'a claim with its environment',
      { ok: true, data: { claim: { code: 'K7Q2ZD', env: 'staging' } } },
      { code: 'K7Q2ZD', env: 'staging' },
    ],
    [
      'a claim without environment',
      { ok: true, data: { claim: { code: 'K7Q2ZD', env: null } } },
      { code: 'K7Q2ZD', env: null },
    ],
    [
      'a claim whose environment is left out',
      { ok: true, data: { claim: { code: 'K7Q2ZD' } } },
      { code: 'K7Q2ZD', env: null },
    ],
    ['no claim', { ok: true, data: { claim: null } }, null],
    ['no data', { ok: true }, null],
    ['a lower-case code', { ok: true, data: { claim: { code: 'k7q2zd', env: null } } }, null],
    ['a seven-character code', { ok: true, data: { claim: { code: 'K7Q2ZDX', env: null } } }, null],
    [
      'an environment that is not text',
      { ok: true, data: { claim: { code: 'K7Q2ZD', env: 3 } } },
      null,
    ],
    [
      'a failed read',
      { ok: false, reason: 'provisioned_claim_failed', message: 'KeyStoreException' },
      null,
    ],
  ])('%s', async (_name, answer, expected) => {
    kioskDeviceDouble.extraOps.getProvisionedClaim = async () => answer;
    await expect(readProvisionedClaim()).resolves.toEqual(expected);
  });

  test('a binary without the operation has no claim', async () => {
    kioskDeviceDouble.hasOps = false;
    await expect(readProvisionedClaim()).resolves.toBeNull();
  });
});

describe('forgetProvisionedClaim', () => {
  test.each([
    ['removed', { ok: true, data: {} }, true],
    ['not removed', { ok: false, reason: 'provisioned_claim_failed' }, false],
  ])('%s: %s', async (_name, answer, expected) => {
    kioskDeviceDouble.extraOps.forgetProvisionedClaim = async () => answer;
    await expect(forgetProvisionedClaim()).resolves.toBe(expected);
  });

  test('a binary without the operation has nothing to forget', async () => {
    kioskDeviceDouble.hasOps = false;
    await expect(forgetProvisionedClaim()).resolves.toBe(true);
  });

  test('the double keeps the claim across reads and drops it when forgotten', async () => {
    kioskDeviceDouble.provisionedClaim = { code: 'K7Q2ZD', env: null };
    await readProvisionedClaim();
    await expect(readProvisionedClaim()).resolves.toEqual({ code: 'K7Q2ZD', env: null });
    await forgetProvisionedClaim();
    await expect(readProvisionedClaim()).resolves.toBeNull();
  });
});

describe('onProvisionedClaimKept', () => {
  test('hears each kept claim until the subscription ends', () => {
    const heard = jest.fn();
    const stop = onProvisionedClaimKept(heard);
    kioskDeviceDouble.keepProvisionedClaim({ code: 'K7Q2ZD', env: null });
    stop();
    stop();
    kioskDeviceDouble.keepProvisionedClaim({ code: 'K7Q2ZD', env: null });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['without the optional module', () => (kioskDeviceDouble.hasOps = false)],
    ['with a module that has no events', () => (kioskDeviceDouble.extraOps = { addListener: 1 })],
    [
      'with a module whose subscription fails',
      () =>
        (kioskDeviceDouble.extraOps = {
          addListener: () => {
            throw new Error('no emitter');
          },
        }),
    ],
  ])('%s nothing is heard and ending it does not fail', (_case, arrange) => {
    arrange();
    const heard = jest.fn();
    const stop = onProvisionedClaimKept(heard);
    kioskDeviceDouble.keepProvisionedClaim({ code: 'K7Q2ZD', env: null });
    expect(() => stop()).not.toThrow();
    expect(heard).not.toHaveBeenCalled();
  });
});
