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

describe('schedules that are out of the ordinary', () => {
  test('openings listed out of order close and open as if they were sorted', () => {
    // A split day given evening first, and the weekdays in no order.
    const split = hoursOf('Europe/London', {
      thu: ['17:00-23:00', '08:00-12:00'],
      wed: ['17:00-23:00', '11:00-14:00', '08:00-12:00'],
    });
    const { watch, events } = start('2024-01-17T07:00:00Z', split);
    expect(events).toEqual(['closed until 2024-01-17T08:00:00.000Z']);
    advanceTo('2024-01-17T08:00:00Z');
    // 08:00–12:00 and 11:00–14:00 overlap: one opening, no change at noon.
    advanceTo('2024-01-17T13:59:59Z');
    expect(events).toEqual(['closed until 2024-01-17T08:00:00.000Z', 'opened']);
    advanceTo('2024-01-17T14:00:00Z');
    expect(watch.getState().opensAt).toBe(Date.parse('2024-01-17T17:00:00Z'));
    advanceTo('2024-01-17T23:00:00Z');
    expect(events.slice(2)).toEqual([
      'closed until 2024-01-17T17:00:00.000Z',
      'opened',
      'closed until 2024-01-18T08:00:00.000Z',
    ]);
  });

  test('a second closing the same day waits its own full grace for a guest who pays', () => {
    const split = hoursOf('Europe/London', { wed: ['08:00-12:00', '13:00-22:00'] });
    const { watch, events } = start('2024-01-17T11:00:00Z', split, 'kioskPayment');
    advanceTo('2024-01-17T12:00:00Z');
    expect(events).toEqual(['deferred']);
    // The first guest leaves: the Closed screen shows until the afternoon opening.
    watch.update({ hours: split, route: 'kioskOrderDone' });
    advanceTo('2024-01-17T13:00:00Z');
    expect(events).toEqual(['deferred', 'closed until 2024-01-17T13:00:00.000Z', 'opened']);
    // A guest pays at the second closing: the grace starts at 22:00, not at noon.
    watch.update({ hours: split, route: 'kioskPayment' });
    advanceTo('2024-01-17T22:00:00Z');
    expect(watch.getState()).toEqual({ isClosed: false, opensAt: null, isClosingDeferred: true });
    expect(events.slice(3)).toEqual(['deferred']);
    jest.advanceTimersByTime(CLOSING_PAYMENT_GRACE_MS - 1);
    expect(watch.getState().isClosed).toBe(false);
    jest.advanceTimersByTime(1);
    expect(events.slice(4)).toEqual(['closed until 2024-01-24T08:00:00.000Z']);
  });

  test('no opening within eight days: closed with no opening time, read again every recheck', () => {
    const { watch, events } = start('2024-01-17T12:00:00Z', hoursOf('Europe/London', {}));
    expect(watch.getState()).toEqual({ isClosed: true, opensAt: null, isClosingDeferred: false });
    expect(events).toEqual(['closed until unknown']);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(30 * 86_400_000);
    expect(events).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
  });

  test('hours changed while closed: an earlier opening opens then, a current one at once', () => {
    const { watch, events } = start('2024-01-17T23:00:00Z');
    const early = hoursOf('Europe/London', { thu: ['06:00-22:00'] });
    watch.update({ hours: early, route: 'kioskMenu' });
    expect(watch.getState().opensAt).toBe(Date.parse('2024-01-18T06:00:00Z'));
    advanceTo('2024-01-18T05:59:59.999Z');
    expect(events).toEqual(['closed until 2024-01-18T08:00:00.000Z']);
    advanceTo('2024-01-18T06:00:00Z');
    expect(events).toEqual(['closed until 2024-01-18T08:00:00.000Z', 'opened']);

    advanceTo('2024-01-18T23:00:00Z');
    expect(watch.getState().isClosed).toBe(true);
    const late = hoursOf('Europe/London', { thu: ['20:00-02:00'] });
    watch.update({ hours: late, route: 'kioskMenu' });
    expect(watch.getState().isClosed).toBe(false);
    expect(events.slice(2)).toEqual(['closed until 2024-01-25T06:00:00.000Z', 'opened']);
    advanceTo('2024-01-19T02:00:00Z');
    expect(events.slice(4)).toEqual(['closed until 2024-01-25T20:00:00.000Z']);
  });

  test('each update, recheck and change leaves one timer armed, never more', () => {
    const { watch } = start('2024-01-17T21:00:00Z', london, 'kioskPayment');
    for (let i = 0; i < 50; i += 1) {
      watch.update({ hours: london, route: i % 2 === 0 ? 'kioskMenu' : 'kioskPayment' });
      watch.update({ hours: { ...london }, route: 'kioskPayment' });
      watch.recheck();
      jest.advanceTimersByTime(60_000);
      expect(jest.getTimerCount()).toBe(1);
    }
    watch.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});
