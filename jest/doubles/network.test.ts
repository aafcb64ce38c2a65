import NetInfo from '@react-native-community/netinfo';

import { flushPromises } from '../flush';
import { OFFLINE, ONLINE, netInfoDouble } from './network';

// What the double promises of netinfo 12.0.1's singleton (src/internal/state.ts) on Android.
describe('network double', () => {
  test('a listener added before the first state gets it once that fetch answers', async () => {
    const seen: unknown[] = [];
    const unsubscribe = NetInfo.addEventListener((state) => seen.push(state.type));
    expect(seen).toEqual([]);
    await flushPromises();
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen)).toEqual(new Set([ONLINE.type]));
    unsubscribe();
  });

  test('a listener removed before the first state still gets it, as latest().then(handler) does', async () => {
    const seen: unknown[] = [];
    const unsubscribe = NetInfo.addEventListener((state) => seen.push(state.type));
    unsubscribe();
    await flushPromises();
    expect(seen).toEqual([ONLINE.type]);
    // Nothing after that: later reports reach only listeners still held.
    netInfoDouble.emit(OFFLINE);
    expect(seen).toEqual([ONLINE.type]);
  });

  test('once a state is held a new listener gets it at once, then only changes', () => {
    netInfoDouble.emit(ONLINE);
    const seen: unknown[] = [];
    const unsubscribe = NetInfo.addEventListener((state) => seen.push(state.type));
    expect(seen).toEqual([ONLINE.type]);
    netInfoDouble.emit(ONLINE);
    netInfoDouble.emit(OFFLINE);
    expect(seen).toEqual([ONLINE.type, OFFLINE.type]);
    unsubscribe();
  });
});
