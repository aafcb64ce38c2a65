// The page client's side of the kiosk shell bridge: the wire contract, the client's own limits,
// and the builders and readers of the messages. Pure: no DOM access, so it runs in Node as well.
import {
  DESCRIPTOR_GLOBAL,
  PROTOCOL_VERSION,
  SHELL_SCRIPT_KIND,
  type BridgeMessage,
  type OutboundMessage,
  type ShellDescriptor,
  type ShellScriptEnvelope,
} from './contract';

export * from './contract';

export const DEFAULT_HEARTBEAT_INTERVAL_MS = 20000;

/** Longest heartbeat interval accepted: it leaves a margin for slow timers under the watchdog. */
export const MAX_HEARTBEAT_INTERVAL_MS = 60000;

export const DEFAULT_ACTIVITY_THROTTLE_MS = 5000;

type Payload = Record<string, unknown>;

function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireString(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a string`);
  return value;
}

// The shell drops a message whose fixed-shape member is present but null, so absent values are
// left out rather than written as null.
function optionalString(value: unknown, name: string): string | undefined {
  return value === undefined ? undefined : requireString(value, name);
}

function optionalPayload(value: unknown, name: string): Payload | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new TypeError(`${name} must be a plain object`);
  return value;
}

export function readyMessage(webVersion?: string): BridgeMessage {
  const version = optionalString(webVersion, 'webVersion');
  return {
    type: 'KIOSK_READY',
    payload:
      version === undefined
        ? { protocol: PROTOCOL_VERSION }
        : { protocol: PROTOCOL_VERSION, webVersion: version },
  };
}

export function stateMessage(route: string, path: string): BridgeMessage {
  return {
    type: 'KIOSK_STATE',
    payload: { route: requireString(route, 'route'), path: requireString(path, 'path') },
  };
}

export function activityMessage(payload?: Payload): BridgeMessage {
  const kept = optionalPayload(payload, 'payload');
  return kept === undefined
    ? { type: 'KIOSK_ACTIVITY' }
    : { type: 'KIOSK_ACTIVITY', payload: kept };
}

export function authRevokedMessage(url?: string): BridgeMessage {
  const kept = optionalString(url, 'url');
  return kept === undefined
    ? { type: 'KIOSK_AUTH_REVOKED' }
    : { type: 'KIOSK_AUTH_REVOKED', payload: { url: kept } };
}

export function unenrolMessage(reason?: string): BridgeMessage {
  const kept = optionalString(reason, 'reason');
  return kept === undefined
    ? { type: 'KIOSK_UNENROL' }
    : { type: 'KIOSK_UNENROL', payload: { reason: kept } };
}

export function openAdminMessage(payload?: Payload): BridgeMessage {
  const kept = optionalPayload(payload, 'payload');
  return kept === undefined ? { type: 'OPEN_ADMIN' } : { type: 'OPEN_ADMIN', payload: kept };
}

/**
 * Asks the shell not to send the page back home before `forMs` from now (default: the venue's
 * idle time, as a touch would); the shell grants at most MAX_POSTPONE_RETURN_MS at once.
 */
export function postponeReturnMessage(forMs?: number): BridgeMessage {
  if (forMs === undefined) return { type: 'KIOSK_POSTPONE_RETURN' };
  if (typeof forMs !== 'number') throw new TypeError('forMs must be a number');
  // JSON writes NaN and infinities as null, which makes the shell drop the message.
  if (!Number.isFinite(forMs) || forMs < 0) {
    throw new RangeError(`forMs must be a finite number of 0 or more, got ${forMs}`);
  }
  return { type: 'KIOSK_POSTPONE_RETURN', payload: { forMs } };
}

/** The text the page posts: the shell's page channel carries JSON text only. */
export function encodeMessage(message: BridgeMessage): string {
  return JSON.stringify(message);
}

/** A message the shell sent to `handleNativeMessage`, or null for anything else. */
export function parseOutboundMessage(text: unknown): OutboundMessage | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.type !== 'string' || value.type === '') return null;
  if (!('payload' in value)) return { type: value.type, payload: {} };
  if (!isRecord(value.payload)) return null;
  return { type: value.type, payload: value.payload };
}

export function isShellScriptEnvelope(value: unknown): value is ShellScriptEnvelope {
  return isRecord(value) && value.kind === SHELL_SCRIPT_KIND && typeof value.script === 'string';
}

/**
 * The serialized origin of an http(s) shell origin as configured, so it can be compared with
 * `MessageEvent.origin` and used as a `postMessage` target. Anything that is not exactly one
 * origin (a "*", a path, another scheme) is refused: scripts from that origin are run.
 */
export function normaliseShellOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new TypeError(`shellOrigin is not an absolute address: ${origin}`);
  }
  const originOnly =
    url.pathname === '/' &&
    url.username === '' &&
    url.password === '' &&
    !origin.includes('?') &&
    !origin.includes('#');
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !originOnly) {
    throw new TypeError(`shellOrigin must be an http or https origin alone: ${origin}`);
  }
  return url.origin;
}

function isNullableString(value: unknown): boolean {
  return value === null || typeof value === 'string';
}

function isKiosk(value: unknown): boolean {
  if (value === null) return true;
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.name === 'string' &&
    typeof value.venueId === 'number' &&
    typeof value.venueSlug === 'string' &&
    typeof value.apiKey === 'string'
  );
}

/** The descriptor found in `scope` (a page's window), or null when it is missing or malformed. */
export function readShellDescriptor(scope: unknown): ShellDescriptor | null {
  if (!isRecord(scope)) return null;
  const value = scope[DESCRIPTOR_GLOBAL];
  if (!isRecord(value)) return null;
  const { device } = value;
  const shaped =
    typeof value.protocol === 'number' &&
    typeof value.shellVersion === 'string' &&
    typeof value.buildNumber === 'string' &&
    typeof value.otaId === 'string' &&
    typeof value.platform === 'string' &&
    (value.env === undefined || typeof value.env === 'string') &&
    (value.locale === undefined || typeof value.locale === 'string') &&
    Array.isArray(value.capabilities) &&
    value.capabilities.every((c) => typeof c === 'string') &&
    isRecord(device) &&
    isNullableString(device.model) &&
    typeof device.osName === 'string' &&
    isNullableString(device.osVersion) &&
    isKiosk(value.kiosk);
  return shaped ? (value as unknown as ShellDescriptor) : null;
}
