import * as fc from 'fast-check';

import { MAX_JSON_DEPTH } from '../api/kioskHttp';
import { MAX_MESSAGE_DEPTH, MAX_MESSAGE_LENGTH } from '../../packages/kiosk-bridge/src/contract';
import {
  parseWebMessage,
  readWebMessage,
  sendToWeb,
  unenrolAction,
  type PostedMessage,
  type ScriptTarget,
} from './webBridge';
import { itemAt } from '../../jest/itemAt';

const ORIGIN = 'https://venue.example.test';
const PAGE = `${ORIGIN}/cafe/kiosk`;

function posted(data: unknown, url = PAGE): PostedMessage {
  return { data: typeof data === 'string' ? data : JSON.stringify(data), url };
}

describe('parseWebMessage', () => {
  test.each([
    ['KIOSK_READY without payload', { type: 'KIOSK_READY' }, { type: 'KIOSK_READY' }],
    [
      'KIOSK_READY with its members, others removed',
      { type: 'KIOSK_READY', payload: { protocol: 1, webVersion: '2.3', debug: true }, id: 9 },
      { type: 'KIOSK_READY', payload: { protocol: 1, webVersion: '2.3' } },
    ],
    [
      'KIOSK_READY with any JSON number',
      { type: 'KIOSK_READY', payload: { protocol: -1.5e300 } },
      { type: 'KIOSK_READY', payload: { protocol: -1.5e300 } },
    ],
    [
      'KIOSK_STATE',
      {
        type: 'KIOSK_STATE',
        payload: { route: 'kioskPayment', path: '/cafe/kiosk/payment/1', at: 5 },
      },
      { type: 'KIOSK_STATE', payload: { route: 'kioskPayment', path: '/cafe/kiosk/payment/1' } },
    ],
    [
      'KIOSK_ACTIVITY, payload kept whole',
      { type: 'KIOSK_ACTIVITY', payload: { x: [1, { y: null }], z: 'w' } },
      { type: 'KIOSK_ACTIVITY', payload: { x: [1, { y: null }], z: 'w' } },
    ],
    [
      'KIOSK_ACTIVITY with an empty payload',
      { type: 'KIOSK_ACTIVITY', payload: {} },
      { type: 'KIOSK_ACTIVITY', payload: {} },
    ],
    ['OPEN_ADMIN without payload', { type: 'OPEN_ADMIN', extra: 1 }, { type: 'OPEN_ADMIN' }],
    [
      'OPEN_ADMIN, payload kept whole',
      { type: 'OPEN_ADMIN', payload: { from: 'menu' } },
      { type: 'OPEN_ADMIN', payload: { from: 'menu' } },
    ],
    [
      'KIOSK_AUTH_REVOKED with url',
      { type: 'KIOSK_AUTH_REVOKED', payload: { url: '/api/x', status: 401 } },
      { type: 'KIOSK_AUTH_REVOKED', payload: { url: '/api/x' } },
    ],
    [
      'KIOSK_AUTH_REVOKED with an empty payload',
      { type: 'KIOSK_AUTH_REVOKED', payload: {} },
      { type: 'KIOSK_AUTH_REVOKED', payload: {} },
    ],
    [
      'KIOSK_UNENROL with reason',
      { type: 'KIOSK_UNENROL', payload: { reason: 'admin_panel' } },
      { type: 'KIOSK_UNENROL', payload: { reason: 'admin_panel' } },
    ],
    ['KIOSK_UNENROL without payload', { type: 'KIOSK_UNENROL' }, { type: 'KIOSK_UNENROL' }],
    [
      'KIOSK_POSTPONE_RETURN without payload',
      { type: 'KIOSK_POSTPONE_RETURN' },
      { type: 'KIOSK_POSTPONE_RETURN' },
    ],
    [
      'KIOSK_POSTPONE_RETURN with a length, other members removed',
      { type: 'KIOSK_POSTPONE_RETURN', payload: { forMs: 120000, why: 'video' } },
      { type: 'KIOSK_POSTPONE_RETURN', payload: { forMs: 120000 } },
    ],
  ])('accepts %s', (_label, message, expected) => {
    expect(parseWebMessage(posted(message), ORIGIN)).toStrictEqual(expected);
  });

  test.each([
    ['text that is not JSON', '{"type":"KIOSK_READY"'],
    ['an empty text', ''],
    ['a JSON string', '"KIOSK_READY"'],
    ['a JSON array', '[{"type":"KIOSK_READY"}]'],
    ['JSON null', 'null'],
    ['a JSON number', '1'],
    ['an unknown type', { type: 'KIOSK_REBOOT' }],
    ['a lower-case type', { type: 'kiosk_ready' }],
    ['a type that is not a string', { type: 1 }],
    ['a missing type', { payload: {} }],
    ['an inherited member name as type', { type: 'toString' }],
    ['KIOSK_READY with null payload', { type: 'KIOSK_READY', payload: null }],
    ['KIOSK_READY with an empty payload', { type: 'KIOSK_READY', payload: {} }],
    ['KIOSK_READY with a string protocol', { type: 'KIOSK_READY', payload: { protocol: '1' } }],
    [
      'KIOSK_READY with null webVersion',
      { type: 'KIOSK_READY', payload: { protocol: 1, webVersion: null } },
    ],
    [
      'KIOSK_READY with a numeric webVersion',
      { type: 'KIOSK_READY', payload: { protocol: 1, webVersion: 2 } },
    ],
    ['KIOSK_STATE without payload', { type: 'KIOSK_STATE' }],
    ['KIOSK_STATE without route', { type: 'KIOSK_STATE', payload: { path: '/a' } }],
    ['KIOSK_STATE without path', { type: 'KIOSK_STATE', payload: { route: 'a' } }],
    [
      'KIOSK_STATE with a numeric route',
      { type: 'KIOSK_STATE', payload: { route: 1, path: '/a' } },
    ],
    ['KIOSK_STATE with a null path', { type: 'KIOSK_STATE', payload: { route: 'a', path: null } }],
    ['KIOSK_ACTIVITY with an array payload', { type: 'KIOSK_ACTIVITY', payload: [1, 2] }],
    ['KIOSK_ACTIVITY with a scalar payload', { type: 'KIOSK_ACTIVITY', payload: 'alive' }],
    ['OPEN_ADMIN with null payload', { type: 'OPEN_ADMIN', payload: null }],
    ['KIOSK_AUTH_REVOKED with a numeric url', { type: 'KIOSK_AUTH_REVOKED', payload: { url: 5 } }],
    ['KIOSK_UNENROL with null reason', { type: 'KIOSK_UNENROL', payload: { reason: null } }],
    ['KIOSK_UNENROL with a boolean payload', { type: 'KIOSK_UNENROL', payload: true }],
    [
      'KIOSK_POSTPONE_RETURN with a length in text',
      { type: 'KIOSK_POSTPONE_RETURN', payload: { forMs: '120000' } },
    ],
    [
      'KIOSK_POSTPONE_RETURN with a null length',
      { type: 'KIOSK_POSTPONE_RETURN', payload: { forMs: null } },
    ],
  ])('drops %s', (_label, message) => {
    expect(parseWebMessage(posted(message), ORIGIN)).toBeNull();
  });

  test.each([
    ['another host', 'https://evil.example.test/cafe/kiosk'],
    ['the other scheme', 'http://venue.example.test/cafe/kiosk'],
    ['another port', 'https://venue.example.test:8443/cafe/kiosk'],
    ['a data page', 'data:text/html,<script>1</script>'],
    ['about:blank', 'about:blank'],
    ['an address that does not parse', 'not a url'],
    ['an empty address', ''],
  ])('drops a valid message posted from %s', (_label, url) => {
    expect(parseWebMessage(posted({ type: 'KIOSK_READY' }, url), ORIGIN)).toBeNull();
  });

  test('accepts the same origin on any path or with the default port written out', () => {
    expect(parseWebMessage(posted({ type: 'OPEN_ADMIN' }, `${ORIGIN}:443/x?y#z`), ORIGIN)).toEqual({
      type: 'OPEN_ADMIN',
    });
  });

  test('accepts nothing when the web app origin is unknown', () => {
    expect(parseWebMessage(posted({ type: 'KIOSK_READY' }, 'data:,x'), '')).toBeNull();
    expect(parseWebMessage(posted({ type: 'KIOSK_READY' }), '')).toBeNull();
  });
});

// Every member a validated message may have, and its type; null marks a payload kept whole.
const ALLOWED: Record<
  string,
  { payload: 'required' | 'optional'; members: Record<string, [string, boolean]> | null }
> = {
  KIOSK_READY: {
    payload: 'optional',
    members: { protocol: ['number', true], webVersion: ['string', false] },
  },
  KIOSK_STATE: {
    payload: 'required',
    members: { route: ['string', true], path: ['string', true] },
  },
  KIOSK_ACTIVITY: { payload: 'optional', members: null },
  KIOSK_AUTH_REVOKED: { payload: 'optional', members: { url: ['string', false] } },
  KIOSK_UNENROL: { payload: 'optional', members: { reason: ['string', false] } },
  OPEN_ADMIN: { payload: 'optional', members: null },
  KIOSK_POSTPONE_RETURN: { payload: 'optional', members: { forMs: ['number', false] } },
};

function checkShape(message: unknown): void {
  expect(typeof message).toBe('object');
  const record = message as Record<string, unknown>;
  const rule = ALLOWED[record.type as string];
  expect(rule).toBeDefined();
  if (rule === undefined) return; // the expectation above has failed the test
  const top = Object.keys(record).sort();
  expect(top.every((name) => name === 'type' || name === 'payload')).toBe(true);
  if (!('payload' in record)) {
    expect(rule.payload).toBe('optional');
    return;
  }
  const payload = record.payload as Record<string, unknown>;
  expect(typeof payload === 'object' && payload !== null && !Array.isArray(payload)).toBe(true);
  if (rule.members === null) return;
  for (const [name, value] of Object.entries(payload)) {
    const member = rule.members[name];
    expect(member).toBeDefined();
    expect(typeof value).toBe(member?.[0]);
  }
  for (const [name, [, required]] of Object.entries(rule.members)) {
    if (required) expect(name in payload).toBe(true);
  }
}

const anyJson = fc.jsonValue({ maxDepth: 3 });
const memberNames = fc.constantFrom(
  'type',
  'payload',
  'protocol',
  'webVersion',
  'route',
  'path',
  'url',
  'reason',
  'forMs',
  'x',
  '__proto__',
);

// Valid messages of every type, with optional members present or not.
const validMessages = fc.oneof(
  fc.record(
    {
      type: fc.constant('KIOSK_READY'),
      payload: fc.record(
        { protocol: fc.double({ noNaN: true, noDefaultInfinity: true }), webVersion: fc.string() },
        { requiredKeys: ['protocol'] },
      ),
    },
    { requiredKeys: ['type'] },
  ),
  fc.record({
    type: fc.constant('KIOSK_STATE'),
    payload: fc.record({ route: fc.string(), path: fc.string() }),
  }),
  fc.record(
    {
      type: fc.constantFrom('KIOSK_ACTIVITY', 'OPEN_ADMIN'),
      payload: fc.dictionary(fc.string(), anyJson, { maxKeys: 3 }),
    },
    { requiredKeys: ['type'] },
  ),
  fc.record(
    {
      type: fc.constant('KIOSK_AUTH_REVOKED'),
      payload: fc.record({ url: fc.string() }, { requiredKeys: [] }),
    },
    { requiredKeys: ['type'] },
  ),
  fc.record(
    {
      type: fc.constant('KIOSK_UNENROL'),
      payload: fc.record({ reason: fc.string() }, { requiredKeys: [] }),
    },
    { requiredKeys: ['type'] },
  ),
  fc.record(
    {
      type: fc.constant('KIOSK_POSTPONE_RETURN'),
      payload: fc.record(
        { forMs: fc.double({ noNaN: true, noDefaultInfinity: true }) },
        { requiredKeys: [] },
      ),
    },
    { requiredKeys: ['type'] },
  ),
);

type Mutation = { where: 'top' | 'payload'; name: string; value: unknown; remove: boolean };

function mutate(message: Record<string, unknown>, mutations: Mutation[]): Record<string, unknown> {
  const copy: Record<string, unknown> = structuredClone(message);
  for (const { where, name, value, remove } of mutations) {
    const target =
      where === 'payload' && typeof copy.payload === 'object' && copy.payload !== null
        ? (copy.payload as Record<string, unknown>)
        : copy;
    if (remove) delete target[name];
    else
      Object.defineProperty(target, name, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return copy;
}

const mutation = fc.record({
  where: fc.constantFrom('top' as const, 'payload' as const),
  name: memberNames,
  value: anyJson,
  remove: fc.boolean(),
});
const mutatedMessages = fc
  .tuple(validMessages, fc.array(mutation, { minLength: 1, maxLength: 3 }))
  .map(([message, mutations]) => JSON.stringify(mutate(message, mutations)));

describe('parseWebMessage on untrusted input', () => {
  test('accepts every valid message, reduced to its allowed members', () => {
    fc.assert(
      fc.property(validMessages, (message) => {
        const result = parseWebMessage({ data: JSON.stringify(message), url: PAGE }, ORIGIN);
        expect(result).not.toBeNull();
        checkShape(result);
        expect(result).toStrictEqual(JSON.parse(JSON.stringify(message)));
      }),
    );
  });

  test('never throws and accepts only messages of the allowed shape', () => {
    let accepted = 0;
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), mutatedMessages, mutatedMessages), (text) => {
        const result = parseWebMessage({ data: text, url: PAGE }, ORIGIN);
        if (result === null) return;
        accepted += 1;
        checkShape(result);
      }),
      { numRuns: 3_000 },
    );
    // The generator must reach the accepting branch, or the shape checks prove nothing.
    expect(accepted).toBeGreaterThan(100);
  });

  test('a valid message posted from anywhere else is never accepted', () => {
    fc.assert(
      fc.property(fc.webUrl(), validMessages, (url, message) => {
        fc.pre(new URL(url).origin !== ORIGIN);
        expect(parseWebMessage({ data: JSON.stringify(message), url }, ORIGIN)).toBeNull();
      }),
    );
  });
});

describe('size and depth limits', () => {
  const nested = (depth: number) =>
    `{"type":"KIOSK_ACTIVITY","payload":${'{"a":'.repeat(depth - 1)}1${'}'.repeat(depth - 1)}}`;
  // A text of exactly `length` units holding a valid KIOSK_UNENROL.
  const unenrolOf = (length: number) => {
    const shell = JSON.stringify({ type: 'KIOSK_UNENROL', payload: { reason: '' } });
    return JSON.stringify({
      type: 'KIOSK_UNENROL',
      payload: { reason: 'r'.repeat(length - shell.length) },
    });
  };

  test('the shell reads as deep as the backend client does', () => {
    expect(MAX_MESSAGE_DEPTH).toBe(MAX_JSON_DEPTH);
  });

  test.each([
    ['a text at the size limit', unenrolOf(MAX_MESSAGE_LENGTH), true],
    ['one unit over it', unenrolOf(MAX_MESSAGE_LENGTH + 1), 'too_large'],
    [
      '64 MiB',
      `{"type":"KIOSK_ACTIVITY","payload":{"x":"${'x'.repeat(64 * 1024 * 1024)}"}}`,
      'too_large',
    ],
    ['nesting at the depth limit', nested(MAX_MESSAGE_DEPTH), true],
    ['one level deeper', nested(MAX_MESSAGE_DEPTH + 1), 'too_deep'],
    ['100,000 levels in a short text', `${'['.repeat(30000)}`, 'too_deep'],
  ])('%s', (_name, data, outcome) => {
    const verdict = readWebMessage({ data, url: PAGE }, ORIGIN);
    if (outcome === true) expect(verdict.ok).toBe(true);
    else expect(verdict).toEqual({ ok: false, reason: outcome });
  });

  test('a refused text is never parsed', () => {
    const parse = jest.spyOn(JSON, 'parse');
    try {
      readWebMessage({ data: unenrolOf(MAX_MESSAGE_LENGTH + 1), url: PAGE }, ORIGIN);
      readWebMessage({ data: nested(MAX_MESSAGE_DEPTH + 1), url: PAGE }, ORIGIN);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });

  test('a message from another origin is refused as foreign, whatever its size', () => {
    expect(
      readWebMessage(
        { data: unenrolOf(MAX_MESSAGE_LENGTH + 1), url: 'https://evil.test/' },
        ORIGIN,
      ),
    ).toEqual({
      ok: false,
      reason: 'foreign',
    });
  });
});

describe('sendToWeb', () => {
  function fakeView(): ScriptTarget & { scripts: string[] } {
    const scripts: string[] = [];
    return { scripts, injectJavaScript: (script) => scripts.push(script) };
  }

  test('evaluates a call of handleNativeMessage with the message as one JSON string', () => {
    const view = fakeView();
    sendToWeb(view, 'OPEN_WEB_ADMIN');
    expect(view.scripts).toEqual([
      'window.handleNativeMessage("{\\"type\\":\\"OPEN_WEB_ADMIN\\",\\"payload\\":{}}"); true;',
    ]);
  });

  test('passes the payload through as given', () => {
    const view = fakeView();
    sendToWeb(view, 'X', { quote: '"', slash: '\\', tag: '</script>' });
    const handled: string[] = [];
    // The script's own argument, evaluated as the page would.
    new Function('window', itemAt(view.scripts, 0))({
      handleNativeMessage: (text: string) => handled.push(text),
    });
    expect(handled).toEqual([
      JSON.stringify({ type: 'X', payload: { quote: '"', slash: '\\', tag: '</script>' } }),
    ]);
  });

  test.each([null, undefined])('does nothing without a web view (%p)', (view) => {
    expect(() => sendToWeb(view, 'OPEN_WEB_ADMIN')).not.toThrow();
  });
});

describe('unenrolAction', () => {
  test.each([
    [true, 'admin_panel', 'open_admin'],
    [true, 'Admin_Panel', 'ignore'],
    [true, 'user', 'ignore'],
    [true, undefined, 'ignore'],
    [false, 'admin_panel', 'setup'],
    [false, undefined, 'setup'],
  ] as const)('enrolled %p with reason %p gives %p', (enrolled, reason, expected) => {
    expect(unenrolAction(enrolled, reason)).toBe(expected);
  });
});
