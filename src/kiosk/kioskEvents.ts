import { postShellLog } from '../api/kioskApi';
import { captureShellEvent } from '../base/sentry';
import type { Enrolment } from '../storage/enrolmentStore';
import type { LifecycleEvent } from './kioskLifecycle';
import { createPageEventGate } from './pageEventGate';

/** The kiosk screen's event channel and the enrolment it reports for. */
export type KioskEventChannel = {
  /** The screen's latest enrolment, known before the next render. */
  enrolment(): Enrolment | null;
  setEnrolment(enrolment: Enrolment): void;
  /** A breadcrumb, and a backend log event once the screen has an enrolment with an API key. */
  logShellEvent: LifecycleEvent;
  /**
   * An event a page message triggered: the same channels, but repeats are coalesced per type,
   * fields capped and the bytes a minute bounded, whatever the page sends.
   */
  logPageEvent: LifecycleEvent;
  /** Ends the page events' windows: the screen is gone. */
  dispose(): void;
};

export function createKioskEventChannel(): KioskEventChannel {
  let current: Enrolment | null = null;
  const logShellEvent: LifecycleEvent = (name, data) => {
    captureShellEvent(name, data);
    if (current?.apiKey) {
      postShellLog(current.apiKey, current, [data === undefined ? { name } : { name, data }]);
    }
  };
  const pageEvents = createPageEventGate({
    emit: logShellEvent,
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  return {
    enrolment: () => current,
    setEnrolment(enrolment) {
      current = enrolment;
    },
    logShellEvent,
    logPageEvent: (name, data) => pageEvents.report(name, data),
    dispose: () => pageEvents.dispose(),
  };
}
