import { captureException, withScope } from '@sentry/core';

import { postShellLog, sendShellLog } from '../api/kioskApi';
import { captureShellEvent, isSentryInitialised } from '../base/sentry';
import { loadEnrolment, type Enrolment } from '../storage/enrolmentStore';
import { LAST_FATAL_KEY } from '../storage/keys';
import { getItem, removeItem, storage } from '../storage/localStore';
import {
  COMPONENT_STACK_MAX,
  MESSAGE_MAX,
  NAME_MAX,
  redactError,
  redactText,
  type RedactedError,
} from '../base/redact';

export { COMPONENT_STACK_MAX, LAST_FATAL_KEY, MESSAGE_MAX, NAME_MAX };

export const REPORT_STACK_MAX = 4000;
export const LAST_FATAL_MAX_AGE_MS = 604800000;

export type LastFatalRecord = RedactedError & { at: number };
export type RenderErrorContext = { attempt: number; scope: 'route' | 'root' };

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = {
  getGlobalHandler(): GlobalHandler | undefined;
  setGlobalHandler(handler: GlobalHandler): void;
};

async function readEnrolment(): Promise<Enrolment | null> {
  try {
    return await loadEnrolment();
  } catch {
    return null;
  }
}

function reportException(
  error: unknown,
  redacted: RedactedError,
  context: RenderErrorContext,
  secrets: readonly string[],
): void {
  const report = new Error(redacted.message);
  report.name = redacted.name;
  const stack = error instanceof Error ? error.stack : undefined;
  // The report must not carry the original stack: it repeats the unredacted message.
  report.stack =
    typeof stack === 'string' ? redactText(stack, REPORT_STACK_MAX, secrets) : undefined;
  withScope((scope) => {
    if (redacted.componentStack !== undefined) {
      scope.setContext('react', { componentStack: redacted.componentStack });
    }
    scope.setTag('kiosk.recovery', context.scope);
    scope.setExtra('attempt', context.attempt);
    captureException(report);
  });
}

async function runRenderErrorReport(error: unknown, context: RenderErrorContext): Promise<void> {
  const enrolment = await readEnrolment();
  const secrets = enrolment ? [enrolment.apiKey] : [];
  const redacted = redactError(error, secrets);
  const data = { ...redacted, attempt: context.attempt, scope: context.scope };
  captureShellEvent('render_error', data);
  if (isSentryInitialised()) {
    try {
      reportException(error, redacted, context, secrets);
    } catch {
      // Error reports are housekeeping.
    }
  }
  if (enrolment) postShellLog(enrolment.apiKey, enrolment, [{ name: 'render_error', data }]);
}

/** Reports a failure caught by an error boundary, in the background; never fails. */
export function reportRenderError(error: unknown, context: RenderErrorContext): void {
  runRenderErrorReport(error, context).catch(() => undefined);
}

function errorUtils(): ErrorUtilsLike | undefined {
  return (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
}

type Link = { handler: GlobalHandler; isRecording: boolean };

let front: Link | null = null;

function link(next: GlobalHandler | undefined): Link {
  const self: Link = {
    isRecording: true,
    handler: (error, isFatal) => {
      if (self.isRecording) {
        try {
          if (isFatal) {
            const record: LastFatalRecord = { ...redactError(error), at: Date.now() };
            storage.set(LAST_FATAL_KEY, JSON.stringify(record));
          }
          captureShellEvent('js_error', { fatal: isFatal === true });
        } catch {
          // Nothing here may stop the chain.
        }
      }
      next?.(error, isFatal);
    },
  };
  return self;
}

/**
 * Chains a handler of uncaught errors in front of the one in force. A fatal error is written
 * synchronously, with no secrets known yet, because the process may end right after.
 *
 * Called again once the monitoring client has loaded and put its own handler in front, it puts a
 * new one in front of the client's, so the record is on file before the client reports; the one
 * the client calls on (later, after its flush) then only passes the error on.
 */
export function installGlobalErrorHandler(): void {
  const utils = errorUtils();
  if (!utils) return;
  const current = utils.getGlobalHandler();
  if (front && current === front.handler) return;
  if (front) front.isRecording = false;
  front = link(current);
  utils.setGlobalHandler(front.handler);
}

function isStale(at: unknown, now: number): boolean {
  return typeof at !== 'number' || now - at > LAST_FATAL_MAX_AGE_MS;
}

async function runLastFatalReport(enrolment: Enrolment | null): Promise<void> {
  const record = getItem<Record<string, unknown>>(LAST_FATAL_KEY);
  if (record === null) return;
  if (!enrolment || typeof record !== 'object' || isStale(record.at, Date.now())) {
    await removeItem(LAST_FATAL_KEY).catch(() => undefined);
    return;
  }
  const secrets = [enrolment.apiKey];
  const copy: Record<string, unknown> = { ...record };
  const limits = { name: NAME_MAX, message: MESSAGE_MAX, componentStack: COMPONENT_STACK_MAX };
  for (const [field, limit] of Object.entries(limits)) {
    const value = copy[field];
    if (typeof value === 'string') copy[field] = redactText(value, limit, secrets);
  }
  const sent = await sendShellLog(enrolment.apiKey, enrolment, [
    { name: 'previous_fatal', data: copy },
  ]);
  // Kept after a failed send: the next boot tries again, within the age limit.
  if (sent) await removeItem(LAST_FATAL_KEY).catch(() => undefined);
}

/** Sends the previous run's fatal error to the backend log, in the background; never fails. */
export function reportLastFatal(enrolment: Enrolment | null): void {
  runLastFatalReport(enrolment).catch(() => undefined);
}
