import { ENGLISH, textsFor } from '../ui/i18n';
import { CLAIM_URL_PREFIX, KNOWN_ENVIRONMENTS, parseClaimPayload } from './claimCode';

const NOT_A_CODE = {
  ok: false,
  error: 'Not a kiosk setup code',
  message: { key: 'setup.code.notACode' },
};
const INVALID_CODE = {
  ok: false,
  error: 'Invalid setup code in the QR payload',
  message: { key: 'setup.code.invalidInQr' },
};

describe('parseClaimPayload', () => {
  test.each([
    ['ABC123', 'ABC123'],
    ['  abc123  ', 'ABC123'],
    ['abc123\n', 'ABC123'],
    ['\uFEFF\u00A0\tzx90qa\u2028', 'ZX90QA'],
    ['\u0085 \u0085abc123\u0085\n', 'ABC123'],
  ])('accepts the bare code %p as %s', (text, code) => {
    expect(parseClaimPayload(text, 'production')).toEqual({ ok: true, claim: { code } });
  });

  test.each([
    ['ABC12'],
    ['ABC1234'],
    ['ABC-12'],
    ['ABC 12'],
    ['ÀBC123'],
    [''],
    [' \n\t '],
    ['ZAVIX-KIOSK://claim?code=ABC123'],
    ['https://example.test/claim?code=ABC123'],
    [`${CLAIM_URL_PREFIX}:99999999?code=ABC123`],
    ['ABC\u0085123'],
    // Letters whose upper case is ASCII are other letters, never folded into a code.
    ['7ßms8'],
    ['ıbc123'],
    ['ſbc123'],
    ['ﬀbc12'],
    ['ａbc123'],
  ])('refuses %p as not a setup code', (text) => {
    expect(parseClaimPayload(text, 'production')).toEqual(NOT_A_CODE);
  });

  test.each([
    ['?code=abc123', { code: 'ABC123' }],
    ['?code=ABC123&code=ZZZ999', { code: 'ABC123' }],
    ['?code=%61bc123', { code: 'ABC123' }],
    ['/path?code=ABC123', { code: 'ABC123' }],
    ['?code=ABC123&env=staging', { code: 'ABC123', env: 'staging' }],
    ['?code=abc123\u0085', { code: 'ABC123' }],
  ])('reads the claim URL with %s', (query, claim) => {
    expect(parseClaimPayload(`${CLAIM_URL_PREFIX}${query}`, 'staging')).toEqual({
      ok: true,
      claim,
    });
  });

  test.each([
    [''],
    ['?env=staging'],
    ['?code=ABC12'],
    ['?code=ABC-12'],
    ['?code='],
    ['?code=7%C3%9Fms8'],
    ['?code=%C4%B1bc123'],
  ])('refuses the claim URL with %p as an invalid code', (query) => {
    expect(parseClaimPayload(`${CLAIM_URL_PREFIX}${query}`, 'staging')).toEqual(INVALID_CODE);
  });

  test.each([
    ['Production', 'Unknown environment "Production" in the QR payload'],
    ['', 'Unknown environment "" in the QR payload'],
    ['qa', 'Unknown environment "qa" in the QR payload'],
    ['staging', 'This code is for the staging environment; this device runs production'],
    ['development', 'This code is for the development environment; this device runs production'],
  ])('on a production build refuses env=%p', (env, error) => {
    const result = parseClaimPayload(`${CLAIM_URL_PREFIX}?code=ABC123&env=${env}`, 'production');
    expect(result).toMatchObject({ ok: false, error });
    // The text shown is the same message, in the screen's language.
    expect(result.ok ? null : ENGLISH.say(result.message)).toBe(error);
    expect(result.ok ? null : textsFor(['de']).say(result.message)).toMatch(/QR-Code|Umgebung/);
  });

  test('reads the build environment when none is given', () => {
    // The test build runs as production.
    expect(parseClaimPayload(`${CLAIM_URL_PREFIX}?code=ABC123&env=production`)).toEqual({
      ok: true,
      claim: { code: 'ABC123', env: 'production' },
    });
    expect(KNOWN_ENVIRONMENTS).toEqual(['production', 'staging', 'development']);
  });
});
