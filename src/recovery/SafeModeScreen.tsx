import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { resetTo } from '../base/navigation';
import { RecoveryScreen, type RecoveryAction } from '../ui/RecoveryScreen';
import { resetRemounts } from './remounts';
import { SAFE_MODE_APPLY_INTERVAL_MS, applyPendingUpdate, reportSafeModeEntry } from './safeMode';

// Both actions clear the remount list first, so the next failure counts from attempt 1.
const ACTIONS: readonly RecoveryAction[] = [
  {
    label: 'Retry',
    variant: 'primary',
    testID: 'safe-mode-retry',
    onPress: () => {
      resetRemounts();
      resetTo(router, '/kiosk');
    },
  },
  {
    label: 'Admin',
    variant: 'secondary',
    testID: 'safe-mode-admin',
    onPress: () => {
      resetRemounts();
      router.push('/admin');
    },
  },
];

/** The view of `/safe-mode`: stays until staff act or a pending update restarts the shell. */
export function SafeModeScreen() {
  // Once per entry into safe mode, not per return from the admin screen.
  useEffect(() => {
    void reportSafeModeEntry();
  }, []);
  // Only while shown: an update must not restart the shell under staff working in the admin screen.
  useFocusEffect(
    useCallback(() => {
      applyPendingUpdate();
      const timer = setInterval(applyPendingUpdate, SAFE_MODE_APPLY_INTERVAL_MS);
      return () => clearInterval(timer);
    }, []),
  );

  return (
    <RecoveryScreen
      testID="safe-mode-screen"
      title="This kiosk is taking a break"
      message="Please order at the counter — a member of staff will have it back soon."
      actions={ACTIONS}
    />
  );
}
