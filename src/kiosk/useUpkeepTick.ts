import { useEffect, type RefObject } from 'react';

import {
  applyUpdate,
  getOtaId,
  isUpdatePending,
  shouldApplyUpdate,
  shouldNightlyReload,
} from '../updates/updates';
import type { Enrolment } from '../storage/enrolmentStore';
import { LAST_RELOAD_KEY } from '../storage/keys';
import { getItem, setItem } from '../storage/localStore';
import type { KioskLifecycle, LifecycleEvent } from './kioskLifecycle';

export const UPKEEP_INTERVAL_MS = 60_000;

function lastNightlyReloadAt(): number | null {
  try {
    const value = getItem<unknown>(LAST_RELOAD_KEY);
    return typeof value === 'number' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Once a minute while the screen is focused: the nightly reload, and the restart into a downloaded
 * update when the page has been idle on its home route. The period starts again with every change
 * of the enrolment.
 */
export function useUpkeepTick(options: {
  lifecycle: KioskLifecycle;
  isFocused: RefObject<boolean>;
  enrolment: Enrolment | null;
  logShellEvent: LifecycleEvent;
}): void {
  const { lifecycle, isFocused, enrolment, logShellEvent } = options;

  useEffect(() => {
    let isCurrent = true;

    /** True when the app restarts into the update; false when applying it failed. */
    const applyPendingUpdate = async (reason: 'nightly' | 'idle'): Promise<boolean> => {
      logShellEvent('ota_apply', { reason, updateId: getOtaId() });
      try {
        await applyUpdate();
        return true;
      } catch {
        return false;
      }
    };

    const nightlyReload = () => {
      logShellEvent('nightly_reload');
      lifecycle.reloadKiosk('operator');
    };

    const handleNightlyReload = async (now: number): Promise<void> => {
      try {
        await setItem(LAST_RELOAD_KEY, now);
      } catch {
        // Without the stored time every tick of the window would reload the page again.
        return;
      }
      if (!isCurrent) return;
      if (!isUpdatePending()) {
        nightlyReload();
        return;
      }
      const applied = await applyPendingUpdate('nightly');
      if (!applied && isCurrent) nightlyReload();
    };

    const tick = () => {
      if (!isFocused.current) return;
      const now = new Date();
      const { webRoute, homescreenSince } = lifecycle.getState();
      if (shouldNightlyReload({ now, lastReloadAt: lastNightlyReloadAt(), route: webRoute })) {
        void handleNightlyReload(now.getTime());
        return;
      }
      const reason = shouldApplyUpdate({
        now,
        isUpdatePending: isUpdatePending(),
        route: webRoute,
        homescreenSince,
      });
      if (reason) void applyPendingUpdate(reason);
    };

    const timer = setInterval(tick, UPKEEP_INTERVAL_MS);
    return () => {
      isCurrent = false;
      clearInterval(timer);
    };
  }, [lifecycle, isFocused, enrolment, logShellEvent]);
}
