// Stands for @react-native-community/netinfo: the network-state monitor (subscription and query).
import { shared } from './state';

export type NetState = {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
};

export const ONLINE: NetState = { type: 'wifi', isConnected: true, isInternetReachable: true };
export const OFFLINE: NetState = { type: 'none', isConnected: false, isInternetReachable: false };

export const netInfoDouble = shared('netInfo', () => ({
  current: { ...ONLINE } as NetState,
  listeners: new Set<(state: NetState) => void>(),
  /** Reports a new state to every subscriber. */
  emit(state: NetState) {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  },
  reset() {
    this.current = { ...ONLINE };
    this.listeners.clear();
  },
}));

export const netInfoModule = {
  addEventListener: (listener: (state: NetState) => void) => {
    netInfoDouble.listeners.add(listener);
    return () => {
      netInfoDouble.listeners.delete(listener);
    };
  },
  fetch: async () => netInfoDouble.current,
  refresh: async () => netInfoDouble.current,
};
