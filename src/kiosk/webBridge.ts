// The page-to-shell messages the kiosk accepts, and the one way the shell talks back.
import { exceedsJsonDepth } from '../api/kioskHttp';
import {
  MAX_MESSAGE_DEPTH,
  MAX_MESSAGE_LENGTH,
  type BridgeMessage,
  type BridgeMessageType,
  type OutboundMessage,
} from '../../packages/kiosk-bridge/src/contract';

type Payload = Record<string, unknown>;

/** A page message the shell has validated: exactly the contract's message union. */
export type WebMessage = BridgeMessage;

export type WebMessageType = BridgeMessageType;

/** What the web view reports for a page message: the posted text and the posting page's address. */
export type PostedMessage = { data: string; url: string };

/** The part of a web view that evaluates a script in its page. */
export type ScriptTarget = { injectJavaScript(script: string): void };

type MemberRule<Name extends string = string> = {
  name: Name;
  kind: 'string' | 'number';
  required: boolean;
};

type PayloadOf<T extends WebMessageType> = Extract<WebMessage, { type: T }>['payload'];

// Keyed by the contract's messages, with its payloads' optionality and member names, so a message
// or member the rules do not follow fails to compile. null: the payload keeps every member as sent.
type PayloadRules = {
  [T in WebMessageType]: {
    required: undefined extends PayloadOf<T> ? false : true;
    members: MemberRule<keyof NonNullable<PayloadOf<T>> & string>[] | null;
  };
};

const PAYLOAD_RULES: PayloadRules = {
  KIOSK_READY: {
    required: false,
    members: [
      { name: 'protocol', kind: 'number', required: true },
      { name: 'webVersion', kind: 'string', required: false },
    ],
  },
  KIOSK_STATE: {
    required: true,
    members: [
      { name: 'route', kind: 'string', required: true },
      { name: 'path', kind: 'string', required: true },
    ],
  },
  KIOSK_ACTIVITY: { required: false, members: null },
  KIOSK_AUTH_REVOKED: {
    required: false,
    members: [{ name: 'url', kind: 'string', required: false }],
  },
  KIOSK_UNENROL: {
    required: false,
    members: [{ name: 'reason', kind: 'string', required: false }],
  },
  OPEN_ADMIN: { required: false, members: null },
  KIOSK_POSTPONE_RETURN: {
    required: false,
    members: [{ name: 'forMs', kind: 'number', required: false }],
  },
};

const hasOwn = (value: object, name: string) => Object.prototype.hasOwnProperty.call(value, name);

function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMessageType(value: unknown): value is WebMessageType {
  return typeof value === 'string' && hasOwn(PAYLOAD_RULES, value);
}

/** The payload reduced to its named members, or undefined when it breaks a rule. */
function validPayload(payload: unknown, members: MemberRule[] | null): Payload | undefined {
  if (!isRecord(payload)) return undefined;
  if (members === null) return payload;
  const kept: Payload = {};
  for (const rule of members) {
    if (!hasOwn(payload, rule.name)) {
      if (rule.required) return undefined;
      continue;
    }
    const value = payload[rule.name];
    if (typeof value !== rule.kind) return undefined;
    kept[rule.name] = value;
  }
  return kept;
}

function validMessage(value: unknown): WebMessage | null {
  if (!isRecord(value) || !isMessageType(value.type)) return null;
  const rule = PAYLOAD_RULES[value.type];
  if (!hasOwn(value, 'payload')) {
    return rule.required ? null : ({ type: value.type } as WebMessage);
  }
  const payload = validPayload(value.payload, rule.members);
  if (payload === undefined) return null;
  return { type: value.type, payload } as WebMessage;
}

/**
 * What became of a posted message: validated, or dropped. A text over MAX_MESSAGE_LENGTH or
 * nested past MAX_MESSAGE_DEPTH is refused before it is parsed, so a page cannot make the shell
 * parse megabytes or overflow a recursive reader.
 */
export type WebMessageVerdict =
  | { ok: true; message: WebMessage }
  | { ok: false; reason: 'foreign' | 'too_large' | 'too_deep' | 'malformed' };

export function readWebMessage(message: PostedMessage, webOrigin: string): WebMessageVerdict {
  let origin: string;
  try {
    origin = new URL(message.url).origin;
  } catch {
    return { ok: false, reason: 'foreign' };
  }
  if (origin !== webOrigin) return { ok: false, reason: 'foreign' };
  if (typeof message.data !== 'string') return { ok: false, reason: 'malformed' };
  if (message.data.length > MAX_MESSAGE_LENGTH) return { ok: false, reason: 'too_large' };
  if (exceedsJsonDepth(message.data, MAX_MESSAGE_DEPTH)) return { ok: false, reason: 'too_deep' };
  let value: unknown;
  try {
    value = JSON.parse(message.data);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const valid = validMessage(value);
  return valid === null ? { ok: false, reason: 'malformed' } : { ok: true, message: valid };
}

/** A validated message from a page of the web app's origin, or null for anything else. */
export function parseWebMessage(message: PostedMessage, webOrigin: string): WebMessage | null {
  const verdict = readWebMessage(message, webOrigin);
  return verdict.ok ? verdict.message : null;
}

/** Calls the page's `handleNativeMessage` with the message's JSON text; without a view, nothing. */
export function sendToWeb(
  webView: ScriptTarget | null | undefined,
  type: OutboundMessage['type'],
  payload: OutboundMessage['payload'] = {},
): void {
  if (!webView) return;
  const message: OutboundMessage = { type, payload };
  const text = JSON.stringify(message);
  webView.injectJavaScript(`window.handleNativeMessage(${JSON.stringify(text)}); true;`);
}

/** What a KIOSK_UNENROL asks for: only staff may unenrol an enrolled kiosk, from the admin screen. */
export function unenrolAction(
  hasEnrolment: boolean,
  reason: string | undefined,
): 'setup' | 'open_admin' | 'ignore' {
  if (!hasEnrolment) return 'setup';
  return reason === 'admin_panel' ? 'open_admin' : 'ignore';
}
