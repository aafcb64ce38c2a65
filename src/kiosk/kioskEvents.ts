import { postShellLog } from '../api/kioskApi';
import { captureShellEvent } from '../base/sentry';
import type { Enrolment } from '../storage/enrolmentStore';
import type { LifecycleEvent } from './kioskLifecycle';

/** The kiosk screen's event channel and the enrolment it reports for. */
export type KioskEventChannel = {
  /** The screen's latest enrolment, known before the next render. */
  enrolment(): Enrolment | null;
  setEnrolment(enrolment: Enrolment): void;
  /** A breadcrumb, and a backend log event once the screen has an enrolment with an API key. */
  logShellEvent: LifecycleEvent;
};

export function createKioskEventChannel(): KioskEventChannel {
  let current: Enrolment | null = null;
  return {
    enrolment: () => current,
    setEnrolment(enrolment) {
      current = enrolment;
    },
    logShellEvent(name, data) {
      captureShellEvent(name, data);
      if (current?.apiKey) {
        postShellLog(current.apiKey, current, [data === undefined ? { name } : { name, data }]);
      }
    },
  };
}
