import * as Sentry from '@sentry/react-native';

import { MESSAGE_MAX, NAME_MAX, redactText } from '../recovery/redact';
import { Env } from './env';

let initialised = false;

type ReportedException = { type?: string; value?: string };
type ReportedEvent = { message?: unknown; exception?: { values?: ReportedException[] } };

/**
 * The client installs its own handlers of uncaught errors and rejections, which report the raw
 * error after ours has run; every report therefore passes through the same redaction as ours.
 */
export function redactReportedEvent<T extends ReportedEvent>(event: T): T {
  for (const exception of event.exception?.values ?? []) {
    if (typeof exception.type === 'string') exception.type = redactText(exception.type, NAME_MAX);
    if (typeof exception.value === 'string') {
      exception.value = redactText(exception.value, MESSAGE_MAX);
    }
  }
  if (typeof event.message === 'string') event.message = redactText(event.message, MESSAGE_MAX);
  return event;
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
  });
  initialised = true;
}

export function isSentryInitialised(): boolean {
  return initialised;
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
