// Values that are secret or personal by their shape, wherever they stand in a text: payment card
// numbers, phone numbers, email addresses, private key blocks, cloud access key ids, vendor
// tokens and claim codes. Each finder is a hand-written scan that steps past what it read, so a
// text costs a bounded number of reads per character whatever it holds.

const REDACTED = '[redacted]';

// Character classes of ASCII in one table: the main scan reads it once per character.
const DIGIT = 1;
const LETTER = 2;
const WORD = 4;
const TOKEN = 8;
const CLASSES = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const isDigitCode = code >= 0x30 && code <= 0x39;
  const isLetterCode = (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
  const isWordCode = isDigitCode || isLetterCode || code === 0x5f;
  CLASSES[code] =
    (isDigitCode ? DIGIT : 0) |
    (isLetterCode ? LETTER : 0) |
    (isWordCode ? WORD : 0) |
    (isWordCode || code === 0x2d ? TOKEN : 0);
}

function classOf(code: number): number {
  return code < 128 ? (CLASSES[code] ?? 0) : 0;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isLetter(code: number): boolean {
  return (classOf(code) & LETTER) !== 0;
}

function isUpperOrDigit(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || isDigit(code);
}

/** Letters, digits and "_": a value that runs on through one of these is not at its end. */
function isWordChar(code: number): boolean {
  return (classOf(code) & WORD) !== 0;
}

function isTokenChar(code: number): boolean {
  return (classOf(code) & TOKEN) !== 0;
}

function isWhitespace(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0xa0;
}

function skipWhile(text: string, from: number, test: (code: number) => boolean): number {
  let i = from;
  while (i < text.length && test(text.charCodeAt(i))) i += 1;
  return i;
}

export function isLuhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = digits.length - 1, double = false; i >= 0; i -= 1, double = !double) {
    let digit = digits.charCodeAt(i) - 0x30;
    if (double) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/**
 * 13 to 19 digits that pass the Luhn check and start as issued cards do (2 to 6, or 1 for the
 * 15 digits of UATP). Times in epoch milliseconds (13 digits from 1) therefore stay.
 */
export function isCardDigits(digits: string): boolean {
  if (digits.length < 13 || digits.length > 19) return false;
  const first = digits.charCodeAt(0) - 0x30;
  if (!(first >= 2 && first <= 6) && !(first === 1 && digits.length === 15)) return false;
  return isLuhnValid(digits);
}

/** A number value that is a card number written as a number. */
export function isCardNumberValue(value: number): boolean {
  if (!Number.isInteger(value) || value < 1e12 || value >= 1e19) return false;
  return isCardDigits(String(value));
}

type DigitGroups = {
  start: number;
  end: number;
  count: number;
  /** Lengths of the first groups, up to 5 of them. */
  lengths: number[];
  groups: number;
  shortest: number;
  longest: number;
  /** The one separator between groups (" ", "-" or "."), or 0. */
  separator: number;
};

// One record reused by every scan: a text of many short numbers makes no garbage.
const scanned: DigitGroups = {
  start: 0,
  end: 0,
  count: 0,
  lengths: [0, 0, 0, 0, 0],
  groups: 0,
  shortest: 0,
  longest: 0,
  separator: 0,
};

/** Groups of digits from i, parted by one kind of single separator, into `scanned`. */
function scanDigitGroups(text: string, i: number): DigitGroups {
  const groups = scanned;
  groups.start = i;
  groups.count = 0;
  groups.groups = 0;
  groups.shortest = Infinity;
  groups.longest = 0;
  groups.separator = 0;
  let j = i;
  for (;;) {
    const start = j;
    j = skipWhile(text, j, isDigit);
    const length = j - start;
    groups.count += length;
    if (groups.groups < 5) groups.lengths[groups.groups] = length;
    groups.groups += 1;
    groups.shortest = Math.min(groups.shortest, length);
    groups.longest = Math.max(groups.longest, length);
    const code = text.charCodeAt(j);
    const isSeparator = code === 0x20 || code === 0x2d || code === 0x2e;
    if (
      isSeparator &&
      (groups.separator === 0 || groups.separator === code) &&
      isDigit(text.charCodeAt(j + 1))
    ) {
      groups.separator = code;
      j += 1;
      continue;
    }
    groups.end = j;
    return groups;
  }
}

function digitsOf(text: string, groups: DigitGroups): string {
  let digits = '';
  for (let k = groups.start; k < groups.end; k += 1) {
    if (isDigit(text.charCodeAt(k))) digits += text[k];
  }
  return digits;
}

function isCardShaped(text: string, groups: DigitGroups): boolean {
  if (groups.separator === 0x2e || groups.count < 13 || groups.count > 19) return false;
  // Printed and typed cards group their digits in fours first (4-4-4-4, 4-6-5, 4-4-4-4-3, and
  // fours with what remains, such as 4-4-4-1).
  const isGrouped = groups.groups === 1 || (groups.lengths[0] === 4 && groups.longest <= 6);
  return isGrouped && isCardDigits(digitsOf(text, groups));
}

function isLengths(groups: DigitGroups, lengths: readonly number[]): boolean {
  return (
    groups.groups === lengths.length && lengths.every((length, k) => groups.lengths[k] === length)
  );
}

/** National forms: a trunk "0" and 10 or 11 digits, or North American 3-3-4 (with a leading 1). */
function isNationalPhone(text: string, groups: DigitGroups): boolean {
  if (text.charCodeAt(groups.start) === 0x30 && groups.separator !== 0x2e) {
    const isAreaFirst = groups.groups === 1 || (groups.lengths[0] ?? 0) <= 5;
    return groups.count >= 10 && groups.count <= 11 && isAreaFirst;
  }
  return (
    (groups.count === 10 && isLengths(groups, [3, 3, 4])) ||
    (groups.count === 11 && isLengths(groups, [1, 3, 3, 4]))
  );
}

/** End of a card or phone number starting with a digit at i, else the negative end of the run. */
function numberAt(text: string, i: number): number {
  const groups = scanDigitGroups(text, i);
  if (isWordChar(text.charCodeAt(groups.end))) return -groups.end;
  const isHit = isCardShaped(text, groups) || isNationalPhone(text, groups);
  return isHit ? groups.end : -groups.end;
}

/** "(020) 7946 0958", "(555) 123-4567": an area code in parentheses, then 9 to 11 digits in all. */
function parenthesisedPhoneAt(text: string, i: number): number {
  const areaEnd = skipWhile(text, i + 1, isDigit);
  const area = areaEnd - i - 1;
  if (area < 2 || area > 5 || text.charCodeAt(areaEnd) !== 0x29) return -1;
  let j = areaEnd + 1;
  const gap = text.charCodeAt(j);
  if (gap === 0x20 || gap === 0x2d) j += 1;
  if (!isDigit(text.charCodeAt(j))) return -1;
  const groups = scanDigitGroups(text, j);
  const count = area + groups.count;
  if (isWordChar(text.charCodeAt(groups.end)) || count < 9 || count > 11) return -groups.end;
  return groups.end;
}

/** "+44 20 7946 0958", "+1 (555) 123-4567", "+447700900123": "+" and 8 to 15 digits. */
function internationalPhoneAt(text: string, i: number): number {
  let j = i + 1;
  let count = 0;
  let lastDigitEnd = -1;
  for (;;) {
    const code = text.charCodeAt(j);
    if (isDigit(code)) {
      count += 1;
      j += 1;
      lastDigitEnd = j;
      continue;
    }
    const next = text.charCodeAt(j + 1);
    const isJoin =
      ((code === 0x20 || code === 0x2d || code === 0x2e) && (isDigit(next) || next === 0x28)) ||
      (code === 0x28 && isDigit(next)) ||
      (code === 0x29 && lastDigitEnd === j);
    if (!isJoin || j === i + 1 + 64) break;
    j += 1;
  }
  if (lastDigitEnd < 0 || isWordChar(text.charCodeAt(j))) return -Math.max(j, i + 1);
  return count >= 8 && count <= 15 ? lastDigitEnd : -j;
}

function isEmailLocalChar(code: number): boolean {
  return isWordChar(code) || code === 0x2e || code === 0x25 || code === 0x2b || code === 0x2d;
}

function isDomainChar(code: number): boolean {
  return isLetter(code) || isDigit(code) || code === 0x2d || code === 0x2e;
}

type Span = { start: number; end: number };

/** The email address whose "@" (or "%40", width 3) is at i, its local part not before `floor`. */
function emailAt(text: string, i: number, width: number, floor: number): Span | null {
  let start = i;
  while (start > floor && i - start < 64 && isEmailLocalChar(text.charCodeAt(start - 1))) {
    start -= 1;
  }
  if (start === i) return null;
  let end = i + width;
  while (end < text.length && end - i < 256 && isDomainChar(text.charCodeAt(end))) end += 1;
  while (end > i + width && !isLetter(text.charCodeAt(end - 1))) end -= 1;
  // Looked for within the domain only: a search through the whole text would make "a@a@…" slow.
  let lastDot = end - 1;
  while (lastDot > i + width && text.charCodeAt(lastDot) !== 0x2e) lastDot -= 1;
  if (lastDot <= i + width || end - lastDot - 1 < 2) return null;
  for (let k = lastDot + 1; k < end; k += 1) if (!isLetter(text.charCodeAt(k))) return null;
  return { start, end };
}

// Cloud access key ids: AWS's prefixes, then 16 upper-case letters or digits.
const ACCESS_KEY_PREFIXES = ['AKIA', 'ASIA', 'AGPA', 'AIDA', 'AROA', 'AIPA', 'ANPA', 'ANVA', 'A3T'];
const ACCESS_KEY_LENGTH = 20;

// Vendors' token prefixes, each with the shortest body that makes a token.
const VENDOR_TOKENS: readonly (readonly [string, number])[] = [
  ['github_pat_', 16],
  ['ghp_', 16],
  ['gho_', 16],
  ['ghu_', 16],
  ['ghs_', 16],
  ['ghr_', 16],
  ['glpat-', 16],
  ['xoxb-', 8],
  ['xoxp-', 8],
  ['xoxa-', 8],
  ['xoxr-', 8],
  ['xoxs-', 8],
  ['xapp-', 8],
  ['sk_live_', 8],
  ['sk_test_', 8],
  ['rk_live_', 8],
  ['rk_test_', 8],
  ['pk_live_', 8],
  ['whsec_', 8],
  ['sk-ant-', 16],
  ['sk-proj-', 16],
  ['sk-', 24],
  ['npm_', 16],
  ['pypi-', 16],
  ['shpat_', 16],
  ['shpss_', 16],
  ['shpca_', 16],
  ['hf_', 16],
  ['AIza', 30],
  ['SG.', 16],
  ['ya29.', 16],
];

const NO_TOKENS: readonly (readonly [string, number])[] = [];
// The shortest word a vendor token without a "." can be; a dotted one ends its first word.
const VENDOR_WORD_MIN = Math.min(
  ACCESS_KEY_LENGTH,
  ...VENDOR_TOKENS.filter(([prefix]) => !prefix.endsWith('.')).map(
    ([prefix, body]) => prefix.length + body,
  ),
);
// First characters of vendor tokens and access key ids.
const VENDOR_FIRST = new Set([...VENDOR_TOKENS.map(([prefix]) => prefix.charCodeAt(0)), 0x41]);
const VENDOR_TOKENS_BY_FIRST = new Map<number, (readonly [string, number])[]>();
for (const token of VENDOR_TOKENS) {
  const first = token[0].charCodeAt(0);
  VENDOR_TOKENS_BY_FIRST.set(first, [...(VENDOR_TOKENS_BY_FIRST.get(first) ?? []), token]);
}

function isTokenBodyChar(code: number): boolean {
  return isTokenChar(code) || code === 0x2e;
}

/** End of a vendor token or access key id starting at the word start i, or -1. */
function vendorTokenAt(text: string, i: number, wordEnd: number): number {
  const first = text.charCodeAt(i);
  const wordLength = wordEnd - i;
  if (first === 0x41 && wordLength >= ACCESS_KEY_LENGTH) {
    const isKeyId =
      ACCESS_KEY_PREFIXES.some((prefix) => text.startsWith(prefix, i)) &&
      skipWhile(text, i, isUpperOrDigit) >= i + ACCESS_KEY_LENGTH;
    if (isKeyId) return wordEnd;
  }
  const isDotted = text.charCodeAt(wordEnd) === 0x2e;
  for (const [prefix, body] of VENDOR_TOKENS_BY_FIRST.get(first) ?? NO_TOKENS) {
    // A prefix ending in "." ends the word; any other lies inside a word long enough for a body.
    const fits = prefix.endsWith('.')
      ? isDotted && wordLength === prefix.length - 1
      : wordLength >= prefix.length + body;
    if (!fits || !text.startsWith(prefix, i)) continue;
    const end = skipWhile(text, i + prefix.length, isTokenBodyChar);
    if (end - i - prefix.length >= body) return end;
  }
  return -1;
}

function endsWithLower(text: string, start: number, end: number, word: string): boolean {
  if (end - start < word.length) return false;
  for (let k = 0; k < word.length; k += 1) {
    const code = text.charCodeAt(end - word.length + k);
    const lower = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
    if (lower !== word.charCodeAt(k)) return false;
  }
  return true;
}

const CLAIM_CODE_LENGTH = 6;

/** Past an opening quote at j, escaped or not. */
function skipQuote(text: string, from: number): number {
  let j = from;
  if (text.charCodeAt(j) === 0x5c) j += 1;
  const code = text.charCodeAt(j);
  return code === 0x22 || code === 0x27 ? j + 1 : from;
}

/**
 * A claim code after the word that names it ("code", "claim", "claimCode", …), in prose or as a
 * field: "code 7KMS8Q", "claim code is 7kms8q", `"code": "7KMS8Q"`. Six letters and digits with a
 * digit among them, or six capitals. The span of the code, or null.
 */
function claimCodeAfter(text: string, wordStart: number, wordEnd: number): Span | null {
  const isNamed =
    endsWithLower(text, wordStart, wordEnd, 'code') ||
    (wordEnd - wordStart === 5 && endsWithLower(text, wordStart, wordEnd, 'claim'));
  if (!isNamed) return null;
  let j = skipQuote(text, wordEnd);
  j = skipWhile(text, j, isWhitespace);
  if (text.charCodeAt(j) === 0x3a || text.charCodeAt(j) === 0x3d) j += 1;
  j = skipWhile(text, j, isWhitespace);
  if (endsWithLower(text, j, j + 2, 'is') && isWhitespace(text.charCodeAt(j + 2))) {
    j = skipWhile(text, j + 2, isWhitespace);
  }
  j = skipQuote(text, j);
  const end = skipWhile(text, j, isTokenChar);
  if (end - j !== CLAIM_CODE_LENGTH) return null;
  let digits = 0;
  let capitals = 0;
  for (let k = j; k < end; k += 1) {
    const code = text.charCodeAt(k);
    if (isDigit(code)) digits += 1;
    else if (code >= 0x41 && code <= 0x5a) capitals += 1;
    else if (!isLetter(code)) return null;
  }
  return digits > 0 || capitals === CLAIM_CODE_LENGTH ? { start: j, end } : null;
}

/** Every card number, phone number, email address, key id, vendor token and claim code goes. */
export function replaceValueShapes(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  const length = text.length;
  // Where a finder hit: [hitStart, hitEnd) becomes [redacted]. Kept in locals rather than a
  // closure, which would move `i` out of a register in this hot loop.
  let hitStart = -1;
  let hitEnd = -1;
  // Whether the character before i is a token character: finders start only at word starts.
  let isInWord = false;
  // An email's local part is never looked for before the last "@" looked at.
  let emailFloor = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    const kind = code < 128 ? (CLASSES[code] ?? 0) : 0;
    if (code === 0x40 || (code === 0x25 && text.startsWith('%40', i))) {
      const width = code === 0x40 ? 1 : 3;
      const email = emailAt(text, i, width, Math.max(copied, emailFloor));
      emailFloor = i + width;
      if (email !== null) {
        out += text.slice(copied, email.start) + REDACTED;
        copied = i = email.end;
      } else i += width;
      isInWord = false;
      continue;
    }
    if (isInWord && (kind & DIGIT) !== 0) {
      // Digits after "-" or "_" ("pay-4111…") may still be a card; a UUID's groups are too short.
      const before = text.charCodeAt(i - 1);
      if (before === 0x2d || before === 0x5f) {
        const groups = scanDigitGroups(text, i);
        if (!isWordChar(text.charCodeAt(groups.end)) && isCardShaped(text, groups)) {
          out += text.slice(copied, i) + REDACTED;
          copied = groups.end;
        }
        i = groups.end;
        continue;
      }
    }
    if (isInWord || kind === 0 || code === 0x2d || code === 0x5f) {
      // Inside a word, or a character no finder starts with ("+" and "(" are looked at below).
      if (code === 0x2b || code === 0x28) {
        if (!isInWord && isDigit(text.charCodeAt(i + 1))) {
          const end = code === 0x2b ? internationalPhoneAt(text, i) : parenthesisedPhoneAt(text, i);
          if (end > 0) {
            out += text.slice(copied, i) + REDACTED;
            copied = i = end;
          } else i = Math.max(-end, i + 1);
          isInWord = false;
          continue;
        }
      }
      isInWord = (kind & TOKEN) !== 0;
      i += 1;
      continue;
    }
    if ((kind & DIGIT) !== 0) {
      const end = numberAt(text, i);
      if (end > 0) {
        hitStart = i;
        hitEnd = end;
      } else i = -end;
    } else if (!isTokenChar(text.charCodeAt(i + 1)) && text.charCodeAt(i + 1) !== 0x2e) {
      // A one-letter word starts nothing.
      i += 1;
      isInWord = true;
      continue;
    } else {
      let wordEnd = i + 1;
      // Where digits follow a "-" or "_" inside the word: a scan that finds nothing resumes there.
      let digitsAfterJoin = -1;
      for (; wordEnd < length; wordEnd += 1) {
        const inner = text.charCodeAt(wordEnd);
        if (!isTokenChar(inner)) break;
        if (
          digitsAfterJoin < 0 &&
          (inner === 0x2d || inner === 0x5f) &&
          isDigit(text.charCodeAt(wordEnd + 1))
        ) {
          digitsAfterJoin = wordEnd + 1;
        }
      }
      const mayBeToken =
        (wordEnd - i >= VENDOR_WORD_MIN || text.charCodeAt(wordEnd) === 0x2e) &&
        VENDOR_FIRST.has(code);
      const tokenEnd = mayBeToken ? vendorTokenAt(text, i, wordEnd) : -1;
      const last = text.charCodeAt(wordEnd - 1) | 0x20;
      const claim =
        tokenEnd < 0 && (last === 0x65 || last === 0x6d) ? claimCodeAfter(text, i, wordEnd) : null;
      if (tokenEnd > 0) {
        hitStart = i;
        hitEnd = tokenEnd;
      } else if (claim !== null) {
        hitStart = claim.start;
        hitEnd = claim.end;
      } else i = digitsAfterJoin < 0 ? wordEnd : digitsAfterJoin;
    }
    if (hitEnd > 0) {
      out += text.slice(copied, hitStart) + REDACTED;
      copied = i = hitEnd;
      hitEnd = -1;
    }
    // What a finder stepped past ended a word or a value, or is a redaction.
    isInWord = i > 0 && i < length ? isTokenChar(text.charCodeAt(i - 1)) : false;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

const PEM_BEGIN = '-----BEGIN ';
const PEM_DASHES = '-----';
const PEM_LABEL_MAX = 64;

/**
 * Every PEM block of a private key (RSA, EC, DSA, OpenSSH, PKCS #8, encrypted, PGP, …) becomes
 * [redacted] from its BEGIN line to its END line; one that never ends takes the rest of the text.
 */
export function replacePrivateKeyBlocks(text: string): string {
  let out = '';
  let copied = 0;
  let at = text.indexOf(PEM_BEGIN);
  while (at >= 0) {
    const labelStart = at + PEM_BEGIN.length;
    const labelEnd = text.indexOf(PEM_DASHES, labelStart);
    const label = labelEnd < 0 ? '' : text.slice(labelStart, labelEnd);
    if (labelEnd < 0 || label.length > PEM_LABEL_MAX || !label.includes('PRIVATE KEY')) {
      at = text.indexOf(PEM_BEGIN, labelStart);
      continue;
    }
    const footer = `-----END ${label}${PEM_DASHES}`;
    const footerAt = text.indexOf(footer, labelEnd + PEM_DASHES.length);
    const end = footerAt < 0 ? text.length : footerAt + footer.length;
    out += text.slice(copied, at) + REDACTED;
    copied = end;
    at = text.indexOf(PEM_BEGIN, end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}
