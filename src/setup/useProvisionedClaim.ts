import { useEffect, useRef } from 'react';

import type { Message } from '../ui/i18n';
import { forgetProvisionedClaim, readProvisionedClaim } from '../device/kioskDevice';
import { parseClaimPayload } from './claimCode';
import {
  startProvisionedClaim,
  type ClaimOutcome,
  type ProvisionedClaimRun,
} from './provisionedClaim';

/**
 * On the setup screen: claims, on its own, the code that came with device-owner provisioning.
 * Once the screen has enrolled the tablet by any code, a kept code is forgotten unused, so it can
 * never enrol the tablet a second time. The latest callbacks of the screen are used.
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
    return () => {
      current.stop();
      run.current = null;
    };
  }, []);

  useEffect(() => {
    if (isEnrolled) run.current?.settle();
  }, [isEnrolled]);
}
