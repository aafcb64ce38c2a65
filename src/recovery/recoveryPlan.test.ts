/*
 * Checks the countdown's numbers and the choice of recovery as pure functions, with no screen or
 * timer.
 */
import {
  countdownLabel,
  countdownProgress,
  makeRecoveryPlan,
  recoveryDecision,
  recoveryDelayFor,
} from './recoveryPlan';

// Attempt 0 gets the first delay and attempts past the table keep the last, so neither end runs
// out of range.
test.each([
  [0, 10],
  [1, 10],
  [2, 20],
  [3, 30],
  [4, 60],
  [5, 60],
  [9, 60],
])('attempt %i counts down from %i s', (attempt, delay) => {
  expect(recoveryDelayFor(attempt)).toBe(delay);
});

test.each([
  [10, 'Restarting in 10s', 0],
  [1, 'Restarting in 1s', 0.9],
  [0, 'Restarting…', 1],
])('%i s left of 10 reads "%s" with progress %d', (seconds, label, progress) => {
  expect(countdownLabel(seconds)).toBe(label);
  expect(countdownProgress(seconds, 10)).toBeCloseTo(progress);
});

describe('recovery decision', () => {
  const first = makeRecoveryPlan(1);
  const second = makeRecoveryPlan(2);

  // A signal counts as raised when the two counters differ; 2 and 2 leave the choice to the time
  // left, where null means no tick yet, not 0.
  test.each([
    ['a raised signal, whatever the time left', first, 7, 1, 0, 'reload'],
    ['a raised signal before the first tick', second, null, 3, 2, 'reload'],
    ['the first attempt at 0', first, 0, 0, 0, 'retry'],
    ['a later attempt at 0', second, 0, 0, 0, 'reload'],
    ['time left and no new signal', first, 1, 2, 2, null],
  ] as const)('%s', (_case, plan, remaining, reloadSignal, lastReloadSignal, expected) => {
    expect(recoveryDecision({ plan, remaining, reloadSignal, lastReloadSignal })).toBe(expected);
  });
});
