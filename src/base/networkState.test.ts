import type { NetInfoState } from '@react-native-community/netinfo';

import { isNetworkRestored, isOnline, toNetworkState, type NetworkState } from './networkState';

function net(isConnected: boolean | null, isInternetReachable: boolean | null): NetworkState {
  return { type: 'wifi', isConnected, isInternetReachable };
}

describe('network predicates', () => {
  test.each([
    [true, true, true],
    [true, null, true],
    [true, false, false],
    [false, true, false],
    [null, true, false],
    [null, null, false],
  ])('connected %p, reachable %p is online: %p', (connected, reachable, expected) => {
    expect(isOnline(net(connected, reachable))).toBe(expected);
  });

  test.each([
    ['first report after subscribing', null, net(true, true), false],
    ['offline (connected, unreachable) to online', net(true, false), net(true, true), true],
    ['disconnected to online with unknown reachability', net(false, null), net(true, null), true],
    ['online to online', net(true, true), net(true, null), false],
    ['online to offline', net(true, true), net(false, false), false],
    ['offline to no report', net(false, false), null, false],
    ['offline to offline', net(false, false), net(true, false), false],
  ])('%s is a restoration: %p', (_label, previous, next, expected) => {
    expect(isNetworkRestored(previous, next)).toBe(expected);
  });
});

describe('toNetworkState', () => {
  test.each([
    [
      'a full report',
      { type: 'wifi', isConnected: true, isInternetReachable: false },
      { type: 'wifi', isConnected: true, isInternetReachable: false },
    ],
    [
      'an unknown state',
      { type: 'unknown', isConnected: null, isInternetReachable: null },
      { type: 'unknown', isConnected: null, isInternetReachable: null },
    ],
    [
      'flags left out before the first reading',
      { type: 'none' },
      { type: 'none', isConnected: null, isInternetReachable: null },
    ],
  ])('%s', (_label, report, expected) => {
    // The monitor's early reports may leave members out that its types declare.
    expect(toNetworkState(report as unknown as NetInfoState)).toEqual(expected);
  });

  test('drops the details, so two reports of one state compare equal', () => {
    const report = {
      type: 'wifi',
      isConnected: true,
      isInternetReachable: true,
      details: { ssid: 'venue' },
    };
    expect(toNetworkState(report as unknown as NetInfoState)).toEqual(net(true, true));
  });
});
