// Stands for React Native's AppState: the app's foreground state and its change notifications.
import { AppState, type AppStateStatus } from 'react-native';

import { shared } from './state';

export const appStateDouble = shared('appState', () => ({
  current: 'active' as AppStateStatus,
  listeners: new Set<(state: AppStateStatus) => void>(),
  /** Moves the app to a new state and tells every listener. */
  set(state: AppStateStatus) {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  },
  reset() {
    this.current = 'active';
    this.listeners.clear();
  },
}));

export function installAppStateDouble(): void {
  Object.defineProperty(AppState, 'currentState', {
    configurable: true,
    get: () => appStateDouble.current,
  });
  AppState.addEventListener = ((type: string, listener: (state: AppStateStatus) => void) => {
    if (type !== 'change') return { remove: () => undefined };
    appStateDouble.listeners.add(listener);
    return {
      remove: () => {
        appStateDouble.listeners.delete(listener);
      },
    };
  }) as typeof AppState.addEventListener;
}
