import { createWatchdog } from './watchdog';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function makeWatchdog(timeoutMs?: number) {
  const onStall = jest.fn();
  return { watchdog: createWatchdog({ timeoutMs, onStall }), onStall };
}

describe('createWatchdog', () => {
  test('stalls 75 s after start by default; a second start keeps the first deadline', () => {
    const { watchdog, onStall } = makeWatchdog();
    watchdog.start();
    jest.advanceTimersByTime(50_000);
    watchdog.start();
    jest.advanceTimersByTime(24_999);
    expect(onStall).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onStall).toHaveBeenCalledTimes(1);
  });

  test('a kick re-arms for a full period; a kick while idle arms nothing', () => {
    const { watchdog, onStall } = makeWatchdog(1_000);
    watchdog.kick();
    jest.advanceTimersByTime(5_000);
    expect(onStall).not.toHaveBeenCalled();
    watchdog.start();
    jest.advanceTimersByTime(900);
    watchdog.kick();
    jest.advanceTimersByTime(900);
    expect(onStall).not.toHaveBeenCalled();
    jest.advanceTimersByTime(100);
    expect(onStall).toHaveBeenCalledTimes(1);
  });

  test('stop cancels; after a stall it is idle, so the stall action may start it again', () => {
    const onStall = jest.fn(() => watchdog.start());
    const watchdog = createWatchdog({ timeoutMs: 1_000, onStall });
    watchdog.start();
    jest.advanceTimersByTime(2_500);
    expect(onStall).toHaveBeenCalledTimes(2);
    watchdog.stop();
    jest.advanceTimersByTime(10_000);
    expect(onStall).toHaveBeenCalledTimes(2);
  });
});
