import * as Sentry from '@sentry/react-native';

import { scrubBreadcrumb, scrubEvent, type ScrubbedBreadcrumb } from './scrub';
import { knownSecrets } from './knownSecrets';
import { Env } from './env';

export { DATA_TEXT_MAX } from './scrub';

let isInitialised = false;

/**
 * Every breadcrumb, the client's own included (console calls, requests, navigation), leaves
 * scrubbed with the API keys among the secrets.
 */
export function redactBreadcrumb<T extends ScrubbedBreadcrumb>(
  breadcrumb: T,
  secrets: readonly string[] = knownSecrets(),
): T {
  return scrubBreadcrumb(breadcrumb, secrets);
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

export function initSentry(): void {
  const dsn = Env.SENTRY_DSN;
  if (!dsn) return;
  Sentry.init({
    dsn,
    environment: Env.APP_ENV,
    release: `zavix-kiosk@${Env.VERSION}`,
    enableAutoSessionTracking: true,
    beforeSend: (event) => redactReportedEvent(event),
    beforeBreadcrumb: (breadcrumb) => redactBreadcrumb(breadcrumb),
  });
  isInitialised = true;
}

export function isSentryInitialised(): boolean {
  return isInitialised;
}

/** One breadcrumb on the shell's channel; works whether or not Sentry was initialised. */
export function captureShellEvent(name: string, data?: Record<string, unknown>): void {
  try {
    Sentry.addBreadcrumb({
      category: 'kiosk.shell',
      message: name,
      ...(data === undefined ? {} : { data }),
      level: 'info',
    });
  } catch {
    // Breadcrumbs are housekeeping.
  }
}
