import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { resetTo } from '../base/navigation';
import { loadEnrolment, type Enrolment } from '../storage/enrolmentStore';

function isSameEnrolment(read: Enrolment, initial: Enrolment | null): boolean {
  // Both come from the same reader, which builds every record with its fields in one order.
  return initial !== null && JSON.stringify(read) === JSON.stringify(initial);
}

/**
 * Reads the enrolment the screen runs for; without one the kiosk goes back to setup. In preview
 * the screen runs without an enrolment. A failed read hands over to boot, which reads again and
 * decides, rather than leaving guests in front of a spinner. A read that finds the enrolment the
 * screen started from changes nothing: a new descriptor would send the page back to a blank load.
 */
export function useKioskEnrolment(
  isPreview: boolean,
  initial: Enrolment | null,
  onEnrolment: (enrolment: Enrolment) => void,
): void {
  const router = useRouter();
  useEffect(() => {
    if (isPreview) return;
    let isCurrent = true;
    loadEnrolment().then(
      (enrolment) => {
        if (!isCurrent) return;
        if (!enrolment) resetTo(router, '/setup');
        else if (!isSameEnrolment(enrolment, initial)) onEnrolment(enrolment);
      },
      () => {
        if (isCurrent) resetTo(router, '/');
      },
    );
    return () => {
      isCurrent = false;
    };
    // Read once per screen: later changes of the enrolment come from the screen itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isPreview]);
}
