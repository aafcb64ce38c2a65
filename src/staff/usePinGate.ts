import { useCallback, useEffect, useRef, useState } from 'react';

import { postShellLog } from '../api/kioskApi';
import { useIsMounted } from '../base/useIsMounted';
import { refreshKioskConfig, type AppliedConfigResult } from '../config/kioskConfigStore';
import { loadEnrolment, type Enrolment } from '../storage/enrolmentStore';
import type { Message } from '../ui/i18n';
import {
  phaseForPinState,
  pinFailureOutcome,
  verbatim,
  type AdminOpenFailure,
  type AdminPhase,
} from './adminRules';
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
  /** The opening step that failed while the phase is "failed". */
  failure: AdminOpenFailure | null;
  submitPin: (pin: string, clearEntry: () => void) => Promise<void>;
  checkAgain: () => Promise<void>;
  /** Runs the opening again after a failed one. */
  tryAgain: () => void;
};

/** The step an opening failed at, so the view can say what failed. */
class OpenStepError extends Error {
  constructor(readonly step: AdminOpenFailure) {
    super(`admin opening failed at ${step}`);
    this.name = 'OpenStepError';
  }
}

function failsAs<T>(step: AdminOpenFailure, work: Promise<T>): Promise<T> {
  return work.catch(() => {
    throw new OpenStepError(step);
  });
}

/** Opens the admin screen (enrolment, PIN state, configuration check) and checks staff PINs. */
export function usePinGate(): PinGate {
  const [isUnlocked, setIsUnlocked] = useState(false);
  const [phase, setPhaseState] = useState<AdminPhase>('loading');
  // Read by a failing step, which must not take a usable pad away.
  const currentPhase = useRef<AdminPhase>('loading');
  const setPhase = useCallback((next: AdminPhase) => {
    currentPhase.current = next;
    setPhaseState(next);
  }, []);
  const [errorText, setErrorText] = useState<Message | null>(null);
  const [configResult, setConfigResult] = useState<AppliedConfigResult | null>(null);
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);

  const [failure, setFailure] = useState<AdminOpenFailure | null>(null);
  const [openings, setOpenings] = useState(0);

  const isMounted = useIsMounted();

  // The configuration check may deliver, change or remove the PIN: read its state afterwards.
  const checkConfig = useCallback(
    async (apiKey: string) => {
      const result = await failsAs('config', refreshKioskConfig(apiKey, 'admin'));
      if (!isMounted()) return;
      setConfigResult(result);
      const state = await failsAs('pin', loadStaffPin());
      if (!isMounted()) return;
      setPhase(phaseForPinState(state));
    },
    [isMounted, setPhase],
  );

  // A failed step shows what failed, except under a usable pad, which staff may go on with.
  const showFailure = useCallback(
    (error: unknown) => {
      if (!isMounted() || currentPhase.current === 'pin') return;
      setFailure(error instanceof OpenStepError ? error.step : 'config');
      setPhase('failed');
    },
    [isMounted, setPhase],
  );

  useEffect(() => {
    const open = async () => {
      const [loaded, pinState] = await Promise.all([
        failsAs('enrolment', loadEnrolment()),
        failsAs('pin', loadStaffPin()),
      ]);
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
    open().catch(showFailure);
  }, [checkConfig, isMounted, setPhase, showFailure, openings]);

  const tryAgain = () => {
    setFailure(null);
    setPhase('loading');
    setOpenings((count) => count + 1);
  };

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
    await checkConfig(enrolment.apiKey).catch(showFailure);
  };

  return {
    isUnlocked,
    phase,
    errorText,
    enrolment,
    configResult,
    failure,
    submitPin,
    checkAgain,
    tryAgain,
  };
}
