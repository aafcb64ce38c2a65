import { COMPONENT_STACK_MAX, MESSAGE_MAX, NAME_MAX, redactError, redactText } from './redact';

const KEY = 'kq7Zr2_Lm9-Xv4Tn8Wb3Yc6Pd1Hs5Gj0';
const R = '[redacted]';
const BIG = 100000;

describe('redactText', () => {
  test.each([
    [
      'every occurrence of a secret',
      `key ${KEY} and again ${KEY}`,
      [KEY],
      `key ${R} and again ${R}`,
    ],
    [
      'a secret inside an address',
      `GET https://api.example.test/k/${KEY}/x failed`,
      [KEY],
      `GET https://api.example.test/k/${R}/x failed`,
    ],
    ['secrets in list order, skipping empty ones', 'abc abd', ['', 'ab', 'abc'], `${R}c ${R}d`],
    ['a secret is case-sensitive', 'SeCrEt1 secret1', ['secret1'], `SeCrEt1 ${R}`],
  ])('replaces %s', (_name, text, secrets, expected) => {
    expect(redactText(text, BIG, secrets)).toBe(expected);
  });

  test.each([
    [
      'keeps scheme, host and short segments; the query becomes [redacted]; the fragment goes',
      'see https://venue.example.test/menu/item?table=4&sig=abc#top now',
      `see https://venue.example.test/menu/item?${R} now`,
    ],
    [
      'replaces a 24-character segment before "/"',
      'http://h.test/abcdefghijklmnopqrstuvwx/y',
      `http://h.test/${R}/y`,
    ],
    [
      'replaces a 24-character segment at the end',
      'http://h.test/a/abcdefghijklmnopqrstuvwx',
      `http://h.test/a/${R}`,
    ],
    [
      'keeps a 23-character segment',
      'http://h.test/abcdefghijklmnopqrstuvw/y',
      'http://h.test/abcdefghijklmnopqrstuvw/y',
    ],
    [
      'keeps a long segment holding a "."',
      'http://h.test/abcdefghijkl.mnopqrstuvwxyz',
      'http://h.test/abcdefghijkl.mnopqrstuvwxyz',
    ],
    ['treats the host as a segment', 'https://abcdefghijklmnopqrstuvwxyz1234/p', `https://${R}/p`],
    [
      'ends an address at a quote, "<", ">" or ")"',
      `("http://h.test/a?b") <https://h.test/c?d> 'http://h.test/e?f'`,
      `("http://h.test/a?${R}") <https://h.test/c?${R}> 'http://h.test/e?${R}'`,
    ],
    [
      'leaves a bare scheme alone; an upper-case scheme is an address too',
      'http:// HTTP://h.test/a?b',
      `http:// HTTP://h.test/a?${R}`,
    ],
    ['keeps an empty query marker', 'http://h.test/a?', `http://h.test/a?${R}`],
  ])('an address: %s', (_name, text, expected) => {
    expect(redactText(text, BIG)).toBe(expected);
  });

  test.each([
    ['a bearer credential', 'sent Bearer abc.def-123 to it', `sent Bearer ${R} to it`],
    ['a bearer credential up to "&"', 'Bearer\t\nabc&next', `Bearer ${R}&next`],
    ['"Bearer" of another case is not the bearer step', 'bearer abc', 'bearer abc'],
    [
      'the authorization header line: bearer step first, then key-value',
      'authorization: Bearer abc123',
      `authorization=${R} ${R}`,
    ],
    [
      'the header name keeps how it was written',
      'Authorization = Bearer abc123',
      `Authorization=${R} ${R}`,
    ],
    ['a signed token', 'jwt eyJhbGciOi.eyJzdWIi.c2ln-_x end', `jwt ${R} end`],
    ['a signed token with empty first and last parts', 'eyJ.x.', R],
    ['no signed token without its middle part', 'eyJabc..def', 'eyJabc..def'],
    [
      'a quoted value loses the opening quote, keeps the closing one',
      'password: "hunter2"',
      `password=${R}"`,
    ],
    [
      'api key spellings',
      'API_KEY=a api-key=b apikey : c',
      `API_KEY=${R} api-key=${R} apikey=${R}`,
    ],
    ['x-kiosk-key as a whole name', 'X-Kiosk-Key: abc', `X-Kiosk-Key=${R}`],
    ['access tokens', 'access_token=a accessToken=b', `access_token=${R} accessToken=${R}`],
    ['a name at the end of a longer word', 'monkey=banana', `monkey=${R}`],
    ['signature before sig', 'signature=a sig=b', `signature=${R} sig=${R}`],
    [
      'values that end at ",", ";" and "&"',
      'pin=1234,secret=a;token=b&c',
      `pin=${R},secret=${R};token=${R}&c`,
    ],
    ['no value, no match', 'token= ;key:', 'token= ;key:'],
  ])('%s', (_name, text, expected) => {
    expect(redactText(text, BIG)).toBe(expected);
  });

  test.each([
    ['a run of exactly 32 token characters', 'a'.repeat(32), R],
    ['but not one of 31', 'a'.repeat(31), 'a'.repeat(31)],
    ['two runs separated by one space', `${'b'.repeat(40)} ${'c'.repeat(32)}`, `${R} ${R}`],
    ['keeping what surrounds the run', `(${'Z_-9'.repeat(8)}).`, `(${R}).`],
  ])('replaces %s', (_name, text, expected) => {
    expect(redactText(text, BIG)).toBe(expected);
  });

  test.each([
    ['over the limit: cut and "…" appended', 'x'.repeat(11), 10, `${'x'.repeat(10)}…`],
    ['exactly at the limit: unchanged', 'x'.repeat(10), 10, 'x'.repeat(10)],
    ['the cut applies after redaction', `token=${'y'.repeat(50)}`, 8, 'token=[r…'],
  ])('length %s', (_name, text, limit, expected) => {
    const result = redactText(text, limit);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(limit + 1);
  });
});

describe('redactText: the forms beyond the seven steps', () => {
  test.each([
    [
      'wss: keeps its host and loses its query',
      'wss://h.test/socket?token=abc',
      `wss://h.test/socket?${R}`,
    ],
    ['an upper-case HTTPS: address', 'GET HTTPS://H.TEST/a?sig=1#x', `GET HTTPS://H.TEST/a?${R}`],
    ['a scheme with "+", "-" and "."', 'git+ssh://h.test/r?k=v', `git+ssh://h.test/r?${R}`],
    ['credentials in the user part', 'https://ann:pa55@h.test/a', `https://${R}@h.test/a`],
    ['a user alone in the user part', 'ftp://tok123@h.test', `ftp://${R}@h.test`],
    [
      'the last "@" of the authority ends the user part',
      'http://a@b@h.test/p@q',
      `http://${R}@h.test/p@q`,
    ],
    ['an opaque host after the user part', `http://u@${'h'.repeat(24)}/p`, `http://${R}@${R}/p`],
    [
      'an address with a user part written into the path, and the rest of the path',
      'https://h.test/login/https://ann:pa55@b.test/x?q',
      `https://h.test/login/https://${R}?${R}`,
    ],
    [
      'an "@" elsewhere in the path stays',
      'https://h.test/a@b/x:/y@z',
      'https://h.test/a@b/x:/y@z',
    ],
    [
      '"://" with no scheme before it',
      'x ://h.test/a?b 1://h.test?c',
      'x ://h.test/a?b 1://h.test?c',
    ],
  ])('an address: %s', (_name, text, expected) => {
    expect(redactText(text, BIG)).toBe(expected);
  });

  test.each([
    ['a password field', '{"password":"hunter2","user":"bob"}', `{"password":"${R}","user":"bob"}`],
    [
      'fields in any case, with spaces, escapes and bare values',
      '{"Password" : "a\\"b\\\\", "PIN": 1234, "apiKey":"k", "TOKEN":"t", "clientSecret":"s"}',
      `{"Password" : "${R}", "PIN": ${R}, "apiKey":"${R}", "TOKEN":"${R}", "clientSecret":"${R}"}`,
    ],
    [
      'api_key and api-key fields',
      '{"api_key":"a","x-api-key":"b"}',
      `{"api_key":"${R}","x-api-key":"${R}"}`,
    ],
    [
      'fields of JSON written inside a JSON string',
      'body "{\\"password\\":\\"hunter2\\",\\"x\\":1}"',
      `body "{\\"password\\":\\"${R}\\",\\"x\\":1}"`,
    ],
    ['a string never closed hides the rest', '{"token":"abc, more', `{"token":"${R}`],
    ['other fields stay', '{"user":"bob","count":3}', '{"user":"bob","count":3}'],
    ['a bare value ends at "}"', '{"pin":1234}', `{"pin":${R}}`],
  ])('a JSON field: %s', (_name, text, expected) => {
    expect(redactText(text, BIG)).toBe(expected);
  });

  test.each([
    ['Basic', 'Authorization: Basic dXNlcjpwYXNz', `Authorization=${R} ${R}`],
    ['lower-case bearer', 'authorization: bearer abc.def', `authorization=${R} ${R}`],
    ['Digest, up to ","', 'Proxy-Authorization: Digest u1,x', `Proxy-Authorization=${R} ${R},x`],
    ['a bare credential', 'authorization=abc next', `authorization=${R} ${R}`],
    ['the scheme alone at the line end', 'authorization: Basic\nnext', `authorization=${R}\nnext`],
    ['a JSON header', '{"Authorization":"Basic dXNl"}', `{"Authorization":"${R}"}`],
  ])('an authorization header with any scheme: %s', (_name, text, expected) => {
    expect(redactText(text, BIG)).toBe(expected);
  });

  test.each([
    ['Cookie: the whole line', 'Cookie: sid=abc; theme=dark\nnext', `Cookie=${R}\nnext`],
    ['Set-Cookie', 'set-cookie: sid=abc; Path=/; HttpOnly', `set-cookie=${R}`],
    ['a quoted cookie value ends at the quote', 'cookie="a=b; c=d" x', `cookie=${R}" x`],
    ['a JSON cookie field', '{"Set-Cookie":"a=b; c"}', `{"Set-Cookie":"${R}"}`],
  ])('a cookie: %s', (_name, text, expected) => {
    expect(redactText(text, BIG)).toBe(expected);
  });

  test.each([
    ['a tab between name and value', 'password:\thunter2 next', `password=${R} next`],
    ['tabs around "="', 'token\t=\tabc123 next', `token=${R} next`],
    [
      'a tab between scheme and credential',
      'Authorization:\tBasic\tdXNlcjpwYXNz next',
      `Authorization=${R} ${R} next`,
    ],
    ['an upper-case AUTHORIZATION line', 'AUTHORIZATION: Bearer abc123', `AUTHORIZATION=${R} ${R}`],
    [
      'fields of doubly escaped JSON',
      String.raw`{\\\"password\\\":\\\"hunter2\\\",\\\"x\\\":1}`,
      String.raw`{\\\"password\\\":\\\"${R}\\\",\\\"x\\\":1}`,
    ],
    [
      'an address with a fragment and no query',
      'back to https://h.test/cb#access_token=abc123 now',
      'back to https://h.test/cb now',
    ],
    ['"Bearer" with nothing after it', 'Bearer', 'Bearer'],
    ['"Bearer" and white space at the end', 'sent Bearer \t ', 'sent Bearer \t '],
    [
      'ordinary name: value pairs beside credentials',
      'status: ok password: hunter2 venue: pier, pin: 1234, count: 3',
      `status: ok password=${R} venue: pier, pin=${R}, count: 3`,
    ],
  ])('an edge: %s', (_name, text, expected) => {
    expect(redactText(text, BIG)).toBe(expected);
  });

  test('a text redacted once is unchanged by a second pass', () => {
    const text = `Authorization: Basic x {"pin":"1"} https://u:p@h.test/a?b Cookie: a=b token=${KEY}`;
    const once = redactText(text, BIG, [KEY]);
    expect(redactText(once, BIG, [KEY])).toBe(once);
  });
});

describe('redactError', () => {
  test.each([
    ['a thrown text', 'boom token=abc', { name: 'NonError', message: `boom token=${R}` }],
    ['a thrown number', 42, { name: 'NonError', message: '42' }],
    [
      'an object without a text form',
      Object.create(null),
      { name: 'NonError', message: '[object Object]' },
    ],
  ])('%s yields NonError', (_name, thrown, expected) => {
    expect(redactError(thrown)).toEqual(expected);
  });

  test('redacts name and message with their limits and the secrets', () => {
    const error = new TypeError(`fetch https://api.test/${KEY}?x failed ${'m '.repeat(200)}`);
    error.name = `Type${'N.'.repeat(100)}`;
    const redacted = redactError(error, [KEY]);
    expect(Object.keys(redacted)).toEqual(['name', 'message']);
    expect(redacted.name).toHaveLength(NAME_MAX + 1);
    expect(redacted.message.startsWith(`fetch https://api.test/${R}?${R} failed`)).toBe(true);
    expect(redacted.message).toHaveLength(MESSAGE_MAX + 1);
    expect(redacted.message).not.toContain(KEY);
  });

  test('an empty name becomes Error', () => {
    const error = new Error('x');
    error.name = '';
    expect(redactError(error)).toEqual({ name: 'Error', message: 'x' });
  });

  test('cleans a component stack: locations gone, blank lines dropped, 12 lines kept', () => {
    const lines = Array.from(
      { length: 20 },
      (_, i) => `    in Component${i} (at App.tsx:${i + 1}:${i + 7})`,
    );
    lines.splice(3, 0, '', '   \t');
    const error = Object.assign(new Error('render failed'), {
      componentStack: `\n${lines.join('\n')}`,
    });
    expect(redactError(error).componentStack).toBe(
      Array.from({ length: 12 }, (_, i) => `    in Component${i}`).join('\n'),
    );
  });

  test.each([
    ['a source line and column', 'in Menu (src/Menu.tsx:12:5)', 'in Menu'],
    ['a bundle address', 'in Menu (http://h.test/index.bundle?platform=android)', 'in Menu'],
    ['a native address', 'in View (address at 0x7f3a)  ', 'in View'],
    ['a group that is not a location', 'in Menu (memo)', 'in Menu (memo)'],
    ['a group with nested parentheses', 'in Menu (wrap (a.tsx:1:2))', 'in Menu (wrap (a.tsx:1:2))'],
    ['a group not at the end', 'in Menu (a.tsx:1:2) x', 'in Menu (a.tsx:1:2) x'],
    ['a line and no column', 'in Menu (a.tsx:12)', 'in Menu (a.tsx:12)'],
  ])('strips %s from a stack line', (_name, line, expected) => {
    const error = Object.assign(new Error('x'), { componentStack: line });
    expect(redactError(error).componentStack).toBe(expected);
  });

  test('the component stack is redacted with the secrets and its own limit', () => {
    const lines = [
      `in Keyed key=${KEY}`,
      ...Array.from({ length: 11 }, () => `in ${'W.'.repeat(100)}x.y`),
    ];
    const error = Object.assign(new Error('x'), { componentStack: lines.join('\n') });
    const { componentStack } = redactError(error, [KEY]);
    expect(componentStack?.startsWith(`in Keyed key=${R}\n`)).toBe(true);
    expect(componentStack).toHaveLength(COMPONENT_STACK_MAX + 1);
    expect(componentStack?.endsWith('…')).toBe(true);
  });
});

describe('redaction at the edges', () => {
  const once = JSON.stringify({ password: 'hunter2 now', kioskId: 'k-12' });
  test.each([
    ['a tab after the name and colon', 'password:\thunter2', `password=${R}`],
    ['a tab as the only separator', 'password\thunter2\tnext', `password=${R}\tnext`],
    ['a tab before "=" and after it', 'token\t=\tabc', `token=${R}`],
    [
      'a tab between scheme and credential',
      'Authorization:\tBasic dXNl',
      `Authorization=${R} ${R}`,
    ],
    ['a tab after "Bearer"', 'Bearer\tabc', `Bearer ${R}`],
    ['an upper-case AUTHORIZATION', 'AUTHORIZATION: Bearer abc', `AUTHORIZATION=${R} ${R}`],
    [
      'an upper-case AUTHORIZATION with Basic',
      'AUTHORIZATION: Basic dXNl',
      `AUTHORIZATION=${R} ${R}`,
    ],
    ['JSON', once, `{"password":"${R}","kioskId":"k-12"}`],
    [
      'doubly escaped JSON',
      JSON.stringify(JSON.stringify(once)),
      JSON.stringify(JSON.stringify(`{"password":"${R}","kioskId":"k-12"}`)),
    ],
    [
      'an address with a "#" fragment',
      'at https://h.test/pay#token=abc now',
      'at https://h.test/pay now',
    ],
    ['a fragment before a "?"', 'https://h.test/a#f?x=1 next', 'https://h.test/a next'],
    [
      'ordinary name: value pairs beside credentials',
      'kioskId: k-12, token: abc, route: kioskHomescreen, status: 503',
      `kioskId: k-12, token=${R}, route: kioskHomescreen, status: 503`,
    ],
    [
      'ordinary pairs around a key=value credential',
      'reason: expired; password=x; attempt: 2',
      `reason: expired; password=${R}; attempt: 2`,
    ],
  ])('%s', (_name, text, expected) => {
    expect(redactText(text, BIG)).toBe(expected);
  });

  test.each(['Bearer', 'Bearer ', 'x Bearer\n', 'Bearer\t\t', 'Bearer Bearer'])(
    '"Bearer" with nothing after it ends and stays: %j',
    (text) => {
      expect(redactText(text, BIG)).toBe(text === 'Bearer Bearer' ? `Bearer ${R}` : text);
    },
  );
});

describe('credential names in texts', () => {
  test.each([
    ['passwd=a1 pwd: b2', `passwd=${R} pwd=${R}`],
    ['MYSQL_PWD=a1', `MYSQL_PWD=${R}`],
    ['credentials: a1, credential=b2', `credentials=${R}, credential=${R}`],
    ['auth: Basic dXNl', `auth=${R} ${R}`],
    ['oauth=a1', `oauth=${R}`],
    ['bearer: a1', `bearer=${R}`],
    [
      'private_key=a1 privateKey: b2 session_key=c3',
      `private_key=${R} privateKey=${R} session_key=${R}`,
    ],
    ['cvv: 123 CVC=456 expiry: 12/29', `cvv=${R} CVC=${R} expiry=${R}`],
    ['psk=a1 wifiPsk: b2', `psk=${R} wifiPsk=${R}`],
    [
      'card number: a1 cardNumber=b2 card_number: c3',
      `card number=${R} cardNumber=${R} card_number=${R}`,
    ],
    [
      'claim code: a1 claimCode=b2 claim-code: c3',
      `claim code=${R} claimCode=${R} claim-code=${R}`,
    ],
    ['passphrase: a1 secrets=b2 tokens: c3', `passphrase=${R} secrets=${R} tokens=${R}`],
  ])('%s', (text, expected) => {
    expect(redactText(text, BIG)).toBe(expected);
  });
});
