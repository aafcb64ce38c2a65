/*
 * Drives the gate on a fake clock and checks which events come out, with which counts. Each test
 * builds its own gate through `gateWithLog`, reports events, then advances time so that window
 * timers fire and held-back events are sent. The gate's clock and timers are both Jest's fakes, so
 * window ends and the byte budget's minute move together.
 */
import {
  PAGE_EVENT_BYTES_PER_MINUTE,
  PAGE_EVENT_FIELD_MAX,
  PAGE_EVENT_WINDOW_MS,
  createPageEventGate,
} from './pageEventGate';

function gateWithLog() {
  const sent: { name: string; data: Record<string, unknown> }[] = [];
  const gate = createPageEventGate({
    emit: (name, data) => sent.push({ name, data }),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  return { gate, sent };
}

// Must run before a gate is used: modern fake timers replace `Date` as well as `setTimeout`, so
// advancing them also moves the time that `now` returns.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2027-01-04T10:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('page-triggered events', () => {
  test('the first goes at once; repeats within the window go once, with their count', () => {
    const { gate, sent } = gateWithLog();
    // `r0` opens the window and is sent at once. The other 199 only raise the pending count, each
    // replacing the data kept before it, so the later summary carries `r199`.
    for (let i = 0; i < 200; i += 1) gate.report('unenrol_ignored_enrolled', { reason: `r${i}` });
    expect(sent).toEqual([{ name: 'unenrol_ignored_enrolled', data: { reason: 'r0', count: 1 } }]);
    jest.advanceTimersByTime(PAGE_EVENT_WINDOW_MS - 1);
    expect(sent).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sent[1]).toEqual({
      name: 'unenrol_ignored_enrolled',
      data: { reason: 'r199', count: 199 },
    });
    // A quiet window reports nothing; the next event opens a new one and goes at once.
    jest.advanceTimersByTime(PAGE_EVENT_WINDOW_MS);
    expect(sent).toHaveLength(2);
    gate.report('unenrol_ignored_enrolled', { reason: 'again' });
    expect(sent[2]?.data).toEqual({ reason: 'again', count: 1 });
  });

  test('types have windows of their own', () => {
    const { gate, sent } = gateWithLog();
    gate.report('a');
    gate.report('b');
    // This second `a` waits in the window already open. When both windows close, `b` has nothing
    // pending and sends nothing more.
    gate.report('a');
    expect(sent.map((event) => event.name)).toEqual(['a', 'b']);
    jest.advanceTimersByTime(PAGE_EVENT_WINDOW_MS);
    expect(sent.map((event) => [event.name, event.data.count])).toEqual([
      ['a', 1],
      ['b', 1],
      ['a', 1],
    ]);
  });

  test('each field is cut and marked as cut, and scrubbed', () => {
    const { gate, sent } = gateWithLog();
    gate.report('x', { reason: 'ab '.repeat(10000), mail: 'jane@example.com', pin: '1234' });
    const data = sent[0]?.data ?? {};
    // The extra character is the ellipsis, which is added after the cut and not counted in the
    // limit.
    expect(String(data.reason)).toHaveLength(PAGE_EVENT_FIELD_MAX + 1);
    expect(String(data.reason).endsWith('…')).toBe(true);
    expect(data.mail).toBe('[redacted]');
    expect(data.pin).toBe('[redacted]');
  });

  test('bytes a minute stay within the budget; what is held back is counted and sent later', () => {
    const { gate, sent } = gateWithLog();
    // 40 times 5 characters is 200, exactly the field limit, so length alone cuts nothing. Three
    // such fields come to roughly 640 bytes an event, so only about a dozen of the 200 fit into
    // 8192.
    const big = 'word '.repeat(40);
    // Distinct types: every first event would go at once without the budget.
    for (let i = 0; i < 200; i += 1) gate.report(`event_${i}`, { a: big, b: big, c: big });
    // String length can stand in for the UTF-8 byte count because names and data here are plain
    // ASCII.
    const bytes = () =>
      sent.reduce((sum, event) => sum + event.name.length + JSON.stringify(event.data).length, 0);
    expect(bytes()).toBeLessThanOrEqual(PAGE_EVENT_BYTES_PER_MINUTE);
    const first = sent.length;
    expect(first).toBeLessThan(200);
    jest.advanceTimersByTime(PAGE_EVENT_WINDOW_MS);
    // The next minute has a budget of its own, and the held-back events report their count.
    expect(sent.length).toBeGreaterThan(first);
    expect(sent.slice(first).every((event) => event.data.count === 1)).toBe(true);
    // A type that finds the budget spent again opens another window and keeps its count, so the
    // backlog drains over several minutes. At about a dozen a minute, 200 types need some 17 of
    // them.
    for (let minute = 0; minute < 30; minute += 1) jest.advanceTimersByTime(PAGE_EVENT_WINDOW_MS);
    expect(new Set(sent.map((event) => event.name)).size).toBe(200);
  });

  test('after dispose nothing more is sent, and no timer is left', () => {
    const { gate, sent } = gateWithLog();
    gate.report('a');
    gate.report('a');
    gate.dispose();
    // A report after `dispose` has to return before opening a window; otherwise the timer count
    // below would be 1.
    gate.report('a');
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(PAGE_EVENT_WINDOW_MS);
    expect(sent).toHaveLength(1);
  });
});
