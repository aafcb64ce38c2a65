import { CLOSING_PAYMENT_GRACE_MS, createClosedHours } from './closedHours';
import type { VenueHours } from './openingHours';
import { readVenueSettings } from './venueSettings';

function hoursOf(timeZone: string, openingHours: Record<string, string[]>): VenueHours {
  const { settings, issues } = readVenueSettings({
    settings: { kioskShell: { timeZone, openingHours } },
  });
  if (settings.hours === null) throw new Error(JSON.stringify(issues));
  return settings.hours;
}

const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri'];
const london = hoursOf('Europe/London', {
  ...Object.fromEntries(WEEKDAYS.map((d) => [d, ['08:00-22:00']])),
  sat: ['10:00-02:00'],
});

function start(at: string, hours: VenueHours | null = london, route: string | null = 'kioskMenu') {
  jest.setSystemTime(Date.parse(at));
  const events: string[] = [];
  const onError = jest.fn();
  const watch = createClosedHours({
    onClosed: (state) =>
      events.push(
        `closed until ${state.opensAt === null ? 'unknown' : new Date(state.opensAt).toISOString()}`,
      ),
    onOpened: () => events.push('opened'),
    onDeferred: () => events.push('deferred'),
    onError,
  });
  watch.update({ hours, route });
  return { watch, events, onError };
}

const advanceTo = (at: string) => jest.advanceTimersByTime(Date.parse(at) - Date.now());

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('closing and opening on time', () => {
  test('closes at closing time and opens again at opening time', () => {
    const { watch, events } = start('2024-01-17T21:59:00Z');
    expect(watch.getState().isClosed).toBe(false);
    advanceTo('2024-01-17T21:59:59.999Z');
    expect(events).toEqual([]);
    advanceTo('2024-01-17T22:00:00Z');
    expect(events).toEqual(['closed until 2024-01-18T08:00:00.000Z']);
    expect(watch.getState()).toEqual({
      isClosed: true,
      opensAt: Date.parse('2024-01-18T08:00:00Z'),
      isClosingDeferred: false,
    });
    advanceTo('2024-01-18T07:59:59.999Z');
    expect(events).toHaveLength(1);
    advanceTo('2024-01-18T08:00:00Z');
    expect(events).toEqual(['closed until 2024-01-18T08:00:00.000Z', 'opened']);
    expect(watch.getState().isClosed).toBe(false);
  });

  test('a kiosk started at night shows closed at once', () => {
    const { watch, events } = start('2024-01-17T23:30:00Z');
    expect(watch.getState().isClosed).toBe(true);
    expect(events).toEqual(['closed until 2024-01-18T08:00:00.000Z']);
  });

  test('an opening that runs past midnight stays open over midnight', () => {
    const { events } = start('2024-01-20T23:59:00Z');
    advanceTo('2024-01-21T01:59:59Z');
    expect(events).toEqual([]);
    advanceTo('2024-01-21T02:00:00Z');
    expect(events).toEqual(['closed until 2024-01-22T08:00:00.000Z']);
  });

  test('no opening hours: always open, and settings that drop them reopen a closed kiosk', () => {
    const { watch, events } = start('2024-01-17T23:30:00Z');
    watch.update({ hours: null, route: 'kioskMenu' });
    expect(events).toEqual(['closed until 2024-01-18T08:00:00.000Z', 'opened']);
    jest.advanceTimersByTime(7 * 86_400_000);
    expect(watch.getState().isClosed).toBe(false);
    expect(events).toHaveLength(2);
  });
});

describe('daylight-saving changes', () => {
  test('spring forward: an opening time inside the gap opens when the clocks jump', () => {
    // 31 March 2024 in London: 01:00 GMT becomes 02:00 BST.
    const hours = hoursOf('Europe/London', { sun: ['01:30-05:00'] });
    const { events } = start('2024-03-31T00:00:00Z', hours);
    expect(events).toEqual(['closed until 2024-03-31T01:00:00.000Z']);
    advanceTo('2024-03-31T00:59:59Z');
    expect(events).toHaveLength(1);
    advanceTo('2024-03-31T01:00:00Z');
    expect(events[1]).toBe('opened');
    // 05:00 BST is 04:00Z.
    advanceTo('2024-03-31T04:00:00Z');
    expect(events[2]).toBe('closed until 2024-04-07T00:30:00.000Z');
  });

  test('fall back: closing inside the repeated hour closes once and stays closed', () => {
    // 27 October 2024 in London: 02:00 BST becomes 01:00 GMT.
    const hours = hoursOf('Europe/London', { sat: ['20:00-01:30'], sun: ['12:00-16:00'] });
    const { watch, events } = start('2024-10-27T00:00:00Z', hours);
    advanceTo('2024-10-27T00:30:00Z');
    expect(events).toEqual(['closed until 2024-10-27T12:00:00.000Z']);
    // 01:00–01:30 GMT, the second pass through the hour.
    advanceTo('2024-10-27T01:45:00Z');
    expect(watch.getState().isClosed).toBe(true);
    expect(events).toHaveLength(1);
    advanceTo('2024-10-27T12:00:00Z');
    expect(events[1]).toBe('opened');
  });

  test('a clock moved forward while closed is caught at the next recheck', () => {
    const { watch } = start('2024-01-17T23:00:00Z');
    jest.setSystemTime(Date.parse('2024-01-18T09:00:00Z'));
    jest.advanceTimersByTime(15 * 60_000);
    expect(watch.getState().isClosed).toBe(false);
  });
});

describe('closing while a guest pays', () => {
  test('the Closed screen waits until the guest leaves the payment page', () => {
    const { watch, events } = start('2024-01-17T21:58:00Z', london, 'kioskPayment');
    advanceTo('2024-01-17T22:00:00Z');
    expect(watch.getState()).toEqual({ isClosed: false, opensAt: null, isClosingDeferred: true });
    expect(events).toEqual(['deferred']);
    jest.advanceTimersByTime(60_000);
    watch.update({ hours: london, route: 'kioskOrderDone' });
    expect(watch.getState().isClosed).toBe(true);
    expect(events).toEqual(['deferred', 'closed until 2024-01-18T08:00:00.000Z']);
  });

  test('a payment page left open closes at the latest after the grace time', () => {
    const { watch } = start('2024-01-17T22:00:00Z', london, 'kioskPayment');
    jest.advanceTimersByTime(CLOSING_PAYMENT_GRACE_MS - 1);
    expect(watch.getState().isClosed).toBe(false);
    jest.advanceTimersByTime(1);
    expect(watch.getState().isClosed).toBe(true);
  });

  test('once shown, the Closed screen stays even if the page goes to payment underneath', () => {
    const { watch } = start('2024-01-17T23:00:00Z');
    watch.update({ hours: london, route: 'kioskPayment' });
    expect(watch.getState().isClosed).toBe(true);
  });
});

describe('failures and teardown', () => {
  test('hours that cannot be read keep the kiosk open and are reported', () => {
    const broken: VenueHours = {
      ...london,
      clock: {
        ...london.clock,
        wallMs: () => {
          throw new Error('no wall time');
        },
      },
    };
    const { watch, onError } = start('2024-01-17T23:00:00Z', broken);
    expect(watch.getState().isClosed).toBe(false);
    jest.advanceTimersByTime(60 * 60_000);
    watch.update({ hours: broken, route: 'kioskBasket' });
    expect(onError).toHaveBeenCalledTimes(1);
    // Other hours that fail are news again.
    watch.update({ hours: { ...broken }, route: 'kioskBasket' });
    expect(onError).toHaveBeenCalledTimes(2);
  });

  test('nothing happens after dispose', () => {
    const { watch, events } = start('2024-01-17T23:00:00Z');
    watch.dispose();
    advanceTo('2024-01-18T09:00:00Z');
    watch.recheck();
    expect(events).toEqual(['closed until 2024-01-18T08:00:00.000Z']);
  });
});
