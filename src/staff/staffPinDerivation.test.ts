// A verifier made by the reference backend must check out on the kiosk, through both derivations.
import { makeStaffPinVerifier } from '../../dev/backend/src/staffPin';
import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { pbkdf2Sha256WebCrypto } from '../../modules/kiosk-device/src/pbkdf2.web';
import { saveStaffPinVerifier } from '../storage/staffPinVerifier';
import { verifyPin } from './staffPin';

const DERIVATIONS = [
  [
    'the web implementation (WebCrypto)',
    () => kioskDeviceDouble.mocks.pbkdf2Sha256.mockImplementation(pbkdf2Sha256WebCrypto),
  ],
  ['the test double', () => undefined],
] as const;

const VERIFIERS = [
  ["a random salt and the backend's default iterations", '4821', {}],
  ['one iteration', '0000', { iterations: 1 }],
  ['a non-ASCII salt and PIN', 'pïn€4821', { salt: 'sél€-ŝalt', iterations: 1000 }],
] as const;

describe.each(DERIVATIONS)('with %s', (_label, useDerivation) => {
  beforeEach(() => {
    useDerivation();
  });

  test.each(VERIFIERS)(
    'accepts the PIN of a verifier with %s and refuses a wrong one',
    async (_case, pin, options) => {
      await saveStaffPinVerifier(makeStaffPinVerifier(pin, options));
      await expect(verifyPin(pin)).resolves.toEqual({ ok: true });
      await expect(verifyPin(`${pin}1`)).resolves.toEqual({ ok: false, reason: 'wrong_pin' });
      await expect(verifyPin(pin.slice(1))).resolves.toEqual({ ok: false, reason: 'wrong_pin' });
      expect(kioskDeviceDouble.mocks.pbkdf2Sha256).toHaveBeenCalledTimes(3);
    },
  );
});
