/*
 * Runs the scrubber over one realistic error event and over small hand-built values, and pins down
 * both halves of its contract: what must be gone and what must survive. The event group scrubs
 * once while its tests are being collected, and most of its tests read that shared result from
 * different angles. The later groups call the entry points directly to reach one rule at a time:
 * field names, cycles, name collisions, numbers, kept ids, text limits and depth.
 */
import {
  isSecretFieldName,
  scrubBreadcrumb,
  scrubEvent,
  scrubShellLogRecord,
  scrubValue,
} from './scrub';

/**
 * Has the form of an id (letters, digits, "_" and "-", under 64 characters), so a kept id field
 * would let it through if the secrets list were not checked as well.
 */
const KEY = 'kq7Zr2_Lm9-Xv4Tn8Wb3Yc6Pd1Hs5Gj0';
const R = '[redacted]';
/**
 * Passes the Luhn checksum, and as a number stays below 2^53, so the numeric tag in the event
 * holds it exactly.
 */
const CARD = '4111111111111111';
const EMAIL = 'jane.doe@example.com';

// An event as @sentry/core 10 builds it for an uncaught error on React Native (Hermes): the
// exception with its mechanism and parsed frames, the request and contexts the client adds, the
// scope's tags, user and extra, and the fetch, navigation and console breadcrumbs it records.
function capturedException() {
  // Every call builds new objects down to the deepest level, so one result can serve as the
  // untouched reference for another.
  return {
    event_id: '5f1c2bd2e3a44b2f9c8d7e6f5a4b3c2d',
    timestamp: 1767485400.123,
    level: 'fatal',
    platform: 'javascript',
    release: 'zavix-kiosk@1.4.0',
    environment: 'production',
    sdk: { name: 'sentry.javascript.react-native', version: '7.11.0' },
    message: `failed for ${EMAIL}`,
    logentry: { message: `card %s of ${EMAIL}`, params: [CARD, { pin: '8642' }] },
    exception: {
      values: [
        {
          type: 'TypeError',
          value: `Network request failed: x-kiosk-key: ${KEY}`,
          mechanism: { type: 'onerror', handled: false, data: { reason: `Bearer ${KEY}` } },
          stacktrace: {
            frames: [
              {
                filename: 'app:///index.android.bundle',
                function: 'submitOrder',
                lineno: 1,
                colno: 52341,
                in_app: true,
                vars: { cardNumber: CARD, email: EMAIL, apiKey: KEY, total: 12.5 },
                context_line: `const key = "${KEY}"`,
              },
            ],
          },
        },
      ],
    },
    request: {
      url: `https://venue.example.test/order/${KEY}?table=4`,
      query_string: 'table=4&token=abc',
      headers: { Authorization: `Bearer ${KEY}`, 'User-Agent': 'ZavixKiosk/1.4.0' },
      cookies: { session: 'abc123' },
      data: { guest: { phone: '+44 20 7946 0958' } },
    },
    contexts: {
      trace: { trace_id: '0123456789abcdef0123456789abcdef', span_id: '0123456789abcdef' },
      react_native_context: { js_engine: 'hermes', component_stack: `at Pay (key=${KEY})` },
      guest: { email: EMAIL },
    },
    tags: { 'kiosk.recovery': 'route', [`guest:${EMAIL}`]: 'x', card: 4111111111111111 },
    // The native client's installation id.
    user: { id: '3f1c2bd2-e3a4-4b2f-9c8d-7e6f5a4b3c2d', email: EMAIL, ip_address: '{{auto}}' },
    transaction: `/guests/${EMAIL}`,
    fingerprint: ['{{ default }}', `pay-${CARD}`],
    extra: { attempt: 2, password: 'hunter2', nested: { deeper: { secret_token: 'abc' } } },
    breadcrumbs: [
      {
        type: 'http',
        category: 'fetch',
        level: 'info',
        timestamp: 1767485399.5,
        data: {
          method: 'GET',
          url: `https://api.example.test/kiosk/config?key=${KEY}`,
          status_code: 401,
        },
      },
      {
        type: 'navigation',
        category: 'navigation',
        timestamp: 1767485399.6,
        data: { from: '/kiosk', to: `/guests/${EMAIL}` },
      },
      {
        category: 'console',
        level: 'log',
        message: `order for ${EMAIL} card ${CARD}`,
        timestamp: 1767485399.7,
        data: { arguments: ['order', { card: CARD }], logger: 'console' },
      },
      {
        category: 'kiosk.shell',
        message: 'ota_downloaded',
        level: 'info',
        timestamp: 1767485399.8,
        data: { updateId: '0b9a8c7d-6e5f-4a3b-9c1d-2e3f4a5b6c7d' },
      },
    ],
  };
}

describe('a whole error-monitoring event', () => {
  // Shared by the tests below, which must only read it.
  const sent = scrubEvent(capturedException(), [KEY]);
  // Serialised with its member names, so a secret left in a name, such as the email address in a
  // tag, is found as well as one in a value.
  const text = JSON.stringify(sent);

  // The rows reach different rules. The PIN, password and cookie go because of their field names,
  // whatever the value looks like; the phone number has to be recognised in the text. "jane.doe"
  // catches an address of which only the domain was hidden.
  test.each([
    ['the API key', KEY],
    ['the card number', CARD],
    ['the email address', EMAIL],
    ['the email address, in a member name', 'jane.doe'],
    ['the phone number', '7946 0958'],
    ['a PIN', '8642'],
    ['a password', 'hunter2'],
    ['a cookie', 'abc123'],
    ['a query', 'table=4'],
  ])('leaves nothing of %s', (_name, secret) => {
    expect(text).not.toContain(secret);
  });

  test('keeps what the client set itself and what staff read', () => {
    // A partial match: members not listed here, such as the tag with the redacted name, are not
    // compared. The trace and span ids survive by field name, while the user id has its own branch
    // in scrubEvent. The card tag has no secret name and goes because of its number alone.
    expect(sent).toMatchObject({
      event_id: '5f1c2bd2e3a44b2f9c8d7e6f5a4b3c2d',
      timestamp: 1767485400.123,
      level: 'fatal',
      release: 'zavix-kiosk@1.4.0',
      sdk: { name: 'sentry.javascript.react-native', version: '7.11.0' },
      contexts: {
        trace: { trace_id: '0123456789abcdef0123456789abcdef', span_id: '0123456789abcdef' },
        react_native_context: { js_engine: 'hermes' },
      },
      tags: { 'kiosk.recovery': 'route', card: R },
      user: { id: '3f1c2bd2-e3a4-4b2f-9c8d-7e6f5a4b3c2d', email: R, ip_address: '{{auto}}' },
      extra: { attempt: 2, password: R, nested: { deeper: { secret_token: R } } },
      request: {
        query_string: R,
        cookies: R,
        headers: { Authorization: R, 'User-Agent': 'ZavixKiosk/1.4.0' },
      },
    });
    expect(sent.exception.values[0]).toMatchObject({
      type: 'TypeError',
      value: `Network request failed: x-kiosk-key=${R}`,
      mechanism: { type: 'onerror', handled: false, data: { reason: `Bearer ${R}` } },
    });
    // An exception is walked from depth 2, which puts the stack trace at 3, the frames at 4, one
    // frame at 5 and its variables at 6. Objects are cut at 8, so starting deeper could lose the
    // variables.
    expect(sent.exception.values[0]?.stacktrace.frames[0]).toEqual({
      filename: 'app:///index.android.bundle',
      function: 'submitOrder',
      lineno: 1,
      colno: 52341,
      in_app: true,
      vars: { cardNumber: R, email: R, apiKey: R, total: 12.5 },
      // The key-value step takes the name and the quote, as in any text.
      context_line: `const key=${R}"`,
    });
  });

  test('breadcrumbs: request and navigation data, console values dropped, shell ids kept', () => {
    const [fetch, navigation, consoleCall, shell] = sent.breadcrumbs;
    // Only the query of the address is hidden; host and path stay readable.
    expect(fetch).toEqual({
      type: 'http',
      category: 'fetch',
      level: 'info',
      timestamp: 1767485399.5,
      data: { method: 'GET', url: `https://api.example.test/kiosk/config?${R}`, status_code: 401 },
    });
    expect(navigation?.data).toEqual({ from: '/kiosk', to: `/guests/${R}` });
    expect(consoleCall).toEqual({
      category: 'console',
      level: 'log',
      message: `order for ${R} card ${R}`,
      timestamp: 1767485399.7,
      data: { logger: 'console' },
    });
    expect(shell?.data).toEqual({ updateId: '0b9a8c7d-6e5f-4a3b-9c1d-2e3f4a5b6c7d' });
  });

  test('the event handed in is left as it was', () => {
    // Compared with a second fresh event, because the scrubber copies at each level and a write to
    // a nested object of its input would show up here.
    const event = capturedException();
    scrubEvent(event, [KEY]);
    expect(event).toEqual(capturedException());
  });
});

describe('field names', () => {
  // Names are split into words first: "staffPin" gives "staff" and "pin", and the second is
  // listed. "claimCode" and "cardNumber" have no listed word and match only as the pairs "claim
  // code" and "card number".
  test.each([
    'password',
    'PASSWORD',
    'passwd',
    'pwd',
    'mysql_pwd',
    'secret',
    'clientSecret',
    'api_key',
    'apiKey',
    'API-KEY',
    'apikey',
    'auth',
    'authMode',
    'Authorization',
    'credentials',
    'accessToken',
    'refresh_token',
    'bearer',
    'private_key',
    'privateKey',
    'session-key',
    'sessionKey',
    'pin',
    'staffPin',
    'claimCode',
    'claim_code',
    'x-kiosk-key',
    'cardNumber',
    'card_number',
    'cvv',
    'CVC',
    'expiry',
    'psk',
    'wifiPsk',
    'cookie',
  ])('%s is a secret field', (name) => {
    expect(isSecretFieldName(name)).toBe(true);
  });

  // Near misses: "keyboardType" splits into "keyboard" and "type", so "key" is not a word of it,
  // and "shipping" contains "pin" without ending in it.
  test.each([
    'updateId',
    'kioskId',
    'eventId',
    'reason',
    'status',
    'route',
    'attempt',
    'message',
    'componentStack',
    'opensAt',
    'thermalStatus',
    'deviceOwnerPackage',
    'authorName'.replace('author', 'writer'),
    'keyboardType',
    'shipping',
  ])('%s is not', (name) => {
    expect(isSecretFieldName(name)).toBe(false);
  });
});

describe('values', () => {
  // No kept ids are given, so a field name alone saves no value in the tests that use these
  // options.
  const options = { secrets: [KEY], textMax: 2000 };

  test('a record that refers to itself is cut, not followed', () => {
    const record: Record<string, unknown> = { name: 'a' };
    record.self = record;
    // The second way back runs through a list and another record; the outer record is still among
    // the ancestors at that point.
    record.list = [record, { back: record }];
    expect(scrubValue(record, options)).toEqual({
      name: 'a',
      self: '[circular]',
      list: ['[circular]', { back: '[circular]' }],
    });
  });

  // A value leaves the set of ancestors once its copy is done, so the second member finds it
  // absent. A set of everything ever seen would fail here.
  test('a value shared by two members is copied twice, not taken for a cycle', () => {
    const shared = { n: 1 };
    expect(scrubValue({ a: shared, b: shared }, options)).toEqual({ a: { n: 1 }, b: { n: 1 } });
  });

  test('a record of many self-references costs its members, not their powers', () => {
    const record: Record<string, unknown> = {};
    // Followed instead of cut, each level would multiply the work by 50 until the member budget
    // ran out.
    for (let i = 0; i < 50; i += 1) record[`m${i}`] = record;
    const copy = scrubValue(record, options) as Record<string, unknown>;
    expect(Object.values(copy).every((value) => value === '[circular]')).toBe(true);
  });

  test('member names are redacted and never collide', () => {
    // All three names redact to the same text. The first takes it plain, the second gets " 2", and
    // the third finds " 2" taken and moves on to " 3"; without the suffix later members would
    // overwrite earlier ones.
    expect(scrubValue({ [EMAIL]: 1, [`${EMAIL.toUpperCase()}`]: 2, [KEY]: 3 }, options)).toEqual({
      [R]: 1,
      [`${R} 2`]: 2,
      [`${R} 3`]: 3,
    });
  });

  test('numbers: a card number goes, times and counts stay; a secret field hides any value', () => {
    // The time has 13 digits, a length card numbers can have, and must still pass. Both "pin" and
    // "hasPin" are secret names, but a secret field keeps a boolean, which tells only whether
    // something was there.
    expect(
      scrubValue(
        { n: 4111111111111111, at: 1767225600000, count: 3, pin: 1234, hasPin: true },
        options,
      ),
    ).toEqual({ n: R, at: 1767225600000, count: 3, pin: R, hasPin: true });
  });

  test('the shell log record keeps its own ids, never a key in their place', () => {
    const record = {
      type: 'shell:device_diagnostics',
      data: {
        updateId: '0b9a8c7d-6e5f-4a3b-9c1d-2e3f4a5b6c7d',
        kioskId: KEY,
        note: `mail ${EMAIL}`,
      },
      timestamp: '2027-01-04T00:00:00.000Z',
      sessionId: '7c1e9a40-3b2d-4f5e-8a9b-0c1d2e3f4a5b',
      kioskId: 'k-12',
      kioskName: `Bar ${EMAIL}`,
      venueId: 3,
    };
    // The outer ids come through the spread without being walked. Inside data, kioskId is a kept
    // field and its value has the shape of an id, yet it is redacted because it is one of the
    // secrets.
    expect(scrubShellLogRecord(record, [KEY])).toEqual({
      ...record,
      data: { updateId: '0b9a8c7d-6e5f-4a3b-9c1d-2e3f4a5b6c7d', kioskId: R, note: `mail ${R}` },
      kioskName: `Bar ${R}`,
    });
  });

  test('ids are kept only in the shell’s own breadcrumbs', () => {
    const updateId = '0b9a8c7d-6e5f-4a3b-9c1d-2e3f4a5b6c7d';
    // With an empty secrets list, the category is the only difference between the two calls.
    // Outside the shell's category the same id is read as ordinary text and hidden.
    expect(scrubBreadcrumb({ category: 'kiosk.shell', data: { updateId } }, []).data).toEqual({
      updateId,
    });
    expect(scrubBreadcrumb({ category: 'fetch', data: { updateId } }, []).data).toEqual({
      updateId: R,
    });
  });
});

describe('scrubValue', () => {
  // High enough that no expected text in these tests is shortened.
  const BIG = 100000;
  const redactValue = (value: unknown, limit: number, secrets: readonly string[] = []) =>
    scrubValue(value, { secrets, textMax: limit });

  test('copies records and lists, redacting every text with the secrets and the limit', () => {
    const value = { a: `token=x ${KEY}`, b: [1, false, null, undefined, 'x'.repeat(12)] };
    // Redaction comes before the cut, so shortening works on text already free of the key: the
    // limit of 10 leaves "token=[red", and the ellipsis is added on top of it.
    expect(redactValue(value, 10, [KEY])).toEqual({
      a: `token=${R} ${R}`.slice(0, 10) + '…',
      b: [1, false, null, undefined, `${'x'.repeat(10)}…`],
    });
  });

  test('an Error or class instance becomes its redacted text form', () => {
    expect(redactValue({ e: new Error(`bad ${KEY}`), d: new Map() }, BIG, [KEY])).toEqual({
      e: `Error: bad ${R}`,
      d: '[object Map]',
    });
  });

  test('a member named __proto__ stays a member and sets no prototype', () => {
    // JSON.parse makes "__proto__" an own member, whereas writing it in an object literal would
    // set the prototype.
    const copy = redactValue(JSON.parse('{"__proto__":{"polluted":"token=a"}}'), BIG) as object;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // Read through the descriptor, since plain access would also return an inherited prototype and
    // could not tell the two cases apart.
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({
      polluted: `token=${R}`,
    });
  });

  test('nesting past eight levels is cut', () => {
    let deep: unknown = 'leaf';
    // Lists at depths 0 to 7 are copied and the one at depth 8 becomes the cut mark, so eight
    // steps inward land exactly on it. The "leaf" text, far below, is never reached.
    for (let i = 0; i < 20; i += 1) deep = [deep];
    let level = redactValue(deep, BIG);
    for (let i = 0; i < 8; i += 1) level = (level as unknown[])[0];
    expect(level).toBe('…');
  });
});
