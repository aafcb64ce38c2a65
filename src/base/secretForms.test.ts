/*
 * Runs a sample key through replaceSecretForms in the shapes a text can carry it, and checks both
 * that it goes and that lookalikes stay. The first table also sends each text through redactText
 * with the key as a known secret. The key has 20 characters, so the 16-character prefix rule
 * applies to it.
 */
import { redactText } from './redact';
import { SECRET_PREFIX_MIN, encodedForms, replaceSecretForms } from './secretForms';

// Shaped as the backend's keys are; "+" and "/" make its encoded forms differ from it.
const KEY = 'kq7Z+r2/Lm9Xv4Tn8Wb3';
const R = '[redacted]';
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('the API key in the forms it takes', () => {
  test.each([
    ['as written', `key ${KEY} end`],
    ['URL-encoded', `q=${encodeURIComponent(KEY)}&x`],
    ['base64-encoded', `b64 ${base64(KEY)} end`],
    ['base64url-encoded', `b64 ${base64(KEY).replace(/\+/g, '-').replace(/\//g, '_')} end`],
    ['inside a Basic credential, one byte in', `Basic ${base64(`u:${KEY}`)}`],
    ['inside a Basic credential, two bytes in', `Basic ${base64(`us:${KEY}`)}`],
    ['JSON-escaped', JSON.stringify({ k: `a"${KEY}` })],
    ['broken over a line', `k ${KEY.slice(0, 9)}\n${KEY.slice(9)} end`],
    ['broken over a line with indentation', `k ${KEY.slice(0, 5)}\r\n    ${KEY.slice(5)} end`],
    ['broken over an escaped line break', `k ${KEY.slice(0, 12)}\\n${KEY.slice(12)} end`],
    ['cut short after its first characters', `k ${KEY.slice(0, SECRET_PREFIX_MIN)}… (cut)`],
  ])('%s, it is gone', (_name, text) => {
    const result = replaceSecretForms(text, [KEY]);
    expect(result).toContain(R);
    // The base64 rows never held the key as plain text, so for them the [redacted] check above
    // proves the match. These two checks catch a head or tail left behind by a broken key.
    expect(result).not.toContain(KEY.slice(0, 12));
    expect(result).not.toContain(KEY.slice(-8));
    // The whole pipeline also hides it where a later step would not.
    expect(redactText(text, 10000, [KEY])).not.toContain(KEY.slice(0, 12));
  });

  test.each([
    ['a prefix shorter than the limit', `k ${KEY.slice(0, SECRET_PREFIX_MIN - 1)} end`],
    ['another text that shares a few first characters', 'k kq7Z+r2/Lx end'],
  ])('%s stays', (_name, text) => {
    expect(replaceSecretForms(text, [KEY])).toBe(text);
  });

  test('what surrounds a match stays, and every occurrence goes', () => {
    expect(replaceSecretForms(`(${KEY})(${KEY})`, [KEY])).toBe(`(${R})(${R})`);
    // The matcher has read "kq7" when a second "k" arrives instead of "Z", so it falls back to the
    // start and matches from there.
    expect(replaceSecretForms(`x${KEY.slice(0, 3)}${KEY}y`, [KEY])).toBe(
      `x${KEY.slice(0, 3)}${R}y`,
    );
  });

  test('a short secret is matched as written only, and a long prefix is no rule for it', () => {
    // Four characters are below the 12 that encoded forms need.
    expect(encodedForms('ab/c')).toEqual([]);
    expect(replaceSecretForms('ab/c ab%2Fc', ['ab/c'])).toBe(`${R} ab%2Fc`);
  });
});
