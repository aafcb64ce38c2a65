import type { NetInfoState } from '@react-native-community/netinfo';

/** A report of the network-state monitor, reduced to what the shell decides on. */
export type NetworkState = {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
};

// The library types both flags as known or null, yet a report before its first reading can leave
// them out; absent counts as unknown.
export function toNetworkState(report: NetInfoState): NetworkState {
  return {
    type: String(report.type),
    isConnected: report.isConnected ?? null,
    isInternetReachable: report.isInternetReachable ?? null,
  };
}

/** Connected, and not known to be cut off from the internet (unknown reachability counts). */
export function isOnline(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable !== false;
}

export function isNetworkRestored(
  previous: NetworkState | null,
  next: NetworkState | null,
): boolean {
  return previous !== null && next !== null && !isOnline(previous) && isOnline(next);
}
