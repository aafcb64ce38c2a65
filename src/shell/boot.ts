import type { ShellRoute } from '../base/navigation';
import { reportLastFatal } from '../recovery/fatalCapture';
import {
  ensureFreshInstallWiped,
  handOverEnrolment,
  loadEnrolment,
} from '../storage/enrolmentStore';
import { applyOrientation } from '../storage/orientation';

export type BootTarget = Extract<ShellRoute, '/kiosk' | '/setup'>;

/**
 * Waits before each further try of a boot that failed (secure storage or the orientation setting
 * unreadable). A keystore that is not ready yet must not send an enrolled kiosk to setup, where it
 * would stay until someone restarts it; after the last try it goes to setup as before.
 */
export const BOOT_RETRY_DELAYS_MS = [1_000, 3_000, 10_000] as const;

/** Applies the stored orientation, reads the enrolment and picks where the device goes. */
export async function boot(): Promise<BootTarget> {
  // What a new installation inherited goes before anything is read.
  await ensureFreshInstallWiped();
  // The orientation lock is a native call and the enrolment a keystore read: neither waits for
  // the other.
  const [, enrolment] = await Promise.all([applyOrientation(), loadEnrolment()]);
  reportLastFatal(enrolment);
  if (enrolment) handOverEnrolment(enrolment);
  return enrolment ? '/kiosk' : '/setup';
}

/**
 * Runs boot until it succeeds, trying again after each delay, and hands over its target (setup
 * after the last failure). The splash screen is asked to hide once a target is set, even when
 * the caller has gone. Returns a cancel that stops further tries and any hand-over.
 */
export function runBoot(options: {
  onTarget(target: BootTarget): void;
  hideSplash(): void;
}): () => void {
  let isCurrent = true;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const finish = (target: BootTarget) => {
    options.hideSplash();
    if (isCurrent) options.onTarget(target);
  };
  const attempt = (failures: number) => {
    boot().then(finish, () => {
      const delay = BOOT_RETRY_DELAYS_MS[failures];
      if (delay === undefined || !isCurrent) finish('/setup');
      else retryTimer = setTimeout(() => attempt(failures + 1), delay);
    });
  };
  attempt(0);
  return () => {
    isCurrent = false;
    if (retryTimer !== null) clearTimeout(retryTimer);
  };
}
