import { redactText } from './redact';
import { isCardDigits, isCardNumberValue, isLuhnValid, replaceValueShapes } from './valueShapes';

const R = '[redacted]';
const BIG = 100000;

const clean = (text: string) => redactText(text, BIG);
// What stays is checked against the shape finders alone: the long-run step hides a UUID anyway.
const kept = (text: string) => replaceValueShapes(text);

describe('card numbers', () => {
  test.each([
    ['Visa, plain', 'paid with 4111111111111111 today', `paid with ${R} today`],
    ['Visa, in fours with spaces', 'card 4111 1111 1111 1111.', `card ${R}.`],
    ['Mastercard, in fours with dashes', 'n=5555-5555-5555-4444;', `n=${R};`],
    ['Amex, 4-6-5', '(3782 822463 10005)', `(${R})`],
    ['Discover in a JSON number', '{"n":6011111111111117}', `{"n":${R}}`],
    ['19 digits', 'x 6011000990139424009 y', `x ${R} y`],
    [
      'in an address path',
      'GET https://h.test/cards/4111111111111111/x',
      `GET https://h.test/cards/${R}/x`,
    ],
    ['13-digit Visa', 'old 4222222222222 card', `old ${R} card`],
  ])('%s goes', (_name, text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  test.each([
    ['a Luhn-invalid number', 'order 4111111111111112 shipped'],
    ['a time in epoch milliseconds', 'at 1767225600000 ms'],
    ['digits in threes', 'ids 411 111 111 111 111 1'],
    ['a decimal', 'pi 3.141592653589793'],
    ['twenty digits', 'ref 41111111111111110000'],
    ['a card run on into a word', 'ref 4111111111111111abc'],
    ['a UUID', 'id 123e4567-e89b-12d3-a456-426614174000'],
    ['a date and time', '2027-01-04T00:10:00.000Z'],
  ])('%s stays', (_name, text) => {
    expect(kept(text)).toBe(text);
  });

  test('numbers: card numbers among values, not times', () => {
    expect(isCardNumberValue(4111111111111111)).toBe(true);
    expect(isCardNumberValue(1767225600000)).toBe(false);
    expect(isCardNumberValue(4111111111111112)).toBe(false);
    expect(isCardNumberValue(4111.5)).toBe(false);
    expect(isCardDigits('378282246310005')).toBe(true);
    expect(isLuhnValid('79927398713')).toBe(true);
    expect(isLuhnValid('79927398710')).toBe(false);
  });
});

describe('phone numbers', () => {
  test.each([
    ['international, spaced', 'call +44 20 7946 0958 now', `call ${R} now`],
    ['international, compact', 'tel:+447700900123', `tel:${R}`],
    ['international with an area code in parentheses', '+1 (555) 123-4567.', `${R}.`],
    ['national with a trunk zero', 'ring 020 7946 0958', `ring ${R}`],
    ['national mobile', 'ring 07700 900123', `ring ${R}`],
    ['national compact', 'ring 0612345678', `ring ${R}`],
    ['area code in parentheses', 'ring (020) 7946 0958', `ring ${R}`],
    ['North American', 'ring 555-123-4567 or 1-555-123-4567', `ring ${R} or ${R}`],
    ['North American with dots', 'ring 555.123.4567', `ring ${R}`],
  ])('%s goes', (_name, text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  test.each([
    ['arithmetic', 'x+1 = 2 and +12 apples'],
    ['a version', 'v1.4.0 build 12345'],
    ['an address with a port', 'http://127.0.0.1:4010/kiosk/config'],
    ['durations', 'retry in 30000 ms after 5000 ms'],
    ['a status and a count', 'status 503 (3 tries)'],
  ])('%s stays', (_name, text) => {
    expect(kept(text)).toBe(text);
  });
});

describe('email addresses', () => {
  test.each([
    ['in prose', 'guest jane.doe+orders@example.co.uk ordered', `guest ${R} ordered`],
    ['in JSON', '{"email":"a@b.io"}', `{"email":"${R}"}`],
    ['URL-encoded', 'q=1 to=jane%40example.com', `q=1 to=${R}`],
    [
      'in an address path',
      'https://h.test/guests/jane@example.com/x',
      `https://h.test/guests/${R}/x`,
    ],
  ])('%s goes', (_name, text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  test.each([
    ['a decorator', '@Component and @types/node'],
    ['an "@" without a domain', 'meet @ noon, user@localhost'],
  ])('%s stays', (_name, text) => {
    expect(kept(text)).toBe(text);
  });
});

describe('private key blocks', () => {
  const body = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7\n';
  test.each([
    'PRIVATE KEY',
    'RSA PRIVATE KEY',
    'EC PRIVATE KEY',
    'DSA PRIVATE KEY',
    'OPENSSH PRIVATE KEY',
    'ENCRYPTED PRIVATE KEY',
    'PGP PRIVATE KEY BLOCK',
  ])('a %s block goes whole, header and footer too', (label) => {
    const text = `key: -----BEGIN ${label}-----\n${body}-----END ${label}-----\nnext line`;
    // The name "key" takes the first word after it; the block goes whole either way.
    expect(clean(text)).toBe(`key=${R}\nnext line`);
    expect(clean(`x\n-----BEGIN ${label}-----\n${body}-----END ${label}-----\ny`)).toBe(
      `x\n${R}\ny`,
    );
  });

  test('a block that never ends takes the rest of the text; a certificate stays', () => {
    expect(clean(`a -----BEGIN PRIVATE KEY-----\n${body}`)).toBe(`a ${R}`);
    const certificate = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----';
    expect(clean(certificate)).toBe(certificate);
  });

  test('a block in JSON with escaped line breaks', () => {
    const json = JSON.stringify({
      pem: `-----BEGIN EC PRIVATE KEY-----\n${body}-----END EC PRIVATE KEY-----`,
    });
    expect(clean(json)).toBe(`{"pem":"${R}"}`);
  });
});

describe('access key ids, vendor tokens and claim codes', () => {
  test.each([
    ['an AWS access key id', 'aws AKIAIOSFODNN7EXAMPLE used', `aws ${R} used`],
    ['an AWS session key id', 'ASIAY34FZKBOKMUTVV7A', R],
    ['a GitHub token', 'ghp_1234567890abcdefghij', R],
    ['a Stripe secret key', 'sk_live_4eC39HqLyjWDarjtT1', R],
    ['a Slack bot token', 'xoxb-1234-5678-abcd', R],
    ['a Google API key', 'AIzaSyA1234567890abcdefghijklmnopq', R],
    ['a SendGrid key', 'SG.abcdefghij.klmnopqrstuv', R],
    ['a claim code in prose', 'typed claim code 7KMS8Q twice', `typed claim code ${R} twice`],
    ['a claim code after "is"', 'the code is 7kms8q.', `the code is ${R}.`],
    ['a claim code in a named field', '{"claimCode":"7KMS8Q"}', `{"claimCode":"${R}"}`],
    ['a claim code in a field named code', '{"code": "AB12CD"}', `{"code": "${R}"}`],
  ])('%s goes', (_name, text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  test.each([
    ['a word after "code"', 'the code review passed'],
    ['short prefixes alone', 'ghp_ sk- AKIA xoxb-'],
    ['a five-character code', 'code 7KMS8'],
  ])('%s stays', (_name, text) => {
    expect(kept(text)).toBe(text);
  });
});
