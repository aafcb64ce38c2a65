import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { resetTo } from '../base/navigation';
import { loadEnrolment, type Enrolment } from '../storage/enrolmentStore';

/**
 * Reads the enrolment the screen runs for; without one the kiosk goes back to setup. In preview
 * the screen runs without an enrolment. A failed read hands over to boot, which reads again and
 * decides, rather than leaving guests in front of a spinner.
 */
export function useKioskEnrolment(
  isPreview: boolean,
  onEnrolment: (enrolment: Enrolment) => void,
): void {
  const router = useRouter();
  useEffect(() => {
    if (isPreview) return;
    let isCurrent = true;
    loadEnrolment().then(
      (enrolment) => {
        if (!isCurrent) return;
        if (enrolment) onEnrolment(enrolment);
        else resetTo(router, '/setup');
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
