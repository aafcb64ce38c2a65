import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { withdrawnApiKeys } from '../api/withdrawnKeys';
import {
  refreshKioskConfig,
  resetKioskConfig,
  startKioskConfigRefresh,
} from '../config/kioskConfigStore';
import { resetTo } from '../base/navigation';
import { useIsMounted } from '../base/useIsMounted';
import { wipeEnrolment, type Enrolment } from '../storage/enrolmentStore';
import type { LifecycleEvent } from './kioskLifecycle';
import { unenrolAction } from './webBridge';

export type ConfigRefresher = EnrolmentMessageHandlers & {
  /**
   * The backend's revocation is confirmed and the wipe has not finished: the page is covered, and
   * nothing more is sent with the revoked key.
   */
  isRevoked: boolean;
};

export type EnrolmentMessageHandlers = {
  /** KIOSK_AUTH_REVOKED: the page saw its key refused; the store counts a revocation strike. */
  onAuthRevoked(): Promise<void>;
  /** KIOSK_UNENROL with its validated payload. */
  onUnenrol(payload: { reason?: string } | undefined): void;
};

/**
 * Runs the configuration refresher for the screen's kiosk and wipes the kiosk when the backend
 * confirms its revocation. Also answers the two page messages that touch the enrolment.
 */
export function useConfigRefresher(options: {
  enrolment: Enrolment | null;
  /** The screen's latest enrolment, also between renders. */
  currentEnrolment(): Enrolment | null;
  logShellEvent: LifecycleEvent;
  /** Logs what a page message triggered, bounded against a page that posts in a loop. */
  logPageEvent: LifecycleEvent;
  /** Opens the admin screen unless the screen already has one open. */
  openAdmin(): void;
}): ConfigRefresher {
  const { enrolment, currentEnrolment, logShellEvent, logPageEvent, openAdmin } = options;
  const router = useRouter();
  const isMounted = useIsMounted();
  const [isRevocationConfirmed, setIsRevocationConfirmed] = useState(false);

  // A failed wipe rejects, so the refresher retries the whole handling on its own schedule. Until
  // one succeeds the kiosk still holds the revoked key: it is withdrawn after the confirmation has
  // gone to the backend log, and the page stays covered, so no guest orders meanwhile.
  const handleRevocation = useCallback(async () => {
    logShellEvent('auth_revoked_confirmed');
    const revokedKey = currentEnrolment()?.apiKey;
    if (revokedKey) withdrawnApiKeys.withdraw(revokedKey);
    if (isMounted()) setIsRevocationConfirmed(true);
    resetKioskConfig();
    await wipeEnrolment();
    if (isMounted()) resetTo(router, '/setup');
  }, [currentEnrolment, isMounted, logShellEvent, router]);
  // The refresher keeps running across renders; it always calls the current handling.
  const currentRevocation = useRef(handleRevocation);
  useEffect(() => {
    currentRevocation.current = handleRevocation;
  }, [handleRevocation]);

  const apiKey = enrolment?.apiKey;
  const kioskId = enrolment?.kioskId;
  useEffect(() => {
    if (!apiKey || !kioskId) return;
    return startKioskConfigRefresh({
      apiKey,
      kioskId,
      onRevoked: () => currentRevocation.current(),
    });
  }, [apiKey, kioskId]);

  const onAuthRevoked = useCallback(async () => {
    const key = currentEnrolment()?.apiKey;
    if (!key) return;
    try {
      await refreshKioskConfig(key, 'web_auth_revoked');
    } catch {
      // The store reports its own failures; a confirmed revocation comes back through onRevoked.
    }
  }, [currentEnrolment]);

  const onUnenrol = useCallback(
    (payload: { reason?: string } | undefined) => {
      const action = unenrolAction(currentEnrolment() !== null, payload?.reason);
      if (action === 'open_admin') {
        openAdmin();
      } else if (action === 'ignore') {
        logPageEvent('unenrol_ignored_enrolled', payload);
      } else {
        // Without an enrolment there is nothing to wipe.
        resetKioskConfig();
        resetTo(router, '/setup');
      }
    },
    [currentEnrolment, logPageEvent, openAdmin, router],
  );

  // A screen shown again while an earlier one's wipe was still failing covers the page at once.
  const isRevoked =
    isRevocationConfirmed || (enrolment !== null && withdrawnApiKeys.has(enrolment.apiKey));
  return { onAuthRevoked, onUnenrol, isRevoked };
}
