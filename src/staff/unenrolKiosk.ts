import { router } from 'expo-router';

import { resetKioskConfig } from '../config/kioskConfigStore';
import { resetTo } from '../base/navigation';
import { wipeEnrolment } from '../storage/enrolmentStore';

/** Forgets the configuration and the enrolment, then sends staff to setup. */
export async function unenrolKiosk(): Promise<void> {
  resetKioskConfig();
  try {
    await wipeEnrolment();
  } catch {
    // The screen stays; the configuration is already forgotten.
    return;
  }
  resetTo(router, '/setup');
}
