import { createRefreshLoop, stopRefreshLoop } from './refreshLoop';

const loopFor = () =>
  createRefreshLoop({ apiKey: 'key-one', kioskId: 'kiosk-1', onRevoked: async () => undefined });

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('stopping a loop', () => {
  test('a loop stopped before it subscribed to anything stops cleanly, and only once', () => {
    const loop = loopFor();
    expect(() => stopRefreshLoop(loop)).not.toThrow();
    expect(loop.isStopped).toBe(true);
    expect(() => stopRefreshLoop(loop)).not.toThrow();
  });

  test('without an app-state subscription, its timers and network listener still end', () => {
    const loop = loopFor();
    const fired = jest.fn();
    loop.timer = setTimeout(fired, 1_000);
    loop.revocationRetryTimer = setTimeout(fired, 2_000);
    const removeNetworkListener = jest.fn();
    loop.removeNetworkListener = removeNetworkListener;
    stopRefreshLoop(loop);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(10_000);
    expect(fired).not.toHaveBeenCalled();
    expect(removeNetworkListener).toHaveBeenCalledTimes(1);
    expect(loop).toMatchObject({ timer: null, revocationRetryTimer: null });
    stopRefreshLoop(loop);
    expect(removeNetworkListener).toHaveBeenCalledTimes(1);
  });

  test('an app-state subscription and a network listener are each removed once', () => {
    const loop = loopFor();
    const remove = jest.fn();
    const removeNetworkListener = jest.fn();
    loop.appStateSubscription = { remove };
    loop.removeNetworkListener = removeNetworkListener;
    stopRefreshLoop(loop);
    stopRefreshLoop(loop);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(removeNetworkListener).toHaveBeenCalledTimes(1);
    expect(loop).toMatchObject({ appStateSubscription: null, removeNetworkListener: null });
  });
});
