import * as Sentry from '@sentry/react-native';

import { Env } from './env';

let initialised = false;

export function initSentry(): void {
  const dsn = Env.SENTRY_DSN;
  if (!dsn) return;
  Sentry.init({
    dsn,
    environment: Env.APP_ENV,
    release: `zavix-kiosk@${Env.VERSION}`,
    enableAutoSessionTracking: true,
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
