// Strips what could be a secret from error texts before they leave the device.
// Every step is a hand-written scanner that reads each character a bounded number of times, so
// the cost stays linear in the text whatever it holds: error texts can carry whole responses.
import { replaceSecretForms } from './secretForms';
import { replacePrivateKeyBlocks, replaceValueShapes } from './valueShapes';

export const NAME_MAX = 100;
export const MESSAGE_MAX = 300;
export const COMPONENT_STACK_MAX = 1500;
const COMPONENT_STACK_LINES = 12;
const REDACTED = '[redacted]';
const REDACTED_AT = `${REDACTED}@`;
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

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** Letters, digits, "+", "-" and ".": the characters of an address scheme. */
function isSchemeChar(code: number): boolean {
  return (
    isAsciiLetter(code) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2b ||
    code === 0x2d ||
    code === 0x2e
  );
}

function isOpaqueRange(text: string, from: number, to: number): boolean {
  if (to - from < ADDRESS_SEGMENT_MIN) return false;
  for (let i = from; i < to; i += 1) if (!isTokenChar(text.charCodeAt(i))) return false;
  return true;
}

/** Position of the last "@" in text[from, to), or -1. */
function lastAt(text: string, from: number, to: number): number {
  for (let i = to - 1; i >= from; i -= 1) if (text.charCodeAt(i) === 0x40) return i;
  return -1;
}

/**
 * Rewrites the address text[start, end) whose authority begins at `authority`: the fragment goes,
 * credentials before "@" and every opaque piece between slashes become [redacted], and so does a
 * query. Only pieces that change are copied, so an address of many short pieces costs one scan.
 */
function rewriteAddress(text: string, start: number, authority: number, end: number): string {
  let question = -1;
  let baseEnd = end;
  let authorityEnd = -1;
  let at = -1;
  for (let i = authority; i < end; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x23) {
      baseEnd = i;
      break;
    }
    if (code === 0x3f) {
      question = i;
      baseEnd = i;
      break;
    }
    if (authorityEnd < 0) {
      if (code === 0x2f) authorityEnd = i;
      else if (code === 0x40) at = i;
    }
  }
  if (authorityEnd < 0) authorityEnd = baseEnd;
  // Appended piece by piece, never through a template, which would make one more string each.
  let out = '';
  let copied = start;
  // The scheme's pieces ("https:" and the empty one between the slashes) are never opaque.
  let host = authority;
  if (at >= 0) {
    out += text.slice(copied, authority);
    out += REDACTED_AT;
    host = at + 1;
    copied = host;
  }
  let piece = host;
  // An address written into the path ("…/https://user:pass@host/…") has a user part too: the
  // piece after "scheme:" and an empty piece is its authority. The rest of the path goes with it,
  // so that thousands of such parts cost one replacement, not thousands.
  let afterScheme = 0;
  for (let i = authorityEnd; i <= baseEnd; i += 1) {
    if (i < baseEnd && text.charCodeAt(i) !== 0x2f) continue;
    if (afterScheme === 2 && lastAt(text, piece, i) >= 0) {
      out += text.slice(copied, piece);
      out += REDACTED;
      copied = baseEnd;
      break;
    }
    if (isOpaqueRange(text, piece, i)) {
      out += text.slice(copied, piece);
      out += REDACTED;
      copied = i;
    }
    if (i > piece && text.charCodeAt(i - 1) === 0x3a) afterScheme = 1;
    else afterScheme = afterScheme === 1 && i === piece ? 2 : 0;
    piece = i + 1;
  }
  out += text.slice(copied, baseEnd);
  return question < 0 ? out : `${out}?${REDACTED}`;
}

/**
 * Start of the scheme that ends at the "://" at i: the run of scheme characters before it, from its
 * first letter, not reaching before `floor`; i when there is none.
 */
function schemeStart(text: string, i: number, floor: number): number {
  let start = i;
  while (start > floor && isSchemeChar(text.charCodeAt(start - 1))) start -= 1;
  while (start < i && !isAsciiLetter(text.charCodeAt(start))) start += 1;
  return start;
}

function replaceAddresses(text: string): string {
  let out = '';
  let copied = 0;
  let i = text.indexOf('://');
  while (i >= 0) {
    const start = schemeStart(text, i, copied);
    const end = start < i ? skipWhile(text, i + 3, isAddressChar) : i + 3;
    if (end > i + 3) {
      out += text.slice(copied, start) + rewriteAddress(text, start, i + 3, end);
      copied = end;
      i = text.indexOf('://', end);
    } else {
      i = text.indexOf('://', i + 1);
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

/** Whether text[end - word.length, end) is the lower-case ASCII `word`, in any case, from `floor`. */
function endsWithWord(text: string, end: number, word: string, floor: number): boolean {
  const start = end - word.length;
  if (start < floor) return false;
  for (let k = 0; k < word.length; k += 1) {
    if (lowerAscii(text.charCodeAt(start + k)) !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** Start of "first", an optional "_", "-" or " ", then "second", ending at `end`; -1 when absent. */
function joinedStart(text: string, end: number, first: string, second: string, floor: number) {
  if (!endsWithWord(text, end, second, floor)) return -1;
  let at = end - second.length;
  const separator = text.charCodeAt(at - 1);
  if (at - 1 >= floor && (separator === 0x5f || separator === 0x2d || separator === 0x20)) {
    if (endsWithWord(text, at - 1, first, floor)) return at - 1 - first.length;
  }
  return endsWithWord(text, at, first, floor) ? at - first.length : -1;
}

function wordStart(text: string, end: number, word: string, floor: number): number {
  return endsWithWord(text, end, word, floor) ? end - word.length : -1;
}

type CredentialName = 'authorization' | 'cookie' | 'other';
type NameMatch = { start: number; kind: CredentialName };

/**
 * The credential name that ends at `end`, found from its last letter. A name need not start a word;
 * of the names ending there the longest wins, which is the one a left-to-right scan meets first.
 */
function nameBefore(text: string, end: number, floor: number): NameMatch | null {
  if (end <= floor) return null;
  let start = -1;
  let kind: CredentialName = 'other';
  switch (lowerAscii(text.charCodeAt(end - 1))) {
    case 0x79: // y
      start = wordStart(text, end, 'x-kiosk-key', floor);
      if (start < 0) start = joinedStart(text, end, 'api', 'key', floor);
      if (start < 0) start = wordStart(text, end, 'key', floor);
      if (start < 0) start = wordStart(text, end, 'expiry', floor);
      break;
    case 0x6e: // n
      start = wordStart(text, end, 'authorization', floor);
      if (start >= 0) {
        kind = 'authorization';
        break;
      }
      start = joinedStart(text, end, 'access', 'token', floor);
      if (start < 0) start = wordStart(text, end, 'token', floor);
      if (start < 0) start = wordStart(text, end, 'pin', floor);
      break;
    case 0x68: // h
      start = wordStart(text, end, 'auth', floor);
      if (start >= 0) kind = 'authorization';
      break;
    case 0x74: // t
      start = wordStart(text, end, 'secret', floor);
      break;
    case 0x64: // d
      start = wordStart(text, end, 'password', floor);
      if (start < 0) start = wordStart(text, end, 'passwd', floor);
      if (start < 0) start = wordStart(text, end, 'pwd', floor);
      break;
    case 0x65: // e
      start = wordStart(text, end, 'signature', floor);
      if (start < 0) start = joinedStart(text, end, 'claim', 'code', floor);
      if (start < 0) start = wordStart(text, end, 'passphrase', floor);
      if (start < 0) {
        start = wordStart(text, end, 'cookie', floor);
        if (start >= 0) kind = 'cookie';
      }
      break;
    case 0x73: // s
      start = wordStart(text, end, 'credentials', floor);
      if (start < 0) start = wordStart(text, end, 'secrets', floor);
      if (start < 0) start = wordStart(text, end, 'tokens', floor);
      if (start < 0) {
        start = wordStart(text, end, 'cookies', floor);
        if (start >= 0) kind = 'cookie';
      }
      break;
    case 0x6c: // l
      start = wordStart(text, end, 'credential', floor);
      break;
    case 0x72: // r
      start = wordStart(text, end, 'bearer', floor);
      if (start < 0) start = joinedStart(text, end, 'card', 'number', floor);
      break;
    case 0x76: // v
      start = wordStart(text, end, 'cvv', floor);
      break;
    case 0x63: // c
      start = wordStart(text, end, 'cvc', floor);
      break;
    case 0x6b: // k
      start = wordStart(text, end, 'psk', floor);
      break;
    case 0x67: // g
      start = wordStart(text, end, 'sig', floor);
      break;
    default:
      return null;
  }
  return start < 0 ? null : { start, kind };
}

function isLineBreak(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** Space or tab: what parts an authorization scheme from its credential on one header line. */
function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/** A JSON scalar written bare ends where a value ends, or at "}" or "]". */
function isBareJsonChar(code: number): boolean {
  return isValueChar(code) && code !== 0x7d && code !== 0x5d;
}

/**
 * End of a JSON string whose opening quote, written with `escapes` backslashes before it, ended
 * just before `from`: the position of its closing quote sequence, or the end of the text when it
 * is never closed (the rest is then hidden). Inside a string written once, a backslash escapes the
 * next character; inside one written escaped, the closing quote is the first with no more
 * backslashes before it than the opening one had (a doubtful quote hides more, never less).
 */
function jsonStringEnd(text: string, from: number, escapes: number): number {
  let run = 0;
  for (let i = from; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (escapes === 0) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) return i;
      continue;
    }
    if (code === 0x5c) {
      run += 1;
      continue;
    }
    if (code === 0x22 && run <= escapes) return i - run;
    run = 0;
  }
  return text.length;
}

/** Blanks after a tab read when looking for a ":" or "=" that follows it. */
const TAB_LOOKAHEAD = 16;

type Replacement = { copyTo: number; insert: string; resumeAt: number };

/** A quoted member `"name": value` (or `\"name\": value` in escaped JSON): only its value goes. */
function jsonMember(text: string, separator: number): Replacement | null {
  let at = skipWhile(text, separator + 1, isWhitespace);
  let escapes = 0;
  while (text.charCodeAt(at + escapes) === 0x5c) escapes += 1;
  if (text.charCodeAt(at + escapes) === 0x22) {
    const open = at + escapes + 1;
    return { copyTo: open, insert: REDACTED, resumeAt: jsonStringEnd(text, open, escapes) };
  }
  const first = text.charCodeAt(at);
  // An object or array value is left to the names inside it.
  if (escapes > 0 || first === 0x7b || first === 0x5b) return null;
  const end = skipWhile(text, at, isBareJsonChar);
  return end > at ? { copyTo: at, insert: REDACTED, resumeAt: end } : null;
}

/** "name", separator, optional quote and value: the name as written, then "=[redacted]". */
function headerLike(text: string, name: NameMatch, nameEnd: number, separator: number) {
  let at = skipWhile(text, separator + 1, isWhitespace);
  if (text.charCodeAt(at) === 0x22) at += 1;
  if (name.kind === 'cookie') {
    // A cookie header's value holds spaces and ";" between its pairs: all of the line goes.
    let end = at;
    while (end < text.length && !isLineBreak(text.charCodeAt(end)) && text.charCodeAt(end) !== 0x22)
      end += 1;
    return end > at ? { copyTo: nameEnd, insert: `=${REDACTED}`, resumeAt: end } : null;
  }
  const end = skipWhile(text, at, isValueChar);
  if (end === at) return null;
  if (name.kind === 'authorization' && skipWhile(text, at, isTokenChar) === end) {
    // Any scheme (Basic, bearer in any case, …) followed on its line by the credential.
    const credential = skipWhile(text, end, isBlank);
    const credentialEnd = credential > end ? skipWhile(text, credential, isValueChar) : credential;
    if (credentialEnd > credential) {
      return { copyTo: nameEnd, insert: `=${REDACTED} ${REDACTED}`, resumeAt: credentialEnd };
    }
  }
  return { copyTo: nameEnd, insert: `=${REDACTED}`, resumeAt: end };
}

/** The credential whose separator (":" or "=") is at `separator`, or null. */
function credentialAt(text: string, at: number, floor: number): Replacement | null {
  let separator = at;
  if (text.charCodeAt(at) === 0x09) {
    // A tab parts only when it follows the name directly, so a run of white space costs one look.
    if (at > floor && isWhitespace(text.charCodeAt(at - 1))) return null;
    // "name<tab>= value": the "=" or ":" after the tab is the separator.
    let next = at + 1;
    while (next < at + TAB_LOOKAHEAD && isBlank(text.charCodeAt(next))) next += 1;
    if (text.charCodeAt(next) === 0x3a || text.charCodeAt(next) === 0x3d) separator = next;
  }
  let end = at;
  while (end > floor && isWhitespace(text.charCodeAt(end - 1))) end -= 1;
  if (end > floor && text.charCodeAt(end - 1) === 0x22) {
    if (text.charCodeAt(separator) !== 0x3a) return null;
    let nameEnd = end - 1;
    while (nameEnd > floor && text.charCodeAt(nameEnd - 1) === 0x5c) nameEnd -= 1;
    return nameBefore(text, nameEnd, floor) === null ? null : jsonMember(text, separator);
  }
  const name = nameBefore(text, end, floor);
  return name === null ? null : headerLike(text, name, end, separator);
}

/**
 * Key-value credentials, found from their separators: every name is followed by optional
 * whitespace and ":", "=" or a tab, so only those characters start a look, backwards at the name
 * and forwards at the value.
 */
function replaceKeyValues(text: string): string {
  let out = '';
  let copied = 0;
  let from = 0;
  let colon = text.indexOf(':');
  let equals = text.indexOf('=');
  // A tab parts a name from its value too, as in tab-separated dumps of headers or settings.
  let tab = text.indexOf('\t');
  for (;;) {
    if (colon >= 0 && colon < from) colon = text.indexOf(':', from);
    if (equals >= 0 && equals < from) equals = text.indexOf('=', from);
    if (tab >= 0 && tab < from) tab = text.indexOf('\t', from);
    let separator = colon < 0 ? equals : equals < 0 ? colon : Math.min(colon, equals);
    if (tab >= 0 && (separator < 0 || tab < separator)) separator = tab;
    if (separator < 0) break;
    const found = credentialAt(text, separator, copied);
    if (found === null) {
      from = separator + 1;
      continue;
    }
    out += text.slice(copied, found.copyTo) + found.insert;
    copied = found.resumeAt;
    from = Math.max(found.resumeAt, separator + 1);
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
  let result = replaceSecretForms(text, secrets);
  // Before addresses: a key block's base64 holds "/" and "+", which would split it.
  result = replacePrivateKeyBlocks(result);
  result = replaceAddresses(result);
  result = replaceBearer(result);
  result = replaceSignedTokens(result);
  result = replaceKeyValues(result);
  result = replaceValueShapes(result);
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
