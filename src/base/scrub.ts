// The one scrubber of everything that leaves the device as data: error-monitoring events and
// breadcrumbs, backend shell log records and diagnostics. Every text goes through redactText, every
// member name is read as a field name and redacted as a text, and numbers are looked at too.
// Pure: no client of any service is imported, so the error-monitoring client can load late.
import { MESSAGE_MAX, NAME_MAX, redactText } from './redact';
import { replaceSecretForms } from './secretForms';
import { isCardNumberValue } from './valueShapes';

/** Limit of each text inside data records; above every limit of the shell's own. */
export const DATA_TEXT_MAX = 2000;

/** Nesting past this is cut; the shell's own records are a few levels deep. */
export const SCRUB_DEPTH_MAX = 8;

/** Members and items copied from one value; the rest is cut. */
export const SCRUB_MEMBERS_MAX = 5000;

const REDACTED = '[redacted]';
const CUT = '…';
const CIRCULAR = '[circular]';

// Whole words of a field name that make it a credential or a card field: error monitoring's own
// server-side defaults, and this product's.
const SECRET_WORDS = new Set([
  'password',
  'passwd',
  'pwd',
  'passphrase',
  'secret',
  'secrets',
  'token',
  'tokens',
  'auth',
  'authorization',
  'credential',
  'credentials',
  'bearer',
  'apikey',
  'privatekey',
  'sessionkey',
  'mysqlpwd',
  'cookie',
  'cookies',
  'signature',
  'sig',
  'pin',
  'key',
  'claimcode',
  'cardnumber',
  'cvv',
  'cvc',
  'cvv2',
  'expiry',
  'psk',
]);

// Words that read as one name when written apart ("api_key", "cardNumber", "claim-code").
const SECRET_PAIRS = new Set([
  'api key',
  'private key',
  'session key',
  'mysql pwd',
  'claim code',
  'card number',
  'access token',
  'kiosk key',
]);

// A name may end a longer word, as in texts ("adminPassword", "xKioskKey", "oauthtoken").
const SECRET_ENDINGS = [
  'password',
  'passwd',
  'pwd',
  'secret',
  'token',
  'key',
  'pin',
  'authorization',
  'signature',
  'credentials',
];

/** The words of a field name: camelCase, snake_case, kebab-case, dotted or spaced, lower-cased. */
export function fieldWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

/** True for a field whose value is a credential, a PIN or card data, whatever the value holds. */
export function isSecretFieldName(name: string): boolean {
  // Field names are short; a long one is only read as a text.
  if (name.length > 200) return false;
  const words = fieldWords(name);
  for (let k = 0; k < words.length; k += 1) {
    const word = words[k] ?? '';
    if (SECRET_WORDS.has(word)) return true;
    if (k + 1 < words.length && SECRET_PAIRS.has(`${word} ${words[k + 1] ?? ''}`)) return true;
  }
  const joined = words.join('');
  return SECRET_ENDINGS.some((ending) => joined.endsWith(ending));
}

// Identifiers the shell writes itself, kept so that diagnostics stay useful: update, kiosk, event
// and session ids. Only where the shell is the writer (its breadcrumbs and log records).
const SHELL_ID_FIELDS = new Set(['updateId', 'kioskId', 'eventId', 'sessionId']);

// Identifiers the error-monitoring client writes itself (events, traces, spans, debug files).
const CLIENT_ID_FIELDS = new Set([
  'event_id',
  'trace_id',
  'span_id',
  'parent_span_id',
  'segment_id',
  'profile_id',
  'replay_id',
  'debug_id',
  'sid',
]);

const USER_ID_FIELD = new Set(['id']);

const ID_SHAPE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;

export type ScrubOptions = {
  secrets: readonly string[];
  /** Limit of each text. */
  textMax: number;
  /** Field names whose id-shaped text values are kept as they are. */
  keptIds?: ReadonlySet<string>;
};

type Walk = ScrubOptions & { ancestors: Set<object>; budget: { members: number } };

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a usable text form, such as Object.create(null).
    return Object.prototype.toString.call(value);
  }
}

function holdsSecret(value: string, secrets: readonly string[]): boolean {
  return replaceSecretForms(value, secrets) !== value;
}

function isKeptId(key: string, value: unknown, walk: Walk): boolean {
  return (
    walk.keptIds !== undefined &&
    walk.keptIds.has(key) &&
    typeof value === 'string' &&
    ID_SHAPE.test(value) &&
    // A key is never kept, whatever field it stands in.
    !holdsSecret(value, walk.secrets)
  );
}

/** What a secret field's value becomes: nothing of it stays but whether it was there. */
function secretFieldValue(value: unknown): unknown {
  if (value === null || value === undefined || typeof value === 'boolean') return value;
  if (typeof value === 'string' && value === '') return value;
  return REDACTED;
}

function scrubMember(key: string, value: unknown, walk: Walk, depth: number): unknown {
  if (isSecretFieldName(key)) return secretFieldValue(value);
  if (isKeptId(key, value, walk)) return value;
  return walkValue(value, walk, depth);
}

/** A member name as it may leave: redacted as a text, and never a duplicate of another. */
function scrubKey(key: string, walk: Walk, copy: object): string {
  const scrubbed = redactText(key, NAME_MAX, walk.secrets);
  if (scrubbed === key) return key;
  let unique = scrubbed;
  for (let n = 2; Object.prototype.hasOwnProperty.call(copy, unique); n += 1) {
    unique = `${scrubbed} ${n}`;
  }
  return unique;
}

function walkValue(value: unknown, walk: Walk, depth: number): unknown {
  if (typeof value === 'string') return redactText(value, walk.textMax, walk.secrets);
  if (value === null || value === undefined || typeof value === 'boolean') return value;
  if (typeof value === 'number') return isCardNumberValue(value) ? REDACTED : value;
  if (typeof value !== 'object') return redactText(textOf(value), walk.textMax, walk.secrets);
  if (walk.ancestors.has(value)) return CIRCULAR;
  if (depth >= SCRUB_DEPTH_MAX) return CUT;
  const prototype: unknown = Object.getPrototypeOf(value);
  const isArray = Array.isArray(value);
  if (!isArray && prototype !== Object.prototype && prototype !== null) {
    // An Error, a Map, a class instance: only its text form, redacted.
    return redactText(textOf(value), walk.textMax, walk.secrets);
  }
  walk.ancestors.add(value);
  try {
    if (isArray) {
      const items: unknown[] = [];
      for (const item of value as unknown[]) {
        if (walk.budget.members <= 0) {
          items.push(CUT);
          break;
        }
        walk.budget.members -= 1;
        items.push(walkValue(item, walk, depth + 1));
      }
      return items;
    }
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (walk.budget.members <= 0) {
        Object.defineProperty(copy, CUT, { value: CUT, enumerable: true, configurable: true });
        break;
      }
      walk.budget.members -= 1;
      // defineProperty, so a member named "__proto__" stays a member and changes no prototype.
      Object.defineProperty(copy, scrubKey(key, walk, copy), {
        value: scrubMember(key, (value as Record<string, unknown>)[key], walk, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  } finally {
    walk.ancestors.delete(value);
  }
}

function startWalk(options: ScrubOptions): Walk {
  return { ...options, ancestors: new Set(), budget: { members: SCRUB_MEMBERS_MAX } };
}

/**
 * A scrubbed copy of any value: texts redacted, secret fields emptied of their values, member
 * names redacted, card numbers among numbers hidden, cycles and depth past SCRUB_DEPTH_MAX cut.
 */
export function scrubValue(value: unknown, options: ScrubOptions): unknown {
  return walkValue(value, startWalk(options), 0);
}

/** A scrubbed copy of a data record; a value that is not a plain record comes back as `value`. */
export function scrubRecord(
  data: Record<string, unknown>,
  options: ScrubOptions,
): Record<string, unknown> {
  const copy = scrubValue(data, options);
  return typeof copy === 'object' && copy !== null && !Array.isArray(copy)
    ? (copy as Record<string, unknown>)
    : { value: copy };
}

/** The fields of the shell's backend log record. */
type LogRecordShape = { data: Record<string, unknown>; kioskName: string | null };

/**
 * A shell log record as it may leave: its data scrubbed (the shell's own ids kept) and the kiosk's
 * name as a text. Type, time, session and kiosk ids are the shell's own and stay.
 */
export function scrubShellLogRecord<T extends LogRecordShape>(
  record: T,
  secrets: readonly string[],
): T {
  const options = { secrets, textMax: DATA_TEXT_MAX, keptIds: SHELL_ID_FIELDS };
  return {
    ...record,
    data: scrubRecord(record.data, options),
    kioskName:
      record.kioskName === null ? null : redactText(record.kioskName, DATA_TEXT_MAX, secrets),
  };
}

export type ScrubbedBreadcrumb = {
  type?: string;
  level?: string;
  event_id?: string;
  category?: string;
  message?: string;
  data?: { [key: string]: unknown };
  timestamp?: number;
};

// Set by the client to its own values; every other member is scrubbed.
const BREADCRUMB_KEPT = new Set(['type', 'level', 'timestamp', 'event_id']);

/**
 * A breadcrumb as it may leave. A console breadcrumb keeps no copy of the values logged: they can
 * be raw errors whose text the message already carries. The shell's own breadcrumbs keep its ids.
 */
export function scrubBreadcrumb<T extends ScrubbedBreadcrumb>(
  breadcrumb: T,
  secrets: readonly string[],
): T {
  const isShell = breadcrumb.category === 'kiosk.shell';
  const walk = startWalk({
    secrets,
    textMax: DATA_TEXT_MAX,
    keptIds: isShell ? SHELL_ID_FIELDS : CLIENT_ID_FIELDS,
  });
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(breadcrumb)) {
    const value: unknown = (breadcrumb as Record<string, unknown>)[key];
    if (BREADCRUMB_KEPT.has(key) && (typeof value !== 'string' || ID_SHAPE.test(value))) {
      copy[key] = value;
    } else if (key === 'message' && typeof value === 'string') {
      copy[key] = redactText(value, MESSAGE_MAX, secrets);
    } else if (key === 'category' && typeof value === 'string') {
      copy[key] = redactText(value, NAME_MAX, secrets);
    } else if (key === 'data' && typeof value === 'object' && value !== null) {
      let source = value as Record<string, unknown>;
      if (
        breadcrumb.category === 'console' &&
        Object.prototype.hasOwnProperty.call(source, 'arguments')
      ) {
        // Left out before the walk: the values logged are never read at all.
        const { arguments: _logged, ...rest } = source;
        source = rest;
      }
      copy[key] = scrubRecord(source, walk);
    } else {
      Object.defineProperty(copy, scrubKey(key, walk, copy), {
        value: scrubMember(key, value, walk, 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return copy as T;
}

// Set by the client from its own state (ids, times, levels, its name and version, the release,
// the debug files), never from what the app handed it.
const EVENT_KEPT = new Set([
  'event_id',
  'timestamp',
  'start_timestamp',
  'level',
  'platform',
  'release',
  'dist',
  'environment',
  'type',
  'sdk',
  'debug_meta',
  'sdkProcessingMetadata',
  'transaction_info',
]);

type EventException = { type?: unknown; value?: unknown; [key: string]: unknown };

function scrubException(exception: unknown, walk: Walk): unknown {
  if (typeof exception !== 'object' || exception === null || Array.isArray(exception)) {
    return walkValue(exception, walk, 2);
  }
  const { type, value, ...rest } = exception as EventException;
  const copy = walkValue(rest, walk, 2) as Record<string, unknown>;
  const head: Record<string, unknown> = {};
  if (type !== undefined) {
    head.type = typeof type === 'string' ? redactText(type, NAME_MAX, walk.secrets) : type;
  }
  if (value !== undefined) {
    head.value = typeof value === 'string' ? redactText(value, MESSAGE_MAX, walk.secrets) : value;
  }
  return { ...head, ...copy };
}

function scrubRequest(request: unknown, walk: Walk): unknown {
  if (typeof request !== 'object' || request === null) return walkValue(request, walk, 1);
  const copy = walkValue(request, walk, 1) as Record<string, unknown>;
  // A query is hidden whole, as the query of every address is.
  const query = (request as { query_string?: unknown }).query_string;
  if (query !== undefined && query !== null && query !== '') copy.query_string = REDACTED;
  return copy;
}

/**
 * An error-monitoring event as it may leave, every field at any depth: message and log entry,
 * exceptions (values, mechanism data, stack frames and their variables), request, contexts,
 * tags, user, transaction, fingerprint, extra, spans and breadcrumbs. Only what the client sets
 * from its own state stays as it is, and ids it writes itself (trace and span ids) stay by name.
 */
export function scrubEvent<T extends object>(event: T, secrets: readonly string[]): T {
  const walk = startWalk({ secrets, textMax: DATA_TEXT_MAX, keptIds: CLIENT_ID_FIELDS });
  const source = event as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const value = source[key];
    let scrubbed: unknown;
    if (EVENT_KEPT.has(key)) scrubbed = value;
    else if (key === 'message' && typeof value === 'string') {
      scrubbed = redactText(value, MESSAGE_MAX, secrets);
    } else if (key === 'logentry' && typeof value === 'object' && value !== null) {
      const { message, ...rest } = value as { message?: unknown };
      scrubbed = {
        ...(walkValue(rest, walk, 1) as object),
        ...(typeof message === 'string'
          ? { message: redactText(message, MESSAGE_MAX, secrets) }
          : {}),
      };
    } else if (key === 'exception' && typeof value === 'object' && value !== null) {
      const { values, ...rest } = value as { values?: unknown };
      scrubbed = {
        ...(walkValue(rest, walk, 1) as object),
        ...(Array.isArray(values)
          ? { values: values.map((item: unknown) => scrubException(item, walk)) }
          : {}),
      };
    } else if (key === 'breadcrumbs' && Array.isArray(value)) {
      scrubbed = value.map((item: unknown) =>
        typeof item === 'object' && item !== null && !Array.isArray(item)
          ? scrubBreadcrumb(item as ScrubbedBreadcrumb, secrets)
          : walkValue(item, walk, 1),
      );
    } else if (key === 'request') {
      scrubbed = scrubRequest(value, walk);
    } else if (key === 'user' && typeof value === 'object' && value !== null) {
      scrubbed = walkValue(value, walk, 1);
      // The native client sets its installation id as the user id: "users affected" counts it.
      const { id } = value as { id?: unknown };
      const isRecord = typeof scrubbed === 'object' && scrubbed !== null;
      if (isRecord && isKeptId('id', id, { ...walk, keptIds: USER_ID_FIELD })) {
        (scrubbed as Record<string, unknown>).id = id;
      }
    } else {
      Object.defineProperty(copy, scrubKey(key, walk, copy), {
        value: scrubMember(key, value, walk, 0),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      continue;
    }
    copy[key] = scrubbed;
  }
  return copy as T;
}
