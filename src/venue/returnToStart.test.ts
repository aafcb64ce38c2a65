import { createClosedHours } from './closedHours';
import { createReturnToStart, MAX_POSTPONE_MS, returnToStartDueAt } from './returnToStart';
import { readVenueSettings } from './venueSettings';

const IDLE_MS = 60_000;
const menu = { idleMs: IDLE_MS, route: 'kioskMenu', isPageReady: true, isActive: true };

describe('when the page is due home', () => {
  const timing = { ...menu, lastTouchAt: 1_000, postponedUntil: 0 };

  test.each([
    ['an inner page, idle time after the last touch', {}, 61_000],
    ['a postponement beyond the idle time', { postponedUntil: 100_000 }, 100_000],
    ['a postponement that ended before', { postponedUntil: 30_000 }, 61_000],
    ['the home page', { route: 'kioskHomescreen' }, null],
    ['the payment page', { route: 'kioskPayment' }, null],
    ['no route reported yet', { route: null }, null],
    ['a page that is not ready', { isPageReady: false }, null],
    ['a closed venue or a covered screen', { isActive: false }, null],
    ['the feature off', { idleMs: null }, null],
  ])('%s', (_case, changes, expected) => {
    expect(returnToStartDueAt({ ...timing, ...changes })).toBe(expected);
  });
});

describe('return to start over time', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: Date.UTC(2024, 0, 17, 12) });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  function start() {
    const onDue = jest.fn();
    const controller = createReturnToStart({ onDue });
    controller.update(menu);
    return { controller, onDue };
  }

  /** The page is sent home `ms` from now, once, and not a millisecond before. */
  function expectHomeAfter(onDue: jest.Mock, ms: number, route = 'kioskMenu') {
    jest.advanceTimersByTime(ms - 1);
    expect(onDue).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onDue).toHaveBeenCalledTimes(1);
    expect(onDue).toHaveBeenCalledWith(route);
  }

  test('sends the page home after the idle time without a touch, once', () => {
    const { onDue } = start();
    expectHomeAfter(onDue, IDLE_MS);
    jest.advanceTimersByTime(IDLE_MS - 1);
    expect(onDue).toHaveBeenCalledTimes(1);
  });

  test('a touch starts the idle time again', () => {
    const { controller, onDue } = start();
    jest.advanceTimersByTime(50_000);
    controller.touch();
    jest.advanceTimersByTime(50_000);
    expect(onDue).not.toHaveBeenCalled();
    jest.advanceTimersByTime(10_000);
    expect(onDue).toHaveBeenCalledTimes(1);
  });

  test('a new inner route starts the idle time again', () => {
    const { controller, onDue } = start();
    jest.advanceTimersByTime(50_000);
    controller.update({ ...menu, route: 'kioskBasket' });
    expectHomeAfter(onDue, IDLE_MS, 'kioskBasket');
  });

  test('never from the payment page, and counting afresh once the guest leaves it', () => {
    const { controller, onDue } = start();
    controller.update({ ...menu, route: 'kioskPayment' });
    jest.advanceTimersByTime(10 * IDLE_MS);
    expect(onDue).not.toHaveBeenCalled();
    controller.update(menu);
    expectHomeAfter(onDue, IDLE_MS);
  });

  test.each([
    ['a length: no return before it ends', 120_000, 120_000],
    ['no length: one idle time from now', undefined, IDLE_MS],
    ['a negative length counts as none', -5_000, IDLE_MS - 30_000],
    ['more than the bound is cut to it', 10 * MAX_POSTPONE_MS, MAX_POSTPONE_MS],
  ])('postponement with %s', (_case, forMs, waitedAfterAsking) => {
    const { controller, onDue } = start();
    jest.advanceTimersByTime(30_000);
    controller.postpone(forMs);
    expectHomeAfter(onDue, waitedAfterAsking);
  });

  test('a shorter postponement does not shorten a longer one', () => {
    const { controller, onDue } = start();
    controller.postpone(300_000);
    controller.postpone(1_000);
    jest.advanceTimersByTime(299_999);
    expect(onDue).not.toHaveBeenCalled();
  });

  test('nothing while the screen is covered; its return gives a full idle time', () => {
    const { controller, onDue } = start();
    jest.advanceTimersByTime(50_000);
    controller.update({ ...menu, isActive: false });
    jest.advanceTimersByTime(10 * IDLE_MS);
    expect(onDue).not.toHaveBeenCalled();
    controller.update(menu);
    expectHomeAfter(onDue, IDLE_MS);
  });

  test('a clock set back does not send the page home early', () => {
    const { onDue } = start();
    jest.advanceTimersByTime(30_000);
    jest.setSystemTime(Date.now() - 3_600_000);
    jest.advanceTimersByTime(30_000);
    expect(onDue).not.toHaveBeenCalled();
  });

  test('a clock set back by weeks sends the page home one idle time after it is noticed', () => {
    const { onDue } = start();
    jest.advanceTimersByTime(30_000);
    // Past the longest delay setTimeout keeps: the due time must not be armed as it stands.
    jest.setSystemTime(Date.now() - 30 * 86_400_000);
    // The timer armed before fires at 60 s and finds the deadline ahead of the clock.
    jest.advanceTimersByTime(30_000 + IDLE_MS - 1);
    expect(onDue).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1);
    expect(onDue).toHaveBeenCalledTimes(1);
  });

  test('a postponement asked before the clock was set back ends within its bound', () => {
    const { controller, onDue } = start();
    controller.postpone(MAX_POSTPONE_MS);
    jest.setSystemTime(Date.now() - 30 * 86_400_000);
    controller.touch();
    expectHomeAfter(onDue, MAX_POSTPONE_MS);
  });

  test('nothing after it is disposed', () => {
    const { controller, onDue } = start();
    controller.dispose();
    controller.update(menu);
    controller.touch();
    jest.advanceTimersByTime(10 * IDLE_MS);
    expect(onDue).not.toHaveBeenCalled();
  });

  test('touches, postponements and covers leave at most one timer armed', () => {
    const { controller, onDue } = start();
    for (let i = 0; i < 50; i += 1) {
      controller.touch();
      controller.postpone(i * 1_000);
      controller.update({
        ...menu,
        isActive: i % 3 !== 0,
        route: i % 2 ? 'kioskMenu' : 'kioskBasket',
      });
      jest.advanceTimersByTime(1_000);
      expect(jest.getTimerCount()).toBeLessThanOrEqual(1);
    }
    controller.update({ ...menu, route: 'kioskHomescreen' });
    expect(jest.getTimerCount()).toBe(0);
    expect(onDue).not.toHaveBeenCalled();
  });
});

describe('return to start beside closed hours', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test('a week of closings and openings re-arms both without piling up timers', () => {
    jest.useFakeTimers({ now: Date.parse('2024-01-15T07:00:00Z') });
    const { settings } = readVenueSettings({
      settings: {
        kioskShell: {
          timeZone: 'Europe/London',
          openingHours: Object.fromEntries(
            ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [
              d,
              ['08:00-12:00', '13:00-22:00'],
            ]),
          ),
        },
      },
    });
    const hours = settings.hours;
    if (hours === null) throw new Error('hours not read');
    const homeSent: string[] = [];
    const returnToStart = createReturnToStart({
      onDue: (route) => homeSent.push(`${new Date().toISOString()} ${route}`),
    });
    // Wired as the kiosk screen wires them: a closed venue is no place to count idle time.
    const feed = () =>
      returnToStart.update({ ...menu, isActive: !closedHours.getState().isClosed });
    const closedHours = createClosedHours({
      onClosed: feed,
      onOpened: feed,
      onDeferred: () => undefined,
      onError: (error) => {
        throw error;
      },
    });
    closedHours.update({ hours, route: 'kioskMenu' });
    feed();
    for (let hour = 0; hour < 7 * 24; hour += 1) {
      closedHours.recheck();
      feed();
      jest.advanceTimersByTime(3_600_000);
      expect(jest.getTimerCount()).toBeLessThanOrEqual(2);
    }
    // Sent home one idle time after each opening only: the menu is never touched.
    expect(homeSent.slice(0, 3)).toEqual([
      '2024-01-15T08:01:00.000Z kioskMenu',
      '2024-01-15T08:02:00.000Z kioskMenu',
      '2024-01-15T08:03:00.000Z kioskMenu',
    ]);
    expect(
      homeSent.every((line) => {
        const minutes = Number(line.slice(11, 13)) * 60 + Number(line.slice(14, 16));
        return (
          (minutes > 8 * 60 && minutes <= 12 * 60) || (minutes > 13 * 60 && minutes <= 22 * 60)
        );
      }),
    ).toBe(true);
    closedHours.dispose();
    returnToStart.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});
