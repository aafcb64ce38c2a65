// The wire format of the Expo Updates protocol, version 1, as the expo-updates client reads it:
// request headers, the multipart/mixed answer, structured-field dictionaries and signatures.
import { randomBytes, sign } from 'node:crypto';

export const PROTOCOL_VERSION = '1';
/**
 * The client puts this name in its expo-expect-signature header and refuses a signature whose
 * quoted alg differs from it.
 */
export const SIGNING_ALGORITHM = 'rsa-v1_5-sha256';
export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

export type ManifestAsset = {
  hash: string;
  key: string;
  contentType: string;
  /**
   * Needed on each entry of `assets`: the client refuses one without it, but accepts a launch
   * asset that has none.
   */
  fileExtension?: string;
  url: string;
};

export type Manifest = {
  id: string;
  /**
   * UTC with milliseconds and a literal Z, as Date.toISOString writes it; the client's parseDate
   * refuses other forms, and the same goes for a directive's commitTime.
   */
  createdAt: string;
  runtimeVersion: string;
  launchAsset: ManifestAsset;
  assets: ManifestAsset[];
  metadata: Record<string, string>;
  extra: Record<string, unknown>;
};

export type Directive =
  | { type: 'noUpdateAvailable' }
  | { type: 'rollBackToEmbedded'; parameters: { commitTime: string } };

/** A bare token (sf-token), which is no string: expo-updates reads only quoted strings. */
export class SfvToken {
  constructor(readonly value: string) {}
}

export type SfvItem = string | boolean | number | SfvToken;

/**
 * Anchored at both ends because it checks a whole key, while TOKEN below is open at the end so
 * that it can take a prefix of the remaining text.
 */
const KEY = /^[a-z*][a-z0-9_.*-]*$/;
const TOKEN = /^[A-Za-z*][A-Za-z0-9:/!#$%&'*+.^_`|~-]*/;

/**
 * Reads a structured-field dictionary (RFC 8941) of bare items, as expo-structured-headers does;
 * member parameters are skipped. Throws on malformed text.
 */
export function parseSfvDictionary(text: string): Map<string, SfvItem> {
  // A repeated key keeps its last value, since set overwrites the earlier one.
  const members = new Map<string, SfvItem>();
  let rest = text.trim();
  // The compiler doesn't narrow after a call to this inferred arrow type, hence the
  // RegExpExecArray casts that follow the null checks.
  const fail = (): never => {
    throw new Error(`malformed structured-field dictionary: ${JSON.stringify(text)}`);
  };
  while (rest !== '') {
    const keyMatch = /^[a-z*][a-z0-9_.*-]*/.exec(rest);
    if (!keyMatch) fail();
    const key = (keyMatch as RegExpExecArray)[0];
    rest = rest.slice(key.length);
    // A key without "=" stands for true, so `a, b=?0` reads as a true and b false.
    let value: SfvItem = true;
    if (rest.startsWith('=')) {
      rest = rest.slice(1);
      if (rest.startsWith('"')) {
        let out = '';
        let i = 1;
        for (; i < rest.length; i += 1) {
          const char = rest.charAt(i);
          if (char === '\\') {
            const next = rest[i + 1];
            if (next !== '"' && next !== '\\') fail();
            out += next;
            i += 1;
          } else if (char === '"') {
            break;
          } else if (char < ' ' || char > '~') {
            fail();
          } else {
            out += char;
          }
        }
        // The loop stops on the closing quote, so reaching the end means that the string was never
        // closed.
        if (i >= rest.length) fail();
        value = out;
        rest = rest.slice(i + 1);
      } else if (rest.startsWith('?')) {
        if (rest[1] !== '0' && rest[1] !== '1') fail();
        value = rest[1] === '1';
        rest = rest.slice(2);
      } else if (/^-?[0-9]/.test(rest)) {
        // Takes at most 15 integer and 3 fractional digits. Excess digits stay in `rest` and fail
        // the comma check below: `a=1.2345` reads 1.234, then throws on the 5.
        const number = /^-?[0-9]{1,15}(\.[0-9]{1,3})?/.exec(rest);
        if (!number) fail();
        value = Number((number as RegExpExecArray)[0]);
        rest = rest.slice((number as RegExpExecArray)[0].length);
      } else {
        const token = TOKEN.exec(rest);
        if (!token) fail();
        value = new SfvToken((token as RegExpExecArray)[0]);
        rest = rest.slice((token as RegExpExecArray)[0].length);
      }
    }
    // Parameters (";name=value") carry nothing this protocol uses.
    while (rest.startsWith(';')) {
      // The quoted alternative comes first so that a comma or semicolon inside a quoted parameter
      // value doesn't end the parameter early.
      const parameter = /^;\s*[a-z*][a-z0-9_.*-]*(=("([^"\\]|\\.)*"|[^,;]*))?/.exec(rest);
      if (!parameter) fail();
      rest = rest.slice((parameter as RegExpExecArray)[0].length);
    }
    members.set(key, value);
    rest = rest.replace(/^[ \t]*/, '');
    if (rest === '') break;
    if (!rest.startsWith(',')) fail();
    rest = rest.slice(1).replace(/^[ \t]*/, '');
    // A comma must be followed by another member, so `a=1,` throws.
    if (rest === '') fail();
  }
  return members;
}

/** Writes a structured-field dictionary of strings and booleans. */
export function serializeSfvDictionary(members: Record<string, string | boolean>): string {
  return Object.entries(members)
    .map(([key, value]) => {
      if (!KEY.test(key)) throw new Error(`not a structured-field key: ${key}`);
      if (value === true) return key;
      if (value === false) return `${key}=?0`;
      // Rejects control characters, line breaks included, and non-ASCII text, so a value can't
      // break out of its header line.
      if (!/^[ -~]*$/.test(value)) throw new Error(`not a structured-field string: ${value}`);
      return `${key}="${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
    })
    .join(', ');
}

/** RSASSA-PKCS1-v1_5 over SHA-256 of the exact body bytes, in standard base64. */
export function signBody(body: string, privateKeyPem: string): string {
  // The signature covers the UTF-8 bytes, so the same string must be sent unchanged;
  // re-serializing the JSON after signing would break verification.
  return sign('sha256', Buffer.from(body, 'utf8'), privateKeyPem).toString('base64');
}

export function signatureHeader(signature: string, keyId: string): string {
  // Gives `sig="...", keyid="root"` for the key id root. Both must be quoted strings: the client
  // refuses a token sig and reads a token keyid as absent.
  return serializeSfvDictionary({ sig: signature, keyid: keyId });
}

/** Whether an Accept header admits multipart/mixed (q > 0), the only answer this server gives. */
export function acceptsMultipart(accept: string | undefined): boolean {
  if (accept === undefined || accept.trim() === '') return true;
  return accept.split(',').some((range) => {
    const [type, ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    // The negated comparison also rejects an unreadable weight: `q=x` gives NaN, which is not
    // greater than 0.
    if (q !== undefined && !(Number(q.slice(2)) > 0)) return false;
    return type === 'multipart/mixed' || type === 'multipart/*' || type === '*/*';
  });
}

export type Part = {
  name: 'manifest' | 'extensions' | 'directive';
  body: string;
  /**
   * The complete expo-signature header value, as signatureHeader returns it, not the bare base64.
   */
  signature?: string;
};

/** One multipart/mixed body (RFC 2046) with the parts in the order given. */
export function encodeMultipart(parts: readonly Part[]): { contentType: string; body: string } {
  const boundary = `expo-updates-${randomBytes(12).toString('hex')}`;
  let body = '';
  for (const part of parts) {
    body += `--${boundary}\r\n`;
    body += `content-disposition: inline; name="${part.name}"\r\n`;
    body += 'content-type: application/json\r\n';
    if (part.signature !== undefined) body += `expo-signature: ${part.signature}\r\n`;
    // The empty line ends the headers. The CRLF after the body belongs to the next delimiter, so a
    // reader recovers exactly the bytes that were signed.
    body += `\r\n${part.body}\r\n`;
  }
  // With no parts the body is just this closing delimiter, which parseMultipart reads as an empty
  // list.
  body += `--${boundary}--\r\n`;
  return { contentType: `multipart/mixed; boundary=${boundary}`, body };
}
