import { createKioskLifecycle, type KioskLifecycle } from './kioskLifecycle';

function makeLifecycle(): { lifecycle: KioskLifecycle; events: string[] } {
  const events: string[] = [];
  const lifecycle = createKioskLifecycle({
    logShellEvent: (name) => events.push(name),
    recordRemount: () => ({ shouldEnterSafeMode: false }),
    resetRemounts: () => undefined,
    onSafeMode: () => undefined,
  });
  return { lifecycle, events };
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a refused top frame', () => {
  // A ready page is replaced at once; one never ready waits its first retry (and its countdown tick).
  test.each([
    ['a ready page', true, { overlay: 'loading', reloadKey: 1, retryCountdown: null }, 0],
    [
      'a page never ready',
      false,
      { overlay: 'maintenance', reloadKey: 0, retryCountdown: { delay: 5_000 } },
      2,
    ],
  ] as const)('on %s', (_name, ready, expected, timers) => {
    const { lifecycle } = makeLifecycle();
    if (ready) lifecycle.pageReady();
    jest.clearAllTimers();
    lifecycle.navigationRefused();
    expect(lifecycle.getState()).toMatchObject(expected);
    expect(jest.getTimerCount()).toBe(timers);
    lifecycle.dispose();
  });

  test('after dispose changes nothing and arms no retry', () => {
    const { lifecycle, events } = makeLifecycle();
    const before = lifecycle.getState();
    lifecycle.dispose();
    lifecycle.navigationRefused();
    expect(lifecycle.getState()).toBe(before);
    expect(jest.getTimerCount()).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('a reload', () => {
  // Only a crash reload gives up the web view: its renderer may be dead or hung.
  test.each([
    ['operator', 0],
    ['retry', 0],
    ['crash', 1],
  ] as const)('for "%s" is a new load, in web view %i', (reason, webViewKey) => {
    const { lifecycle } = makeLifecycle();
    lifecycle.pageReady();
    lifecycle.reloadKiosk(reason);
    expect(lifecycle.getState()).toMatchObject({
      reloadKey: 1,
      webViewKey,
      overlay: 'loading',
      isPageReady: false,
    });
    lifecycle.dispose();
  });
});
