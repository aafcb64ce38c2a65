// Scanned and typed claim codes, and the redaction every outgoing error text passes through.
import * as fc from 'fast-check';

import { redactText } from '../src/base/redact';
import { parseClaimPayload } from '../src/setup/claimCode';
import { fuzzOptions, hostileText, hugeText, mutated } from './hostile';

const CODE = /^[A-Z0-9]{6}$/;
const ENVIRONMENTS = ['production', 'staging', 'development'];

describe('claim payloads', () => {
  const codes = fc.stringMatching(/^[A-Za-z0-9]{6}$/);
  const samples = [
    '7KMS8Q',
    '7kms8q',
    ' 7KMS8Q\n',
    'zavix-kiosk://claim?code=7KMS8Q',
    'zavix-kiosk://claim?code=7kms8q&env=production',
    'zavix-kiosk://claim?code=7KMS8Q&env=staging',
    'zavix-kiosk://claim?env=production',
    '7ßms8',
    '7\u212aMS8Q',
  ];
  const payloads = fc.oneof(
    codes,
    codes.map((code) => `zavix-kiosk://claim?code=${encodeURIComponent(code)}`),
    fc
      .tuple(
        hostileText(['7KMS8Q', '%41', '%C3%9F'], { huge: false }),
        hostileText(ENVIRONMENTS, { huge: false }),
      )
      .map(([code, env]) => `zavix-kiosk://claim?code=${code}&env=${env}`),
    mutated(samples),
    hostileText(samples),
  );

  test('a payload is refused with a message or is exactly one six-character code of this build', () => {
    fc.assert(
      fc.property(payloads, fc.constantFrom(...ENVIRONMENTS, ''), (payload, appEnv) => {
        const result = parseClaimPayload(payload, appEnv);
        if (!result.ok) {
          if (typeof result.error !== 'string' || result.error === '')
            throw new Error('no message');
          return true;
        }
        const { code, env } = result.claim;
        if (!CODE.test(code)) throw new Error(`code ${JSON.stringify(code)}`);
        if (env !== undefined && env !== appEnv) throw new Error(`env ${env} on ${appEnv}`);
        // Only ASCII letters fold: the code is in the payload as written, up to their case.
        // An address parser drops tabs and line breaks, as the URL standard says.
        const folded = payload
          .replace(/[\t\n\r]/g, '')
          .replace(/[a-z]/g, (letter) => letter.toUpperCase());
        if (!folded.includes(code) && !decodeURIComponentSafe(folded).includes(code)) {
          throw new Error(`${JSON.stringify(payload)} became ${code}`);
        }
        return true;
      }),
      fuzzOptions,
    );
  });
});

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text).replace(/[a-z]/g, (letter) => letter.toUpperCase());
  } catch {
    return text;
  }
}

describe('redaction', () => {
  const secret = fc.stringMatching(/^[A-Za-z0-9_.-]{8,48}$/).filter((s) => !s.includes('redacted'));
  const FRAGMENTS = [
    'https://',
    'wss://u:p@h.test/a?b',
    'Bearer ',
    'authorization: Basic ',
    '"password":"',
    '\\"token\\":\\"',
    'Cookie: a=b; ',
    'api_key=',
    'eyJa.b.c',
    'x'.repeat(30),
    '=',
    ':',
    '"',
    '\\',
    ' ',
    '\n',
    '/',
    '?',
    '#',
    '@',
  ];
  const text = fc.oneof(
    {
      weight: 50,
      arbitrary: fc
        .array(fc.oneof(fc.constantFrom(...FRAGMENTS), hostileText([], { huge: false })), {
          maxLength: 24,
        })
        .map((parts) => parts.join('')),
    },
    { weight: 1, arbitrary: hugeText(FRAGMENTS) },
  );

  test('never throws, keeps to its limit, and lets no secret through wherever it stands', () => {
    fc.assert(
      fc.property(
        text,
        secret,
        fc.nat(20),
        fc.integer({ min: 1, max: 4000 }),
        (base, key, at, limit) => {
          const position = Math.min(at, base.length);
          const withKey = `${base.slice(0, position)}${key}${base.slice(position)}`;
          const result = redactText(withKey, limit, [key]);
          if (result.length > limit + 1) throw new Error(`length ${result.length} over ${limit}`);
          if (result.includes(key)) throw new Error(`secret left in ${JSON.stringify(result)}`);
          return true;
        },
      ),
      fuzzOptions,
    );
  });
});
