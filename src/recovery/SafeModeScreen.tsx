import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { resetTo } from '../base/navigation';
import { useVenueLocale } from '../config/useVenueLocale';
import { useGuestTexts } from '../ui/deviceLocale';
import type { Texts } from '../ui/i18n';
import { RecoveryScreen, type RecoveryAction } from '../ui/RecoveryScreen';
import { resetRemounts } from './remounts';
import { SAFE_MODE_APPLY_INTERVAL_MS, applyPendingUpdate, reportSafeModeEntry } from './safeMode';

// Both actions clear the remount list first, so the next failure counts from attempt 1.
const actionsIn = (texts: Texts): readonly RecoveryAction[] => [
  {
    label: texts.t('safeMode.retry'),
    variant: 'primary',
    testID: 'safe-mode-retry',
    onPress: () => {
      resetRemounts();
      resetTo(router, '/kiosk');
    },
  },
  {
    label: texts.t('safeMode.admin'),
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
  const texts = useGuestTexts(useVenueLocale());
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
      title={texts.t('safeMode.title')}
      message={texts.t('safeMode.message')}
      actions={actionsIn(texts)}
    />
  );
}
