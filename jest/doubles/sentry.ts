// Stands for @sentry/react-native 7.11.0 (@sentry/core 10.37) in the app's JS: init,
// breadcrumbs, scopes and exception reports. `breadcrumbs` records every breadcrumb the app adds
// (through beforeBreadcrumb once initialised) and `exceptions` every report, initialised or not;
// what the SDK itself would keep and send is in `kept` and `sent`, as @sentry/core does:
// - without a client (no init) addBreadcrumb keeps nothing and captureException sends nothing;
// - a kept breadcrumb gets a `timestamp` (seconds), passes init's beforeBreadcrumb (null drops
//   it) and at most maxBreadcrumbs (100) are kept, the oldest going first; a beforeBreadcrumb that
//   throws keeps the breadcrumb as it came, as @sentry/react-native's safeFactory wrapper does;
// - a sent event carries the exception as { type, value }, the scope's extra, tags and contexts
//   and the kept breadcrumbs, and passes init's beforeSend (null drops it);
// - captureException answers an event id (32 hex digits) in every case.
// The native SDK's own handlers (uncaught errors, native crashes) are not stood for.
import { shared } from './state';

type Options = {
  beforeBreadcrumb?: (breadcrumb: Breadcrumb) => Breadcrumb | null;
  beforeSend?: (event: SentEvent) => SentEvent | null;
  maxBreadcrumbs?: number;
  [option: string]: unknown;
};
export type SentEvent = {
  event_id: string;
  level: 'error';
  exception: { values: { type: string; value: string }[] };
  extra: Record<string, unknown>;
  tags: Record<string, string>;
  contexts: Record<string, unknown>;
  breadcrumbs: Breadcrumb[];
};

type Breadcrumb = {
  category?: string;
  message?: string;
  data?: Record<string, unknown>;
  level?: string;
  timestamp?: number;
};
type ScopeRecord = {
  contexts: Record<string, unknown>;
  tags: Record<string, string>;
  extras: Record<string, unknown>;
};

export const sentryDouble = shared('sentry', () => ({
  initOptions: [] as Record<string, unknown>[],
  breadcrumbs: [] as Breadcrumb[],
  exceptions: [] as { error: unknown; scope: ScopeRecord }[],
  /** Breadcrumbs the SDK keeps, after init and its beforeBreadcrumb. */
  kept: [] as Breadcrumb[],
  /** Events the SDK would send, after init and its beforeSend. */
  sent: [] as SentEvent[],
  eventSerial: 0,
  options(): Options | undefined {
    return this.initOptions[this.initOptions.length - 1] as Options | undefined;
  },
  /** Breadcrumb messages in order, for short assertions. */
  names(): string[] {
    return this.breadcrumbs.map((b) => b.message ?? '');
  },
  named(name: string): Breadcrumb[] {
    return this.breadcrumbs.filter((b) => b.message === name);
  },
  reset() {
    this.initOptions.length = 0;
    this.breadcrumbs.length = 0;
    this.exceptions.length = 0;
    this.kept.length = 0;
    this.sent.length = 0;
    this.eventSerial = 0;
  },
}));

function makeScope(): ScopeRecord & {
  setContext(name: string, value: unknown): void;
  setTag(name: string, value: string): void;
  setExtra(name: string, value: unknown): void;
} {
  const record: ScopeRecord = { contexts: {}, tags: {}, extras: {} };
  return {
    ...record,
    setContext: (name, value) => {
      record.contexts[name] = value;
    },
    setTag: (name, value) => {
      record.tags[name] = value;
    },
    setExtra: (name, value) => {
      record.extras[name] = value;
    },
    get contexts() {
      return record.contexts;
    },
    get tags() {
      return record.tags;
    },
    get extras() {
      return record.extras;
    },
  };
}

let currentScope: ReturnType<typeof makeScope> | null = null;

export const sentryModule = {
  init: (options: Record<string, unknown>) => {
    sentryDouble.initOptions.push(options);
  },
  // As @sentry/core 10's addBreadcrumb: once initialised, each breadcrumb (a fresh copy) passes
  // through the beforeBreadcrumb option, and one it turns into null is dropped. The timestamp the
  // client adds is left out.
  addBreadcrumb: (breadcrumb: Breadcrumb) => {
    const options = sentryDouble.initOptions[sentryDouble.initOptions.length - 1];
    const before = options?.beforeBreadcrumb as
      ((crumb: Breadcrumb, hint?: unknown) => Breadcrumb | null) | undefined;
    let kept: Breadcrumb | null = breadcrumb;
    if (before) {
      try {
        kept = before({ ...breadcrumb });
      } catch {
        // @sentry/react-native 7.11 (utils/safe.js): the callback's failure passes its input on.
        kept = breadcrumb;
      }
    }
    if (kept !== null) sentryDouble.breadcrumbs.push(kept);
    // What the SDK itself keeps: nothing without a client, stamped, at most maxBreadcrumbs.
    if (!options || kept === null) return;
    const max = (options.maxBreadcrumbs as number | undefined) ?? 100;
    if (max <= 0) return;
    sentryDouble.kept.push({ timestamp: Date.now() / 1000, ...kept });
    if (sentryDouble.kept.length > max) sentryDouble.kept.splice(0, sentryDouble.kept.length - max);
  },
  withScope: (callback: (scope: ReturnType<typeof makeScope>) => void) => {
    currentScope = makeScope();
    try {
      callback(currentScope);
    } finally {
      currentScope = null;
    }
  },
  captureException: (error: unknown, hint?: { captureContext?: Partial<ScopeRecord> }) => {
    const scope = currentScope ?? makeScope();
    const context = hint?.captureContext;
    const record: ScopeRecord = {
      contexts: { ...scope.contexts, ...(context?.contexts ?? {}) },
      tags: { ...scope.tags, ...(context?.tags ?? {}) },
      extras: { ...scope.extras, ...(context?.extras ?? {}) },
    };
    sentryDouble.exceptions.push({ error, scope: record });
    sentryDouble.eventSerial += 1;
    const eventId = sentryDouble.eventSerial.toString(16).padStart(32, '0');
    const options = sentryDouble.options();
    if (options) {
      const event: SentEvent = {
        event_id: eventId,
        level: 'error',
        exception: {
          values: [
            error instanceof Error
              ? { type: error.name, value: error.message }
              : { type: 'Error', value: String(error) },
          ],
        },
        extra: { ...record.extras },
        tags: { ...record.tags },
        contexts: { ...record.contexts },
        breadcrumbs: sentryDouble.kept.map((crumb) => ({ ...crumb })),
      };
      const final = options.beforeSend ? options.beforeSend(event) : event;
      if (final !== null) sentryDouble.sent.push(final);
    }
    return eventId;
  },
  wrap: <T>(component: T) => component,
};
