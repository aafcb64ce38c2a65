import type { ShellRoute } from '../base/navigation';
import { reportLastFatal } from '../recovery/fatalCapture';
import { loadEnrolment } from '../storage/enrolmentStore';
import { applyOrientation } from '../storage/orientation';

export type BootTarget = Extract<ShellRoute, '/kiosk' | '/setup'>;

/** Applies the stored orientation, reads the enrolment and picks where the device goes. */
export async function boot(): Promise<BootTarget> {
  await applyOrientation();
  const enrolment = await loadEnrolment();
  reportLastFatal(enrolment);
  return enrolment ? '/kiosk' : '/setup';
}
