import { createTapCounter } from './tapCounter';

function run(times: number[]): boolean[] {
  const counter = createTapCounter(5, 3000);
  return times.map((t) => counter.tap(t));
}

describe('createTapCounter', () => {
  test.each([
    [
      'five taps with the fifth 2999 ms after the first',
      [0, 500, 1000, 2000, 2999],
      [false, false, false, false, true],
    ],
    [
      'five taps with the fifth 3000 ms after the first',
      [0, 500, 1000, 2000, 3000],
      [false, false, false, false, false],
    ],
    [
      'a sixth tap after the first dropped out completes taps 2 to 6',
      [0, 500, 1000, 2000, 3000, 3100],
      [false, false, false, false, false, true],
    ],
    [
      'four taps, a long pause, then a fifth',
      [0, 100, 200, 300, 5000],
      [false, false, false, false, false],
    ],
    [
      'the tap after a completed run starts a new one',
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      [false, false, false, false, true, false, false, false, false, true],
    ],
  ])('%s', (_name, times, expected) => {
    expect(run(times)).toEqual(expected);
  });

  test('uses the current time when none is given', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const counter = createTapCounter(2, 3000);
      expect(counter.tap()).toBe(false);
      jest.advanceTimersByTime(3000);
      expect(counter.tap()).toBe(false);
      jest.advanceTimersByTime(2999);
      expect(counter.tap()).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
