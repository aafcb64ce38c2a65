import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import type { Message } from '../ui/i18n';
import {
  forgetProvisionedClaim,
  onProvisionedClaimKept,
  readProvisionedClaim,
} from '../device/kioskDevice';
import { parseClaimPayload } from './claimCode';
import {
  startProvisionedClaim,
  type ClaimOutcome,
  type ProvisionedClaimRun,
} from './provisionedClaim';

/**
 * On the setup screen: claims, on its own, the code that came with device-owner provisioning.
 * Once the screen has enrolled the tablet by any code, a kept code is forgotten unused, so it can
 * never enrol the tablet a second time. The latest callbacks of the screen are used. The kept
 * claim is read again when the module reports one kept and when the app returns to the
 * foreground: before Android 12 the claim may come only with the end of provisioning.
 */
export function useProvisionedClaim(
  claim: (code: string) => Promise<ClaimOutcome>,
  refuse: (message: Message) => void,
  isEnrolled: boolean,
): void {
  const latest = useRef({ claim, refuse });
  const run = useRef<ProvisionedClaimRun | null>(null);

  // Declared first, so it runs before the start below in the same commit.
  useEffect(() => {
    latest.current = { claim, refuse };
  });

  useEffect(() => {
    const current = startProvisionedClaim({
      read: readProvisionedClaim,
      forget: forgetProvisionedClaim,
      parse: parseClaimPayload,
      claim: (code) => latest.current.claim(code),
      refuse: (message) => latest.current.refuse(message),
      schedule: (action, delayMs) => {
        const timer = setTimeout(action, delayMs);
        return () => clearTimeout(timer);
      },
    });
    run.current = current;
    const stopHearingKept = onProvisionedClaimKept(() => current.reread());
    const appState = AppState.addEventListener('change', (status) => {
      if (status === 'active') current.reread();
    });
    return () => {
      stopHearingKept();
      appState.remove();
      current.stop();
      run.current = null;
    };
  }, []);

  useEffect(() => {
    if (isEnrolled) run.current?.settle();
  }, [isEnrolled]);
}
