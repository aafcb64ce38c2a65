import { Env } from '../base/env';
import { ENGLISH, type Message } from '../ui/i18n';

export const CLAIM_CODE_PATTERN = /^[A-Z0-9]{6}$/;
export const CLAIM_URL_PREFIX = 'zavix-kiosk://claim';
export const KNOWN_ENVIRONMENTS = ['production', 'staging', 'development'] as const;

export type KnownEnvironment = (typeof KNOWN_ENVIRONMENTS)[number];

export type ClaimPayloadResult =
  | { ok: true; claim: { code: string; env?: string } }
  /** `error` is the English text of `message`, which the screen shows in its own language. */
  | { ok: false; error: string; message: Message };

function refusal(message: Message): ClaimPayloadResult {
  return { ok: false, error: ENGLISH.say(message), message };
}

const NOT_A_CODE: Message = { key: 'setup.code.notACode' };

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
  if (!trimmed.startsWith(CLAIM_URL_PREFIX)) return refusal(NOT_A_CODE);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return refusal(NOT_A_CODE);
  }
  const code = asciiUpperCase(url.searchParams.get('code') ?? '');
  if (!CLAIM_CODE_PATTERN.test(code)) {
    return refusal({ key: 'setup.code.invalidInQr' });
  }
  const env = url.searchParams.get('env');
  if (env === null) return { ok: true, claim: { code } };
  if (!isKnownEnvironment(env)) {
    return refusal({ key: 'setup.code.unknownEnv', values: { env } });
  }
  if (env !== appEnv) {
    return refusal({ key: 'setup.code.otherEnv', values: { env, appEnv } });
  }
  return { ok: true, claim: { code, env } };
}
