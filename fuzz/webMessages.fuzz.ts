import * as fc from 'fast-check';

import { parseWebMessage, type WebMessage } from '../src/kiosk/webBridge';
import {
  fuzzOptions,
  hostileText,
  hostileValue,
  jsonText,
  ownRecord,
  PROTOTYPE_KEYS,
} from './hostile';

const ORIGIN = 'https://venue.example.test';
const TYPES = [
  'KIOSK_READY',
  'KIOSK_STATE',
  'KIOSK_ACTIVITY',
  'KIOSK_AUTH_REVOKED',
  'KIOSK_UNENROL',
  'OPEN_ADMIN',
  'KIOSK_POSTPONE_RETURN',
] as const;
const MEMBERS = ['protocol', 'webVersion', 'route', 'path', 'url', 'reason', 'forMs'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const own = (record: Record<string, unknown>, name: string) =>
  Object.prototype.hasOwnProperty.call(record, name);

/** Members that must be own, of their kind, and the only ones kept. */
const PAYLOAD_KINDS: Record<WebMessage['type'], Record<string, 'string' | 'number'> | null> = {
  KIOSK_READY: { protocol: 'number', webVersion: 'string' },
  KIOSK_STATE: { route: 'string', path: 'string' },
  KIOSK_ACTIVITY: null,
  KIOSK_AUTH_REVOKED: { url: 'string' },
  KIOSK_UNENROL: { reason: 'string' },
  OPEN_ADMIN: null,
  KIOSK_POSTPONE_RETURN: { forMs: 'number' },
};

/** Why the message breaks the WebMessage type the kiosk screen switches on, or null. */
function typeFault(message: WebMessage): string | null {
  if (!(TYPES as readonly string[]).includes(message.type)) return `type ${message.type}`;
  const keys = Object.keys(message);
  if (keys.some((key) => key !== 'type' && key !== 'payload')) return 'extra members';
  if (!own(message, 'payload'))
    return message.type === 'KIOSK_STATE' ? 'state without payload' : null;
  const payload: unknown = message.payload;
  if (!isRecord(payload)) return 'payload not a record';
  const kinds = PAYLOAD_KINDS[message.type];
  if (kinds === null) return null;
  for (const key of Object.keys(payload)) {
    const kind = own(kinds, key) ? kinds[key] : undefined;
    if (kind === undefined) return `payload member ${key}`;
    if (typeof payload[key] !== kind) return `payload member ${key} of another kind`;
  }
  if (message.type === 'KIOSK_READY' && !own(payload, 'protocol')) return 'no protocol';
  if (message.type === 'KIOSK_STATE' && !(own(payload, 'route') && own(payload, 'path'))) {
    return 'state without route or path';
  }
  return null;
}

const payload = hostileValue(
  {
    fields: {
      protocol: fc.constant(1),
      webVersion: fc.string(),
      route: fc.constantFrom('kioskHomescreen', 'kioskPayment'),
      path: fc.string(),
    },
  },
  MEMBERS,
);
const messageValue = fc.oneof(
  fc
    .tuple(fc.oneof(fc.constantFrom(...TYPES), hostileText([...TYPES, 'kiosk_ready'])), payload)
    .map(([type, body]) => ({ type, payload: body })),
  fc.constantFrom(...TYPES).map((type) => ({ type })),
  fc
    .tuple(fc.constantFrom(...TYPES), fc.constantFrom(...PROTOTYPE_KEYS), payload)
    .map(([type, key, body]) =>
      ownRecord([
        ['type', type],
        [key, body],
      ]),
    ),
  hostileValue({ fields: { type: fc.constantFrom(...TYPES), payload } }, [...TYPES]),
);
const data = fc.oneof(
  { arbitrary: messageValue.map(jsonText), weight: 6 },
  {
    arbitrary: hostileText(['{"type":"KIOSK_READY"}', '{"type":"KIOSK_STATE","payload":{}}']),
    weight: 2,
  },
);
const url = fc.oneof(
  fc.constantFrom(`${ORIGIN}/harbour/kiosk`, `${ORIGIN}:443/x`, 'HTTPS://VENUE.EXAMPLE.TEST/'),
  hostileText([
    `${ORIGIN}/`,
    `${ORIGIN}.evil.test/`,
    'https://user@venue.example.test/',
    'http://venue.example.test/',
    'about:blank',
    'data:text/html,x',
  ]),
);

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

describe('page messages', () => {
  test('never throw, come only from the web app origin, and keep the WebMessage type', () => {
    fc.assert(
      fc.property(data, url, (text, address) => {
        const message = parseWebMessage({ data: text, url: address }, ORIGIN);
        if (message === null) return true;
        if (originOf(address) !== ORIGIN) throw new Error(`accepted from ${address}`);
        const fault = typeFault(message);
        if (fault !== null) throw new Error(fault);
        return true;
      }),
      fuzzOptions,
    );
  });
});
