import { useCallback, useEffect, useState } from 'react';

import { postShellLog } from '../api/kioskApi';
import { useIsMounted } from '../base/useIsMounted';
import { refreshKioskConfig, type AppliedConfigResult } from '../config/kioskConfigStore';
import { loadEnrolment, type Enrolment } from '../storage/enrolmentStore';
import type { Message } from '../ui/i18n';
import { phaseForPinState, pinFailureOutcome, verbatim, type AdminPhase } from './adminRules';
import { loadStaffPin } from '../storage/staffPinVerifier';
import { PinRecordUnreadableError, verifyPin } from './staffPin';

type AdminEvent = 'admin_unlocked' | 'admin_pin_locked' | 'admin_pin_wrong';

export type PinGate = {
  isUnlocked: boolean;
  phase: AdminPhase;
  /** The pad's last refusal, shown in the tablet's language; null when there is none. */
  errorText: Message | null;
  /** `null` until the opening read, and when the kiosk is not enrolled. */
  enrolment: Enrolment | null;
  configResult: AppliedConfigResult | null;
  submitPin: (pin: string, clearEntry: () => void) => Promise<void>;
  checkAgain: () => Promise<void>;
};

/** Opens the admin screen (enrolment, PIN state, configuration check) and checks staff PINs. */
export function usePinGate(): PinGate {
  const [isUnlocked, setIsUnlocked] = useState(false);
  const [phase, setPhase] = useState<AdminPhase>('loading');
  const [errorText, setErrorText] = useState<Message | null>(null);
  const [configResult, setConfigResult] = useState<AppliedConfigResult | null>(null);
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);

  const isMounted = useIsMounted();

  // The configuration check may deliver, change or remove the PIN: read its state afterwards.
  const checkConfig = useCallback(
    async (apiKey: string) => {
      const result = await refreshKioskConfig(apiKey, 'admin');
      if (!isMounted()) return;
      setConfigResult(result);
      const state = await loadStaffPin();
      if (!isMounted()) return;
      setPhase(phaseForPinState(state));
    },
    [isMounted],
  );

  useEffect(() => {
    const open = async () => {
      const [loaded, pinState] = await Promise.all([loadEnrolment(), loadStaffPin()]);
      if (!isMounted()) return;
      setEnrolment(loaded);
      if (loaded === null) {
        setPhase('preview');
        return;
      }
      // The pad is usable while the configuration check runs.
      if (pinState.state === 'set') setPhase('pin');
      await checkConfig(loaded.apiKey);
    };
    // A failed step leaves the view where it is, until staff close it or it times out.
    open().catch(() => undefined);
  }, [checkConfig, isMounted]);

  const logEvent = (name: AdminEvent) => {
    if (enrolment !== null) postShellLog(enrolment.apiKey, enrolment, [{ name }]);
  };

  const submitPin = async (pin: string, clearEntry: () => void) => {
    let result;
    try {
      result = await verifyPin(pin);
    } catch (error) {
      // A damaged record of wrong PINs is a lock staff must hear of; any other failed check (the
      // derivation, storage) changes nothing on the pad.
      if (error instanceof PinRecordUnreadableError && isMounted()) {
        setErrorText(verbatim(error.message));
        clearEntry();
      }
      return;
    }
    if (!isMounted()) return;
    if (result.ok) {
      setIsUnlocked(true);
      setErrorText(null);
      logEvent('admin_unlocked');
      return;
    }
    const outcome = pinFailureOutcome(result);
    if (outcome.kind === 'no_pin') {
      setPhase('none');
      return;
    }
    setErrorText(outcome.message);
    logEvent(outcome.event);
    clearEntry();
  };

  const checkAgain = async () => {
    if (enrolment === null) return;
    setPhase('loading');
    try {
      await checkConfig(enrolment.apiKey);
    } catch {
      // As at opening: the view stays until staff close it or it times out.
    }
  };

  return { isUnlocked, phase, errorText, enrolment, configResult, submitPin, checkAgain };
}
