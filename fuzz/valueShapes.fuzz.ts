// Secrets and personal data by shape, generated and set inside random text, never survive the
// scrubber; ordinary text of words, numbers and UUIDs is left as the seven steps leave it.
import * as fc from 'fast-check';

import { redactText } from '../src/base/redact';
import { scrubEvent } from '../src/base/scrub';
import { replaceValueShapes } from '../src/base/valueShapes';
import { fuzzOptions, hostileText } from './hostile';

const BIG = 1_000_000;

function luhnCheckDigit(body: string): string {
  let sum = 0;
  for (let i = body.length - 1, double = true; i >= 0; i -= 1, double = !double) {
    let digit = Number(body[i]);
    if (double) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return String((10 - (sum % 10)) % 10);
}

/** A Luhn-valid number of 13 to 19 digits from an issuer's first digit, and how it is written. */
const cardNumber = fc
  .tuple(
    fc.integer({ min: 2, max: 6 }),
    fc.integer({ min: 13, max: 19 }),
    fc.array(fc.integer({ min: 0, max: 9 }), { minLength: 18, maxLength: 18 }),
    fc.constantFrom('', ' ', '-'),
  )
  .map(([first, length, rest, separator]) => {
    const body = `${first}${rest.slice(0, length - 2).join('')}`;
    const digits = body + luhnCheckDigit(body);
    const written = separator === '' ? digits : (digits.match(/.{1,4}/g) ?? []).join(separator);
    return { digits, written };
  });

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Line = fc
  .array(fc.constantFrom(...BASE64), { minLength: 16, maxLength: 64 })
  .map((chars) => chars.join(''));
const pemBlock = fc
  .tuple(
    fc.constantFrom(
      'PRIVATE KEY',
      'RSA PRIVATE KEY',
      'EC PRIVATE KEY',
      'DSA PRIVATE KEY',
      'OPENSSH PRIVATE KEY',
      'ENCRYPTED PRIVATE KEY',
      'PGP PRIVATE KEY BLOCK',
    ),
    fc.array(base64Line, { minLength: 1, maxLength: 6 }),
    fc.constantFrom('\n', '\r\n', '\\n'),
  )
  .map(([label, lines, newline]) => ({
    label,
    lines,
    text: [`-----BEGIN ${label}-----`, ...lines, `-----END ${label}-----`].join(newline),
  }));

const lowerAlnum = fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz0123456789');
const email = fc
  .tuple(
    lowerAlnum,
    fc.array(fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz0123456789._+-'), { maxLength: 20 }),
    fc.array(fc.array(lowerAlnum, { minLength: 1, maxLength: 10 }), { minLength: 1, maxLength: 3 }),
    fc.array(fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz'), { minLength: 2, maxLength: 6 }),
  )
  .map(
    ([first, local, labels, tld]) =>
      `${first}${local.join('')}@${labels.map((label) => label.join('')).join('.')}.${tld.join('')}`,
  );

const apiKey = fc.stringMatching(/^[A-Za-z0-9_+/-]{24,48}$/);
/** The key as it may stand in a text: written, encoded, broken over a line or cut short. */
const keyForm = fc
  .tuple(apiKey, fc.constantFrom('written', 'url', 'base64', 'split', 'prefix'), fc.nat())
  .map(([key, form, at]) => {
    const cut = 1 + (at % (key.length - 1));
    const text =
      form === 'url'
        ? encodeURIComponent(key)
        : form === 'base64'
          ? Buffer.from(key).toString('base64')
          : form === 'split'
            ? `${key.slice(0, cut)}\n  ${key.slice(cut)}`
            : form === 'prefix'
              ? key.slice(0, 16 + (at % (key.length - 16)))
              : key;
    // What must not be readable in the result: a long enough piece of the key or its encoding.
    const telltale =
      form === 'base64'
        ? text.slice(4, 20)
        : form === 'url'
          ? text.slice(0, 16)
          : key.slice(0, Math.min(16, cut > 8 && form === 'split' ? cut : 16));
    return { key, text, telltale };
  });

// What random text around a value may be; a separator always parts the value from it.
const SEPARATORS = [' ', '\n', ', ', '; ', ' (', ') ', '"', ': ', '/', '\t', '<', '> '];
const surrounding = fc.oneof(
  hostileText(['https://h.test/a', 'Bearer ', 'x=1', '12', '@', '-----'], { huge: false }),
  fc.lorem({ maxCount: 8 }),
);
const separator = fc.constantFrom(...SEPARATORS);
// A lone space would join the card's digit groups to digits beside it: "12 4111 1111 …" is one
// longer number, not a card.
const cardSeparator = fc.constantFrom(...SEPARATORS.filter((text) => text !== ' '));

function within(value: fc.Arbitrary<string>, parts: fc.Arbitrary<string> = separator) {
  return fc
    .tuple(surrounding, parts, value, parts, surrounding)
    .map(([before, open, inner, close, after]) => `${before}${open}${inner}${close}${after}`);
}

describe('secrets by shape inside random text', () => {
  test('card numbers never survive, written plain or grouped', () => {
    fc.assert(
      fc.property(
        cardNumber.chain((card) =>
          within(fc.constant(card.written), cardSeparator).map((text) => ({ card, text })),
        ),
        ({ card, text }) => {
          const result = redactText(text, BIG);
          if (result.includes(card.written) || result.includes(card.digits)) {
            throw new Error(`card left in ${JSON.stringify(result)}`);
          }
          return true;
        },
      ),
      fuzzOptions,
    );
  });

  test('private key blocks never survive, nor any of their lines', () => {
    fc.assert(
      fc.property(
        pemBlock.chain((block) => within(fc.constant(block.text)).map((text) => ({ block, text }))),
        ({ block, text }) => {
          const result = redactText(text, BIG);
          const left = [`BEGIN ${block.label}`, ...block.lines].find((line) =>
            result.includes(line),
          );
          if (left !== undefined) throw new Error(`${JSON.stringify(left)} left in ${result}`);
          return true;
        },
      ),
      fuzzOptions,
    );
  });

  test('email addresses never survive', () => {
    fc.assert(
      fc.property(
        email.chain((address) => within(fc.constant(address)).map((text) => ({ address, text }))),
        ({ address, text }) => {
          const result = redactText(text, BIG);
          if (result.includes(address)) throw new Error(`email left in ${JSON.stringify(result)}`);
          return true;
        },
      ),
      fuzzOptions,
    );
  });

  test('the API key never survives in any of its forms, also inside an event', () => {
    fc.assert(
      fc.property(
        keyForm.chain((form) => within(fc.constant(form.text)).map((text) => ({ form, text }))),
        ({ form, text }) => {
          const result = redactText(text, BIG, [form.key]);
          if (result.includes(form.telltale)) {
            throw new Error(`key left in ${JSON.stringify(result)}`);
          }
          const event = JSON.stringify(
            scrubEvent({ extra: { body: text }, message: text }, [form.key]),
          );
          if (event.includes(form.telltale)) throw new Error(`key left in ${event}`);
          return true;
        },
      ),
      fuzzOptions,
    );
  });
});

describe('ordinary text', () => {
  // Words that name a credential or a claim code would make what follows them a value.
  const NAMING = /(code|claim|key|pin|token|secret|password|passwd|pwd|auth|bearer|sig)$/;
  const word = fc
    .array(fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz'), { minLength: 1, maxLength: 10 })
    .map((letters) => letters.join(''))
    .filter((text) => !NAMING.test(text));
  const number = fc.oneof(
    fc.nat(999_999_999).map(String),
    fc.tuple(fc.nat(99_999), fc.nat(999)).map(([whole, part]) => `${whole}.${part}`),
  );
  // A number is never followed by a lone space and another number: four groups of four digits
  // in a row are a card number's written form, not ordinary text.
  const token = fc.oneof(
    word.map((text) => `${text} `),
    number.map((text) => `${text}, `),
    fc.uuid().map((text) => `${text}, `),
  );
  const ordinary = fc.array(token, { maxLength: 40 }).map((tokens) => tokens.join(''));
  const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

  test('survives the shape finders unchanged, and the steps hide only its UUIDs', () => {
    fc.assert(
      fc.property(ordinary, (text) => {
        if (replaceValueShapes(text) !== text) {
          throw new Error(`${JSON.stringify(text)} became ${replaceValueShapes(text)}`);
        }
        // The long-run step hides every UUID on purpose: a secret may look like one.
        const expected = text.replace(UUID, '[redacted]');
        const result = redactText(text, BIG);
        if (result !== expected) throw new Error(`${JSON.stringify(text)} became ${result}`);
        return true;
      }),
      fuzzOptions,
    );
  });
});
