// Stands for @react-native-community/netinfo 12.0.1 on Android: the network-state monitor. As the
// library's singleton and Android receiver behave:
// - a state is { type, isConnected, isInternetReachable, isWifiEnabled, details }; on Android the
//   reachability is the platform's own (a validated network), a boolean from the first report;
// - addEventListener hands a new listener the latest state at once (synchronously once the
//   library holds one, after a first fetch otherwise, and then even when the listener was removed
//   before that fetch answered), then every change;
// - the receiver reports only changes of the connection type or the reachability; a report equal
//   to the last one is not sent again;
// - fetch() answers the latest state.
import { shared } from './state';

export type NetState = {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  isWifiEnabled?: boolean;
  details?: Record<string, unknown> | null;
};

export const ONLINE: NetState = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  isWifiEnabled: true,
  details: {
    isConnectionExpensive: false,
    ssid: null,
    bssid: null,
    strength: 80,
    ipAddress: '192.168.1.20',
    subnet: '255.255.255.0',
    frequency: 5180,
    linkSpeed: 433,
    rxLinkSpeed: 433,
    txLinkSpeed: 433,
  },
};
export const OFFLINE: NetState = {
  type: 'none',
  isConnected: false,
  isInternetReachable: false,
  isWifiEnabled: true,
  details: null,
};

function sameReport(a: NetState, b: NetState): boolean {
  return (
    a.type === b.type &&
    a.isConnected === b.isConnected &&
    a.isInternetReachable === b.isInternetReachable
  );
}

export const netInfoDouble = shared('netInfo', () => ({
  current: { ...ONLINE } as NetState,
  /** Whether the library already holds a state (after its first fetch or report). */
  known: false,
  listeners: new Set<(state: NetState) => void>(),
  /** Reports a new state to every subscriber, unless it is no change. */
  emit(state: NetState) {
    const changed = !sameReport(this.current, state);
    this.current = { ...state };
    this.known = true;
    if (!changed) return;
    for (const listener of [...this.listeners]) listener(this.current);
  },
  reset() {
    this.current = { ...ONLINE };
    this.known = false;
    this.listeners.clear();
  },
}));

export const netInfoModule = {
  addEventListener: (listener: (state: NetState) => void) => {
    netInfoDouble.listeners.add(listener);
    if (netInfoDouble.known) {
      listener(netInfoDouble.current);
    } else {
      // The library's latest().then(handler): delivered even to a listener removed meanwhile.
      void Promise.resolve().then(() => {
        netInfoDouble.known = true;
        listener(netInfoDouble.current);
      });
    }
    return () => {
      netInfoDouble.listeners.delete(listener);
    };
  },
  fetch: async () => {
    netInfoDouble.known = true;
    return netInfoDouble.current;
  },
  refresh: async () => {
    netInfoDouble.known = true;
    return netInfoDouble.current;
  },
};
