import { router, usePathname, useRoute } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { resetTo, type ShellRoute } from '../base/navigation';
import { captureShellEvent } from '../base/sentry';
import { useVenueLocale } from '../config/useVenueLocale';
import { useGuestTexts } from '../ui/deviceLocale';
import { RecoveryScreen, type RecoveryCountdown } from '../ui/RecoveryScreen';
import { createTapCounter } from '../ui/tapCounter';
import { reportRenderError } from './fatalCapture';
import {
  ADMIN_TAP_COUNT,
  ADMIN_TAP_WINDOW_MS,
  RECOVERY_TICK_MS,
  countdownLabel,
  countdownProgress,
  makeRecoveryPlan,
  recoveryDecision,
  shownSeconds,
  type RecoveryMode,
  type RecoveryPlan,
  type RecoveryScope,
} from './recoveryPlan';
import { recentRemountCount, recordRemount } from './remounts';

const SAFE_MODE_PATH: ShellRoute = '/safe-mode';
const SAFE_MODE_ROUTE = 'safe-mode';

type Props = {
  error: unknown;
  /** Builds the failed view again; given by the navigation's boundary mechanism. */
  retry: () => unknown;
  scope: RecoveryScope;
  /** While true the countdown does not advance. */
  isPaused: boolean;
  /** Each increase demands a recovery by reload. */
  reloadSignal?: number;
};

/** Makes the target the only screen. */
function resetNavigation(scope: RecoveryScope, path: ShellRoute): void {
  // The failed root view took its stack with it: there is nothing left to dismiss (a dismiss then
  // reaches no navigator), and the stack built again by `retry` holds only the target.
  if (scope === 'root') router.replace(path);
  else resetTo(router, path);
}

// A failed safe mode screen counts down like any other route instead of returning to itself.
function useIsOnSafeMode(scope: RecoveryScope): boolean {
  const pathname = usePathname();
  const route = useRoute();
  // A route boundary asks about its own route, which may lie under the admin screen.
  return scope === 'route' ? route.name === SAFE_MODE_ROUTE : pathname === SAFE_MODE_PATH;
}

/**
 * The recovery screen a boundary shows in place of the view that failed. A failure caught again
 * after `retry` gets a new instance (the boundary rebuilds its content), so a new remount.
 */
export function RecoveryBoundaryView({ error, retry, scope, isPaused, reloadSignal = 0 }: Props) {
  const isOnSafeMode = useIsOnSafeMode(scope);
  const texts = useGuestTexts(useVenueLocale());
  const [plan, setPlan] = useState<RecoveryPlan | null>(null);
  // Seconds left; absent until the countdown starts.
  const [remaining, setRemaining] = useState<number | null>(null);
  const [tapCounter] = useState(() => createTapCounter(ADMIN_TAP_COUNT, ADMIN_TAP_WINDOW_MS));
  const isStarted = useRef(false);
  const isRecovered = useRef(false);
  const lastReloadSignal = useRef(reloadSignal);
  const isPausedRef = useRef(isPaused);

  useEffect(() => {
    isPausedRef.current = isPaused;
  }, [isPaused]);

  useEffect(() => {
    if (isStarted.current) return;
    isStarted.current = true;
    const { shouldEnterSafeMode } = recordRemount();
    // The count includes the remount just recorded: 1 for the first within the window.
    const attempt = recentRemountCount();
    reportRenderError(error, { attempt, scope });
    if (shouldEnterSafeMode && !isOnSafeMode) {
      resetNavigation(scope, SAFE_MODE_PATH);
      // The root view is gone until rebuilt; rebuilt, it shows the route just set.
      if (scope === 'root') void retry();
      return;
    }
    const next = makeRecoveryPlan(attempt);
    // The plan comes from the remount just written to storage, so it can only be made here, once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPlan(next);
    setRemaining(next.delay);
  }, [error, scope, isOnSafeMode, retry]);

  useEffect(() => {
    if (plan === null) return;
    const timer = setInterval(() => {
      // Read at the tick itself: a tick that falls while paused is lost.
      if (isPausedRef.current) return;
      setRemaining((value) => Math.max(0, (value ?? plan.delay) - 1));
    }, RECOVERY_TICK_MS);
    return () => clearInterval(timer);
  }, [plan]);

  const recover = useCallback(
    (mode: RecoveryMode, attempt: number) => {
      if (isRecovered.current) return;
      isRecovered.current = true;
      captureShellEvent('render_error_recover', { attempt, mode });
      if (mode === 'retry') {
        void retry();
        return;
      }
      resetNavigation(scope, '/');
      if (scope === 'root') void retry();
    },
    [retry, scope],
  );

  useEffect(() => {
    if (plan === null) return;
    const mode = recoveryDecision({
      plan,
      remaining,
      reloadSignal,
      lastReloadSignal: lastReloadSignal.current,
    });
    lastReloadSignal.current = reloadSignal;
    if (mode !== null) recover(mode, plan.attempt);
  }, [plan, remaining, reloadSignal, recover]);

  const onHotspotPress = () => {
    if (!tapCounter.tap()) return;
    if (scope === 'route') {
      // Pushed over this route, which loses the focus: the countdown holds until it is back.
      router.push('/admin');
      return;
    }
    resetNavigation(scope, '/admin');
    void retry();
  };

  let countdown: RecoveryCountdown | undefined;
  if (plan !== null) {
    const seconds = shownSeconds(plan, remaining);
    countdown = {
      label: countdownLabel(seconds, texts),
      progress: countdownProgress(seconds, plan.delay),
    };
  }
  return (
    <RecoveryScreen
      testID="recovery-screen"
      title={texts.t('recovery.title')}
      message={texts.t('recovery.message')}
      countdown={countdown}
      onHotspotPress={onHotspotPress}
      hotspotTestID="recovery-admin-hotspot"
    />
  );
}
