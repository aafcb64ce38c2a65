// Strips what could be a secret from error texts before they leave the device.
// Every step is a hand-written scanner that reads each character a bounded number of times, so
// the cost stays linear in the text whatever it holds: error texts can carry whole responses.

export const NAME_MAX = 100;
export const MESSAGE_MAX = 300;
export const COMPONENT_STACK_MAX = 1500;
const COMPONENT_STACK_LINES = 12;
const REDACTED = '[redacted]';
const ELLIPSIS = '…';
const LONG_RUN_MIN = 32;
const ADDRESS_SEGMENT_MIN = 24;

export type RedactedError = { name: string; message: string; componentStack?: string };

function isTokenChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    code === 0x2d
  );
}

/** The white-space set of JavaScript's \s, line terminators and the byte-order mark included. */
function isWhitespace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Value characters of bearer and key-value credentials end at whitespace, `"`, "&", "," or ";". */
function isValueChar(code: number): boolean {
  return !isWhitespace(code) && code !== 0x22 && code !== 0x26 && code !== 0x2c && code !== 0x3b;
}

/** Address characters end at whitespace, quotes, "<", ">" or ")". */
function isAddressChar(code: number): boolean {
  return (
    !isWhitespace(code) &&
    code !== 0x22 &&
    code !== 0x27 &&
    code !== 0x3c &&
    code !== 0x3e &&
    code !== 0x29
  );
}

function skipWhile(text: string, from: number, test: (code: number) => boolean): number {
  let i = from;
  while (i < text.length && test(text.charCodeAt(i))) i += 1;
  return i;
}

function replaceSecrets(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret === '') continue;
    let out = '';
    let from = 0;
    for (let at = result.indexOf(secret); at >= 0; at = result.indexOf(secret, from)) {
      out += result.slice(from, at) + REDACTED;
      from = at + secret.length;
    }
    result = from === 0 ? result : out + result.slice(from);
  }
  return result;
}

function isOpaqueSegment(piece: string): boolean {
  if (piece.length < ADDRESS_SEGMENT_MIN) return false;
  for (let i = 0; i < piece.length; i += 1) if (!isTokenChar(piece.charCodeAt(i))) return false;
  return true;
}

function rewriteAddress(address: string): string {
  const hash = address.indexOf('#');
  const kept = hash < 0 ? address : address.slice(0, hash);
  const question = kept.indexOf('?');
  const base = question < 0 ? kept : kept.slice(0, question);
  const cleaned = base
    .split('/')
    .map((piece) => (isOpaqueSegment(piece) ? REDACTED : piece))
    .join('/');
  return question < 0 ? cleaned : `${cleaned}?${REDACTED}`;
}

/** Length of "http://" or "https://" at i, or 0. */
function schemeLength(text: string, i: number): number {
  if (!text.startsWith('http', i)) return 0;
  if (text.startsWith('://', i + 4)) return 7;
  if (text.startsWith('s://', i + 4)) return 8;
  return 0;
}

function replaceAddresses(text: string): string {
  let out = '';
  let copied = 0;
  let i = text.indexOf('http');
  while (i >= 0) {
    const scheme = schemeLength(text, i);
    const end = scheme === 0 ? i : skipWhile(text, i + scheme, isAddressChar);
    if (end > i + scheme) {
      out += text.slice(copied, i) + rewriteAddress(text.slice(i, end));
      copied = end;
      i = text.indexOf('http', end);
    } else {
      i = text.indexOf('http', i + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function replaceBearer(text: string): string {
  let out = '';
  let copied = 0;
  let i = text.indexOf('Bearer');
  while (i >= 0) {
    const spaceEnd = skipWhile(text, i + 6, isWhitespace);
    const valueEnd = spaceEnd > i + 6 ? skipWhile(text, spaceEnd, isValueChar) : spaceEnd;
    if (valueEnd > spaceEnd) {
      out += `${text.slice(copied, i)}Bearer ${REDACTED}`;
      copied = valueEnd;
      i = text.indexOf('Bearer', valueEnd);
    } else {
      i = text.indexOf('Bearer', i + 1);
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * End of a compact JSON Web Token starting with "eyJ" at i, or, when none starts there, the
 * negative of the position from which the next try must start: every start inside the same first
 * run of token characters reaches the same "." and so fails the same way.
 */
function signedTokenEnd(text: string, i: number): number {
  const firstEnd = skipWhile(text, i + 3, isTokenChar);
  if (text.charCodeAt(firstEnd) !== 0x2e) return -firstEnd;
  const secondEnd = skipWhile(text, firstEnd + 1, isTokenChar);
  if (secondEnd === firstEnd + 1 || text.charCodeAt(secondEnd) !== 0x2e) return -firstEnd;
  return skipWhile(text, secondEnd + 1, isTokenChar);
}

function replaceSignedTokens(text: string): string {
  let out = '';
  let copied = 0;
  let i = text.indexOf('eyJ');
  while (i >= 0) {
    const end = signedTokenEnd(text, i);
    if (end > 0) {
      out += text.slice(copied, i) + REDACTED;
      copied = end;
      i = text.indexOf('eyJ', end);
    } else {
      i = text.indexOf('eyJ', Math.max(-end, i + 1));
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function lowerAscii(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/** Length of the lower-case ASCII word at i, compared case-insensitively, or -1. */
function wordAt(text: string, i: number, word: string): number {
  if (i + word.length > text.length) return -1;
  for (let k = 0; k < word.length; k += 1) {
    if (lowerAscii(text.charCodeAt(i + k)) !== word.charCodeAt(k)) return -1;
  }
  return word.length;
}

/** "first", an optional "_" or "-", then "second". */
function joinedWordAt(text: string, i: number, first: string, second: string): number {
  if (wordAt(text, i, first) < 0) return -1;
  let at = i + first.length;
  const separator = text.charCodeAt(at);
  const direct = wordAt(text, at, second);
  if (direct >= 0) return first.length + direct;
  if (separator !== 0x5f && separator !== 0x2d) return -1;
  at += 1;
  return wordAt(text, at, second) < 0 ? -1 : first.length + 1 + second.length;
}

// Tried in this order at each position; the first whose credential follows wins.
const CREDENTIAL_NAMES: readonly ((text: string, i: number) => number)[] = [
  (text, i) => joinedWordAt(text, i, 'api', 'key'),
  (text, i) => wordAt(text, i, 'x-kiosk-key'),
  (text, i) => wordAt(text, i, 'token'),
  (text, i) => joinedWordAt(text, i, 'access', 'token'),
  (text, i) => wordAt(text, i, 'secret'),
  (text, i) => wordAt(text, i, 'password'),
  (text, i) => wordAt(text, i, 'pin'),
  (text, i) => wordAt(text, i, 'authorization'),
  (text, i) => wordAt(text, i, 'signature'),
  (text, i) => wordAt(text, i, 'sig'),
  (text, i) => wordAt(text, i, 'key'),
];

/** Start letters of the names above, so most positions are passed over at once. */
function mayStartName(code: number): boolean {
  const lower = lowerAscii(code);
  return (
    lower === 0x61 || // a
    lower === 0x78 || // x
    lower === 0x74 || // t
    lower === 0x73 || // s
    lower === 0x70 || // p
    lower === 0x6b // k
  );
}

/** End of "separator, optional quote, value" after a name ending at i, or -1. */
function credentialValueEnd(text: string, i: number): number {
  let at = skipWhile(text, i, isWhitespace);
  const separator = text.charCodeAt(at);
  if (separator !== 0x3a && separator !== 0x3d) return -1;
  at = skipWhile(text, at + 1, isWhitespace);
  if (text.charCodeAt(at) === 0x22) at += 1;
  const end = skipWhile(text, at, isValueChar);
  return end > at ? end : -1;
}

function replaceKeyValues(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (!mayStartName(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    let matched = false;
    for (const nameAt of CREDENTIAL_NAMES) {
      const length = nameAt(text, i);
      if (length < 0) continue;
      const end = credentialValueEnd(text, i + length);
      if (end < 0) continue;
      out += `${text.slice(copied, i + length)}=${REDACTED}`;
      copied = end;
      i = end;
      matched = true;
      break;
    }
    if (!matched) i += 1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function replaceLongRuns(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (!isTokenChar(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const end = skipWhile(text, i, isTokenChar);
    if (end - i >= LONG_RUN_MIN) {
      out += text.slice(copied, i) + REDACTED;
      copied = end;
    }
    i = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Removes what could be a secret, then cuts the text to `limit` UTF-16 units plus "…". */
export function redactText(text: string, limit: number, secrets: readonly string[] = []): string {
  let result = replaceSecrets(text, secrets);
  result = replaceAddresses(result);
  result = replaceBearer(result);
  result = replaceSignedTokens(result);
  result = replaceKeyValues(result);
  result = replaceLongRuns(result);
  return result.length > limit ? result.slice(0, limit) + ELLIPSIS : result;
}

function isLocation(content: string): boolean {
  if (content.includes('.bundle') || content.startsWith('address at ')) return true;
  // Ends in ":" digits ":" digits: a source line and column.
  let i = content.length;
  for (let part = 0; part < 2; part += 1) {
    const digitsEnd = i;
    while (i > 0 && content.charCodeAt(i - 1) >= 0x30 && content.charCodeAt(i - 1) <= 0x39) i -= 1;
    if (i === digitsEnd || content.charCodeAt(i - 1) !== 0x3a) return false;
    i -= 1;
  }
  return true;
}

function trimEnd(line: string): string {
  let end = line.length;
  while (end > 0 && isWhitespace(line.charCodeAt(end - 1))) end -= 1;
  return line.slice(0, end);
}

/** Drops a trailing "(file:line:column)", "(….bundle…)" or "(address at …)" from one line. */
function stripLocation(line: string): string {
  const trimmed = trimEnd(line);
  if (!trimmed.endsWith(')')) return trimmed;
  const open = trimmed.lastIndexOf('(', trimmed.length - 2);
  if (open < 0) return trimmed;
  const content = trimmed.slice(open + 1, -1);
  if (content.includes(')') || !isLocation(content)) return trimmed;
  return trimEnd(trimmed.slice(0, open));
}

function cleanComponentStack(stack: string): string {
  const lines: string[] = [];
  for (const line of stack.split('\n')) {
    const cleaned = stripLocation(line);
    if (cleaned === '') continue;
    lines.push(cleaned);
    if (lines.length === COMPONENT_STACK_LINES) break;
  }
  return lines.join('\n');
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a usable text form, such as Object.create(null).
    return Object.prototype.toString.call(value);
  }
}

/** Name, message and cleaned component stack of a thrown value, each redacted with the secrets. */
export function redactError(thrown: unknown, secrets: readonly string[] = []): RedactedError {
  if (!(thrown instanceof Error)) {
    return { name: 'NonError', message: redactText(textOf(thrown), MESSAGE_MAX, secrets) };
  }
  const name = textOf(thrown.name);
  const redacted: RedactedError = {
    name: redactText(name === '' ? 'Error' : name, NAME_MAX, secrets),
    message: redactText(textOf(thrown.message), MESSAGE_MAX, secrets),
  };
  const componentStack: unknown = (thrown as { componentStack?: unknown }).componentStack;
  if (typeof componentStack === 'string') {
    redacted.componentStack = redactText(
      cleanComponentStack(componentStack),
      COMPONENT_STACK_MAX,
      secrets,
    );
  }
  return redacted;
}
