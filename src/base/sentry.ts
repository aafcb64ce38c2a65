import { addBreadcrumb, type Breadcrumb } from '@sentry/core';

import { MESSAGE_MAX, NAME_MAX, redactText, redactValue } from './redact';
import { knownSecrets } from './knownSecrets';
import { Env } from './env';

/** Limit of each text inside breadcrumb data and extra data; above every limit of the shell's own. */
export const DATA_TEXT_MAX = 2000;

/** Breadcrumbs kept while the SDK loads, as many as the SDK itself keeps by default. */
export const PENDING_BREADCRUMBS_MAX = 100;

let isInitialised = false;
let loading: Promise<void> | null = null;
let isLoading = false;
const pending: Breadcrumb[] = [];

type ReportedException = { type?: string; value?: string };
type ReportedBreadcrumb = {
  category?: string;
  message?: string;
  data?: { [key: string]: unknown };
};
type ReportedEvent = {
  message?: unknown;
  exception?: { values?: ReportedException[] };
  extra?: { [key: string]: unknown };
  breadcrumbs?: ReportedBreadcrumb[];
};

function redactData(
  data: { [key: string]: unknown },
  secrets: readonly string[],
): { [key: string]: unknown } {
  const copy = redactValue(data, DATA_TEXT_MAX, secrets);
  // A record that is not a plain one (a class instance) comes back as its redacted text.
  return typeof copy === 'object' && copy !== null && !Array.isArray(copy)
    ? (copy as { [key: string]: unknown })
    : { value: copy };
}

/**
 * Every breadcrumb, the client's own included (console calls, requests, navigation), leaves with
 * its message and data redacted and the API keys among the secrets. A console breadcrumb keeps no
 * copy of the values logged: they can be raw errors whose text the message already carries.
 */
export function redactBreadcrumb<T extends ReportedBreadcrumb>(
  breadcrumb: T,
  secrets: readonly string[] = knownSecrets(),
): T {
  if (typeof breadcrumb.message === 'string') {
    breadcrumb.message = redactText(breadcrumb.message, MESSAGE_MAX, secrets);
  }
  if (breadcrumb.data !== undefined && breadcrumb.data !== null) {
    const data = redactData(breadcrumb.data, secrets);
    if (breadcrumb.category === 'console') delete data.arguments;
    breadcrumb.data = data;
  }
  return breadcrumb;
}

/**
 * The client installs its own handlers of uncaught errors and rejections, which report the raw
 * error after ours has run; every report therefore passes through the same redaction as ours,
 * its extra data and the breadcrumbs it carries too (they may predate a key learnt since).
 */
export function redactReportedEvent<T extends ReportedEvent>(
  event: T,
  secrets: readonly string[] = knownSecrets(),
): T {
  for (const exception of event.exception?.values ?? []) {
    if (typeof exception.type === 'string') {
      exception.type = redactText(exception.type, NAME_MAX, secrets);
    }
    if (typeof exception.value === 'string') {
      exception.value = redactText(exception.value, MESSAGE_MAX, secrets);
    }
  }
  if (typeof event.message === 'string') {
    event.message = redactText(event.message, MESSAGE_MAX, secrets);
  }
  if (event.extra !== undefined && event.extra !== null) {
    event.extra = redactData(event.extra, secrets);
  }
  for (const breadcrumb of event.breadcrumbs ?? []) redactBreadcrumb(breadcrumb, secrets);
  return event;
}

/**
 * With a DSN, loads the SDK and initialises it; without one the SDK's code is never loaded or
 * run. Completes once initialised (or failed to load, which leaves monitoring off).
 */
export function initSentry(): Promise<void> {
  const dsn = Env.SENTRY_DSN;
  if (!dsn) return Promise.resolve();
  if (loading) return loading;
  isLoading = true;
  loading = import('./sentrySdk')
    .then(({ startSdk }) => {
      startSdk({
        dsn,
        environment: Env.APP_ENV,
        release: `zavix-kiosk@${Env.VERSION}`,
        enableAutoSessionTracking: true,
        beforeSend: (event) => redactReportedEvent(event),
        beforeBreadcrumb: (breadcrumb) => redactBreadcrumb(breadcrumb),
      });
      isInitialised = true;
    })
    .catch(() => {
      // Monitoring is housekeeping: the kiosk runs on without it.
    })
    .finally(() => {
      isLoading = false;
      // Without a client (a failed load) the SDK keeps none of them, as for any breadcrumb.
      for (const breadcrumb of pending.splice(0)) captureBreadcrumb(breadcrumb);
    });
  return loading;
}

export function isSentryInitialised(): boolean {
  return isInitialised;
}

/** One breadcrumb on the shell's channel; works whether or not Sentry was initialised. */
export function captureShellEvent(name: string, data?: Record<string, unknown>): void {
  const breadcrumb: Breadcrumb = {
    category: 'kiosk.shell',
    message: name,
    ...(data === undefined ? {} : { data }),
    level: 'info',
  };
  if (isLoading) {
    // Kept, with the time it happened, until the SDK that loads can take it.
    pending.push({ ...breadcrumb, timestamp: Date.now() / 1000 });
    if (pending.length > PENDING_BREADCRUMBS_MAX) pending.shift();
    return;
  }
  captureBreadcrumb(breadcrumb);
}

function captureBreadcrumb(breadcrumb: Breadcrumb): void {
  try {
    addBreadcrumb(breadcrumb);
  } catch {
    // Breadcrumbs are housekeeping.
  }
}
