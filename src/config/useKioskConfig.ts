import { useSyncExternalStore } from 'react';

import {
  getKioskConfigState,
  subscribeKioskConfig,
  type KioskConfigState,
} from './kioskConfigStore';

/** The configuration snapshot, re-read after every change while the view is shown. */
export function useKioskConfig(): KioskConfigState {
  return useSyncExternalStore(subscribeKioskConfig, getKioskConfigState, getKioskConfigState);
}
