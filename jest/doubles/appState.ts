// Stands for React Native 0.85's AppState on Android: the app's foreground state and its change
// notifications. Android knows "active" (the activity resumed) and "background" (paused or
// stopped; a system dialog over the app, such as a permission prompt, pauses it too), never
// iOS's "inactive". A change is reported once per lifecycle transition, so moving to the state the
// app is already in reports nothing. "focus" and "blur" follow the window's input focus.
import { AppState, type AppStateStatus } from 'react-native';

import { shared } from './state';

type AndroidState = 'active' | 'background';
type FocusEvent = 'focus' | 'blur';

export const appStateDouble = shared('appState', () => ({
  current: 'active' as AppStateStatus,
  listeners: new Set<(state: AppStateStatus) => void>(),
  focusListeners: new Set<{ type: FocusEvent; listener: () => void }>(),
  /** Moves the app to a new state and tells every listener, if it is a change. */
  set(state: AndroidState) {
    if ((state as string) === 'inactive') throw new Error('Android has no "inactive" app state');
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  },
  /** The window gains or loses input focus (notification shade, a dialog). */
  setFocus(focused: boolean) {
    const type: FocusEvent = focused ? 'focus' : 'blur';
    for (const entry of [...this.focusListeners]) if (entry.type === type) entry.listener();
  },
  reset() {
    this.current = 'active';
    this.listeners.clear();
    this.focusListeners.clear();
  },
}));

export function installAppStateDouble(): void {
  Object.defineProperty(AppState, 'currentState', {
    configurable: true,
    get: () => appStateDouble.current,
  });
  AppState.addEventListener = ((type: string, listener: (state: AppStateStatus) => void) => {
    if (type === 'focus' || type === 'blur') {
      const entry = { type, listener: () => listener(appStateDouble.current) } as const;
      appStateDouble.focusListeners.add(entry);
      return { remove: () => appStateDouble.focusListeners.delete(entry) };
    }
    if (type !== 'change') return { remove: () => undefined };
    appStateDouble.listeners.add(listener);
    return {
      remove: () => {
        appStateDouble.listeners.delete(listener);
      },
    };
  }) as typeof AppState.addEventListener;
}
