// Finds a known secret (the kiosk's API key) in the forms it takes on its way into a text: as
// written, cut short, broken over a line, URL-encoded, JSON-escaped or base64-encoded (also as
// part of a longer base64 text, such as a Basic credential). Every search is one pass.

const REDACTED = '[redacted]';

/** A secret longer than this is also hidden when only its first PREFIX_MIN characters appear. */
export const SECRET_PREFIX_MIN = 16;

/** Encoded forms are looked for only for secrets this long; shorter ones are matched as written. */
const ENCODED_FORMS_MIN = 12;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function utf8Bytes(text: string): number[] {
  const bytes: number[] = [];
  for (const char of encodeURIComponent(text).split(/(?=%)/)) {
    if (char.startsWith('%')) {
      bytes.push(parseInt(char.slice(1, 3), 16));
      for (let i = 3; i < char.length; i += 1) bytes.push(char.charCodeAt(i));
    } else {
      for (let i = 0; i < char.length; i += 1) bytes.push(char.charCodeAt(i));
    }
  }
  return bytes;
}

/** Base64 of the bytes, whole groups only (no padding, no partly-known last characters). */
function base64WholeGroups(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63];
    out += BASE64[(n >> 12) & 63];
    out += BASE64[(n >> 6) & 63];
    out += BASE64[n & 63];
  }
  return out;
}

/**
 * The base64 texts that appear wherever the secret's bytes are encoded, at each of the three
 * offsets a longer text can place them at: characters that also depend on a neighbouring byte
 * are left out.
 */
function base64Forms(secret: string): string[] {
  const bytes = utf8Bytes(secret);
  const forms: string[] = [];
  for (let offset = 0; offset < 3; offset += 1) {
    const padded = [...new Array<number>(offset).fill(0), ...bytes];
    const encoded = base64WholeGroups(padded).slice(offset === 0 ? 0 : 4);
    if (encoded.length >= SECRET_PREFIX_MIN) forms.push(encoded);
  }
  return forms;
}

/** The forms of one secret other than as written, each once. */
export function encodedForms(secret: string): string[] {
  if (secret.length < ENCODED_FORMS_MIN) return [];
  const forms = new Set<string>([JSON.stringify(secret).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(secret));
    for (const form of base64Forms(secret)) {
      forms.add(form);
      forms.add(form.replace(/\+/g, '-').replace(/\//g, '_'));
    }
  } catch {
    // A lone surrogate has no UTF-8 form, so it has no encoded forms either.
  }
  forms.delete(secret);
  return [...forms].filter((form) => form.length >= ENCODED_FORMS_MIN);
}

function replaceExact(text: string, form: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, from)) {
    out += text.slice(from, at) + REDACTED;
    from = at + form.length;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** Knuth–Morris–Pratt failure table: the longest proper border of each prefix. */
function failureTable(pattern: string): Int32Array {
  const table = new Int32Array(pattern.length);
  let border = 0;
  for (let i = 1; i < pattern.length; i += 1) {
    while (border > 0 && pattern.charCodeAt(i) !== pattern.charCodeAt(border)) {
      border = table[border - 1] ?? 0;
    }
    if (pattern.charCodeAt(i) === pattern.charCodeAt(border)) border += 1;
    table[i] = border;
  }
  return table;
}

/**
 * Length of a line break at i that a secret may be broken over: a line feed or carriage return,
 * written as such or escaped ("\n", "\r"), with the indentation after it; 0 when there is none.
 */
function breakLength(text: string, i: number): number {
  let end = i;
  for (;;) {
    const code = text.charCodeAt(end);
    if (code === 0x0a || code === 0x0d) end += 1;
    else if (
      code === 0x5c &&
      (text.charCodeAt(end + 1) === 0x6e || text.charCodeAt(end + 1) === 0x72)
    ) {
      end += 2;
    } else break;
  }
  if (end === i) return 0;
  while (text.charCodeAt(end) === 0x20 || text.charCodeAt(end) === 0x09) end += 1;
  return end - i;
}

/**
 * Every occurrence of the secret as written (line breaks inside it allowed), and every run of at
 * least SECRET_PREFIX_MIN of its first characters, becomes [redacted]. One pass: the automaton
 * remembers where each matched character stood in a ring as long as the secret.
 */
type PreparedSecret = {
  table: Int32Array;
  /** The secret's code units, and -1 after them, never equal to one: a full match falls back. */
  codes: Int32Array;
  forms: string[];
};

// Prepared once per secret: an event is scrubbed text by text, and each text looks for every
// secret. The secrets are the few keys this process already holds in memory.
const prepared = new Map<string, PreparedSecret>();
const PREPARED_MAX = 16;

function prepare(secret: string): PreparedSecret {
  const known = prepared.get(secret);
  if (known !== undefined) return known;
  const codes = new Int32Array(secret.length + 1);
  for (let k = 0; k < secret.length; k += 1) codes[k] = secret.charCodeAt(k);
  codes[secret.length] = -1;
  const entry = { table: failureTable(secret), codes, forms: encodedForms(secret) };
  if (prepared.size >= PREPARED_MAX) prepared.clear();
  prepared.set(secret, entry);
  return entry;
}

function replaceWritten(text: string, secret: string, { table, codes }: PreparedSecret): string {
  const length = secret.length;
  const positions = new Int32Array(length);
  const prefixMin = length > SECRET_PREFIX_MIN ? SECRET_PREFIX_MIN : length + 1;
  // No closures below: the loop's state stays in registers.
  let out = '';
  let copied = 0;
  let state = 0;
  let matched = 0;
  let lastEnd = 0;
  let cutEnd = -1;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (state > 0 && (code === 0x0a || code === 0x0d || code === 0x5c)) {
      const skip = breakLength(text, i);
      if (skip > 0) {
        i += skip - 1;
        continue;
      }
    }
    while (state > 0 && code !== codes[state]) {
      if (state >= prefixMin) {
        cutEnd = lastEnd;
        break;
      }
      state = table[state - 1] ?? 0;
    }
    if (cutEnd < 0 && code === codes[state]) {
      positions[matched % length] = i;
      matched += 1;
      state += 1;
      lastEnd = i + 1;
      if (state === length) cutEnd = lastEnd;
    }
    if (cutEnd >= 0) {
      out += text.slice(copied, positions[(matched - state) % length] ?? 0) + REDACTED;
      copied = cutEnd;
      state = 0;
      // The character that ended a long prefix may start the next match.
      if (cutEnd <= i) i -= 1;
      cutEnd = -1;
    }
  }
  if (state >= prefixMin) {
    out += text.slice(copied, positions[(matched - state) % length] ?? 0) + REDACTED;
    copied = lastEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Every form of every secret, in list order, becomes [redacted]; empty secrets are skipped. */
export function replaceSecretForms(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret === '') continue;
    const forms = prepare(secret);
    result = replaceWritten(result, secret, forms);
    for (const form of forms.forms) result = replaceExact(result, form);
  }
  return result;
}
