import { Env } from '../base/env';

export const CLAIM_CODE_PATTERN = /^[A-Z0-9]{6}$/;
export const CLAIM_URL_PREFIX = 'zavix-kiosk://claim';
export const KNOWN_ENVIRONMENTS = ['production', 'staging', 'development'] as const;

export type KnownEnvironment = (typeof KNOWN_ENVIRONMENTS)[number];

export type ClaimPayloadResult =
  { ok: true; claim: { code: string; env?: string } } | { ok: false; error: string };

const NOT_A_CODE = 'Not a kiosk setup code';

// String.prototype.trim removes the byte-order mark and every Unicode space but NEXT LINE (U+0085),
// which Unicode counts as white space too.
function isWhiteSpace(char: string): boolean {
  return char === '\u0085' || char.trim() === '';
}

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charAt(start))) start += 1;
  while (end > start && isWhiteSpace(text.charAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

// Only a to z fold: toUpperCase would turn "ß" into "SS" or the dotless "ı" into "I" and so make
// a different code out of a text that is none.
export function asciiUpperCase(text: string): string {
  return text.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}

function isKnownEnvironment(env: string): env is KnownEnvironment {
  return (KNOWN_ENVIRONMENTS as readonly string[]).includes(env);
}

/** A scanned QR text or a typed code, as a claim to send or a message to show. */
export function parseClaimPayload(
  payload: string,
  appEnv: string = Env.APP_ENV ?? '',
): ClaimPayloadResult {
  const trimmed = trimWhiteSpace(payload);
  const upper = asciiUpperCase(trimmed);
  if (CLAIM_CODE_PATTERN.test(upper)) return { ok: true, claim: { code: upper } };
  if (!trimmed.startsWith(CLAIM_URL_PREFIX)) return { ok: false, error: NOT_A_CODE };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, error: NOT_A_CODE };
  }
  const code = asciiUpperCase(url.searchParams.get('code') ?? '');
  if (!CLAIM_CODE_PATTERN.test(code)) {
    return { ok: false, error: 'Invalid setup code in the QR payload' };
  }
  const env = url.searchParams.get('env');
  if (env === null) return { ok: true, claim: { code } };
  if (!isKnownEnvironment(env)) {
    return { ok: false, error: `Unknown environment "${env}" in the QR payload` };
  }
  if (env !== appEnv) {
    return {
      ok: false,
      error: `This code is for the ${env} environment; this device runs ${appEnv}`,
    };
  }
  return { ok: true, claim: { code, env } };
}
