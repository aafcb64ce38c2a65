import { parseWebMessage, sendToWeb } from '../../../src/kiosk/webBridge';
import { MAX_POSTPONE_MS } from '../../../src/venue/returnToStart';
import {
  activityMessage,
  authRevokedMessage,
  encodeMessage,
  isShellScriptEnvelope,
  MAX_POSTPONE_RETURN_MS,
  normaliseShellOrigin,
  openAdminMessage,
  parseOutboundMessage,
  postponeReturnMessage,
  readShellDescriptor,
  readyMessage,
  stateMessage,
  unenrolMessage,
  type BridgeMessage,
} from './protocol';

describe('messages the page posts', () => {
  test.each<[string, BridgeMessage, string]>([
    ['ready', readyMessage(), '{"type":"KIOSK_READY","payload":{"protocol":1}}'],
    [
      'ready with the web version',
      readyMessage('2.4.0'),
      '{"type":"KIOSK_READY","payload":{"protocol":1,"webVersion":"2.4.0"}}',
    ],
    [
      'state',
      stateMessage('kioskPayment', '/bistro/kiosk/payment/7'),
      '{"type":"KIOSK_STATE","payload":{"route":"kioskPayment","path":"/bistro/kiosk/payment/7"}}',
    ],
    ['activity without payload', activityMessage(), '{"type":"KIOSK_ACTIVITY"}'],
    [
      'activity keeps any members',
      activityMessage({ source: 'timer', n: null }),
      '{"type":"KIOSK_ACTIVITY","payload":{"source":"timer","n":null}}',
    ],
    ['revoked without address', authRevokedMessage(), '{"type":"KIOSK_AUTH_REVOKED"}'],
    [
      'revoked with address',
      authRevokedMessage('https://api.example/orders'),
      '{"type":"KIOSK_AUTH_REVOKED","payload":{"url":"https://api.example/orders"}}',
    ],
    ['unenrol without reason', unenrolMessage(), '{"type":"KIOSK_UNENROL"}'],
    [
      'unenrol from the admin panel',
      unenrolMessage('admin_panel'),
      '{"type":"KIOSK_UNENROL","payload":{"reason":"admin_panel"}}',
    ],
    ['open admin', openAdminMessage(), '{"type":"OPEN_ADMIN"}'],
    [
      'open admin with payload',
      openAdminMessage({ from: 'staff-button' }),
      '{"type":"OPEN_ADMIN","payload":{"from":"staff-button"}}',
    ],
    [
      'postpone return for the idle time',
      postponeReturnMessage(),
      '{"type":"KIOSK_POSTPONE_RETURN"}',
    ],
    [
      'postpone return for a time',
      postponeReturnMessage(120000),
      '{"type":"KIOSK_POSTPONE_RETURN","payload":{"forMs":120000}}',
    ],
  ])('%s', (_name, message, text) => {
    expect(encodeMessage(message)).toBe(text);
  });

  // The shell drops the whole message when a fixed member is null or of the wrong type, so the
  // builders refuse such input loudly instead of posting something that silently vanishes.
  test.each<[string, () => unknown]>([
    ['ready with a null version', () => readyMessage(null as unknown as string)],
    ['state with a numeric path', () => stateMessage('kioskHomescreen', 3 as unknown as string)],
    ['state without a route', () => stateMessage(undefined as unknown as string, '/x/kiosk')],
    ['revoked with a null address', () => authRevokedMessage(null as unknown as string)],
    ['unenrol with a numeric reason', () => unenrolMessage(1 as unknown as string)],
    ['activity with an array', () => activityMessage([] as unknown as Record<string, unknown>)],
    ['open admin with null', () => openAdminMessage(null as unknown as Record<string, unknown>)],
    ['postpone with a length in text', () => postponeReturnMessage('60000' as unknown as number)],
  ])('refuses %s', (_name, build) => {
    expect(build).toThrow(TypeError);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY, -1])('refuses to postpone by %p', (forMs) => {
    expect(() => postponeReturnMessage(forMs)).toThrow(RangeError);
  });
});

describe('parseOutboundMessage', () => {
  test.each<[string, unknown, ReturnType<typeof parseOutboundMessage>]>([
    [
      'the admin request',
      '{"type":"OPEN_WEB_ADMIN","payload":{}}',
      { type: 'OPEN_WEB_ADMIN', payload: {} },
    ],
    [
      'a payload kept whole',
      '{"type":"X","payload":{"a":[1]}}',
      { type: 'X', payload: { a: [1] } },
    ],
    ['a missing payload as empty', '{"type":"X"}', { type: 'X', payload: {} }],
    ['not JSON', 'OPEN_WEB_ADMIN', null],
    ['not text', { type: 'OPEN_WEB_ADMIN', payload: {} }, null],
    ['an array', '[]', null],
    ['a numeric type', '{"type":1,"payload":{}}', null],
    ['an empty type', '{"type":"","payload":{}}', null],
    ['a null payload', '{"type":"X","payload":null}', null],
    ['an array payload', '{"type":"X","payload":[]}', null],
  ])('%s', (_name, text, expected) => {
    expect(parseOutboundMessage(text)).toEqual(expected);
  });
});

test.each<[unknown, boolean]>([
  [{ kind: 'qx-shell-script', script: 'true;' }, true],
  [{ kind: 'qx-shell-script', script: 1 }, false],
  [{ kind: 'other', script: 'true;' }, false],
  ['{"kind":"qx-shell-script","script":"true;"}', false],
  [null, false],
])('isShellScriptEnvelope(%j) is %s', (value, expected) => {
  expect(isShellScriptEnvelope(value)).toBe(expected);
});

describe('normaliseShellOrigin', () => {
  test.each([
    ['http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['http://127.0.0.1:8081/', 'http://127.0.0.1:8081'],
    ['https://shell.example:443', 'https://shell.example'],
  ])('accepts %s', (origin, expected) => {
    expect(normaliseShellOrigin(origin)).toBe(expected);
  });

  test.each([
    '*',
    '',
    'null',
    '127.0.0.1:8081',
    'http://shell.example/preview',
    'file:///x',
    'http://shell.example?x=1',
  ])('refuses %j', (origin) => {
    expect(() => normaliseShellOrigin(origin)).toThrow(TypeError);
  });
});

describe('readShellDescriptor', () => {
  const descriptor = {
    protocol: 1,
    shellVersion: '1.4.0',
    buildNumber: '12',
    otaId: 'embedded',
    platform: 'android',
    env: 'development',
    capabilities: ['admin'],
    device: { model: null, osName: 'android', osVersion: null },
    kiosk: { id: 'k1', name: 'Bar 1', venueId: 3, venueSlug: 'bistro', apiKey: 'secret' },
  };

  test.each<[string, unknown, boolean]>([
    ['an enrolled descriptor', descriptor, true],
    ['a preview descriptor', { ...descriptor, kiosk: null }, true],
    ['a descriptor built without an environment', { ...descriptor, env: undefined }, true],
    ["a descriptor with the guests' language", { ...descriptor, locale: 'de-AT' }, true],
    ['a language that is not a text', { ...descriptor, locale: 49 }, false],
    ['no descriptor', undefined, false],
    ['a descriptor without a protocol', { ...descriptor, protocol: undefined }, false],
    [
      'a kiosk with a textual venue id',
      { ...descriptor, kiosk: { ...descriptor.kiosk, venueId: '3' } },
      false,
    ],
    ['a missing device', { ...descriptor, device: undefined }, false],
    ['capabilities that are not texts', { ...descriptor, capabilities: [1] }, false],
  ])('%s', (_name, value, found) => {
    const result = readShellDescriptor({ __QX_KIOSK_SHELL__: value });
    expect(result).toBe(found ? value : null);
  });
});

// The shell's own validator is the other half of the contract: whatever the client posts must
// come through it unchanged.
describe('accepted by the shell', () => {
  const origin = 'http://127.0.0.1:4100';

  test.each<[string, BridgeMessage]>([
    ['ready', readyMessage('1.0.0')],
    ['state', stateMessage('kioskHomescreen', '/bistro/kiosk')],
    ['activity', activityMessage({ source: 'input' })],
    ['revoked', authRevokedMessage()],
    ['unenrol', unenrolMessage('admin_panel')],
    ['open admin', openAdminMessage()],
    ['postpone return', postponeReturnMessage(90000)],
    ['postpone return for the idle time', postponeReturnMessage()],
  ])('%s', (_name, message) => {
    const posted = { data: encodeMessage(message), url: `${origin}/bistro/kiosk` };
    expect(parseWebMessage(posted, origin)).toEqual(message);
  });

  test("the postponement bound is the shell's", () => {
    expect(MAX_POSTPONE_RETURN_MS).toBe(MAX_POSTPONE_MS);
  });

  test('what the shell sends to the page parses back', () => {
    let script = '';
    sendToWeb({ injectJavaScript: (text) => (script = text) }, 'OPEN_WEB_ADMIN');
    const received: unknown[] = [];
    new Function('window', script)({ handleNativeMessage: (t: string) => received.push(t) });
    expect(received.map(parseOutboundMessage)).toEqual([{ type: 'OPEN_WEB_ADMIN', payload: {} }]);
  });
});
