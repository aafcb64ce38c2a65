import { addBreadcrumb, type Breadcrumb } from '@sentry/core';

import { scrubBreadcrumb, scrubEvent, type ScrubbedBreadcrumb } from './scrub';
import { knownSecrets } from './knownSecrets';
import { Env } from './env';

export { DATA_TEXT_MAX } from './scrub';

/** Breadcrumbs kept while the SDK loads, as many as the SDK itself keeps by default. */
export const PENDING_BREADCRUMBS_MAX = 100;

let isInitialised = false;
let loading: Promise<void> | null = null;
let isLoading = false;
const pending: Breadcrumb[] = [];

/**
 * Every breadcrumb, the client's own included (console calls, requests, navigation), leaves
 * scrubbed with the API keys among the secrets. One that cannot be scrubbed is dropped: the
 * client passes on, as it came, a breadcrumb whose hook throws.
 */
export function redactBreadcrumb<T extends ScrubbedBreadcrumb>(
  breadcrumb: T,
  secrets: readonly string[] = knownSecrets(),
): T | null {
  try {
    return scrubBreadcrumb(breadcrumb, secrets);
  } catch {
    return null;
  }
}

/**
 * The client installs its own handlers of uncaught errors and rejections, which report the raw
 * error after ours has run; every report therefore passes whole through the same scrubber, the
 * breadcrumbs it carries too (they may predate a key learnt since).
 */
export function redactReportedEvent<T extends object>(
  event: T,
  secrets: readonly string[] = knownSecrets(),
): T {
  return scrubEvent(event, secrets);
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
  // On Android the import sets the SDK's modules up within the call itself (one bundle, no
  // chunks), so it waits for a later turn: the start's own steps run first, and an SDK that throws
  // while being set up ends here as a failed load instead of out of the process start.
  loading = Promise.resolve()
    .then(() => import('./sentrySdk'))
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
