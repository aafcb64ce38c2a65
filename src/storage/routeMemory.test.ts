import { LAST_STATE_KEY } from './keys';
import { storage } from './localStore';
import {
  ROUTE_RECOVERY_MS,
  loadRouteState,
  recoveryPath,
  saveRouteState,
  type RouteState,
} from './routeMemory';

const NOW = 1_700_000_000_000;
const HOME = '/cafe/kiosk';

function payment(path: string, ageMs = 1_000): RouteState {
  return { route: 'kioskPayment', path, at: NOW - ageMs };
}

describe('route memory storage', () => {
  test('saves one record as JSON and reads it back', () => {
    saveRouteState({ route: 'kioskHomescreen', path: '/cafe/kiosk', at: 1 });
    saveRouteState({ route: 'kioskPayment', path: '/cafe/kiosk/payment/7', at: 2 });
    expect(storage.getString(LAST_STATE_KEY)).toBe(
      '{"route":"kioskPayment","path":"/cafe/kiosk/payment/7","at":2}',
    );
    expect(loadRouteState()).toEqual({
      route: 'kioskPayment',
      path: '/cafe/kiosk/payment/7',
      at: 2,
    });
  });

  test('keeps the previous record when a write fails, without throwing', () => {
    saveRouteState({ route: 'kioskHomescreen', path: HOME, at: 1 });
    const spy = jest.spyOn(storage, 'set').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() =>
      saveRouteState({ route: 'kioskPayment', path: `${HOME}/payment/1`, at: 2 }),
    ).not.toThrow();
    spy.mockRestore();
    expect(loadRouteState()).toEqual({ route: 'kioskHomescreen', path: HOME, at: 1 });
  });

  test.each([
    ['absent', undefined],
    ['empty', ''],
    ['false', 'false'],
    ['null', 'null'],
    ['not JSON', '{"route":'],
    ['not a record', '"kioskPayment"'],
    ['a record of the wrong shape', '{"route":"kioskPayment","path":7,"at":1}'],
    // JSON reads 1e400 as Infinity: a payment page that would never be too old to reopen.
    ['a time out of range', `{"route":"kioskPayment","path":"${HOME}/payment/1","at":1e400}`],
  ])('reads %s as no record', (_label, text) => {
    if (text !== undefined) storage.set(LAST_STATE_KEY, text);
    expect(loadRouteState()).toBeNull();
  });
});

describe('recoveryPath', () => {
  test.each<[string, RouteState | null, string]>([
    ['no record', null, HOME],
    ['a recent payment page', payment('/cafe/kiosk/payment/42'), '/cafe/kiosk/payment/42'],
    ['the bare payment prefix', payment('/cafe/kiosk/payment/'), '/cafe/kiosk/payment/'],
    [
      'a payment 1 ms younger than the limit',
      payment('/cafe/kiosk/payment/1', ROUTE_RECOVERY_MS - 1),
      '/cafe/kiosk/payment/1',
    ],
    ['a payment exactly at the limit', payment('/cafe/kiosk/payment/1', ROUTE_RECOVERY_MS), HOME],
    [
      'a payment stamped in the future',
      payment('/cafe/kiosk/payment/1', -60_000),
      '/cafe/kiosk/payment/1',
    ],
    [
      'another route with a payment path',
      { route: 'kioskHomescreen', path: '/cafe/kiosk/payment/1', at: NOW },
      HOME,
    ],
    [
      'a route differing only in case',
      { route: 'kioskpayment', path: '/cafe/kiosk/payment/1', at: NOW },
      HOME,
    ],
    ['another venue', payment('/bar/kiosk/payment/1'), HOME],
    ['a venue whose slug merely starts alike', payment('/cafeteria/kiosk/payment/1'), HOME],
    ['a path without the payment prefix', payment('/cafe/kiosk/paymentx'), HOME],
    ['a double slash after the prefix', payment('/cafe/kiosk/payment//evil.test'), HOME],
    ['a colon', payment('/cafe/kiosk/payment/x:y'), HOME],
    ['an at sign', payment('/cafe/kiosk/payment/user@evil.test'), HOME],
    ['a backslash', payment('/cafe/kiosk/payment/\\evil.test'), HOME],
  ])('%s gives the right path', (_label, state, expected) => {
    expect(recoveryPath(state, 'cafe', NOW)).toBe(expected);
  });

  test('reads the clock when no time is given', () => {
    jest.useFakeTimers({ now: NOW });
    try {
      expect(recoveryPath(payment('/cafe/kiosk/payment/1', ROUTE_RECOVERY_MS - 1), 'cafe')).toBe(
        '/cafe/kiosk/payment/1',
      );
      jest.setSystemTime(NOW + 1);
      expect(recoveryPath(payment('/cafe/kiosk/payment/1', ROUTE_RECOVERY_MS - 1), 'cafe')).toBe(
        HOME,
      );
    } finally {
      jest.useRealTimers();
    }
  });
});
