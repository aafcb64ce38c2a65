// The suite's waits for work already under way: they let pending promise steps run and never move
// simulated time, so a test decides on its own when a timer is due.
//
// Jest 29's modern fake timers (@sinonjs/fake-timers 10) fake the global setImmediate,
// setTimeout, process.nextTick, queueMicrotask, Date and performance along with the rest, so a
// wait built on those would never end under fake timers. These waits use Node's own timers from
// the `timers` module, which fake timers leave alone: the same with fake timers or without.
import type * as Timers from 'node:timers';

import { act } from '@testing-library/react-native';

/**
 * How long a wait in real time may last before the test fails: RNTL's waits are set to it too. A
 * loaded machine stretches wall time, so it is generous.
 */
export const REAL_WAIT_LIMIT_MS = 30_000;

const realTimers = jest.requireActual<typeof Timers>('timers');
const realSetImmediate = realTimers.setImmediate;

// A turn drains the whole microtask queue, so one finishes any chain of plain awaits; the further
// turns are for work that hands on through a macrotask (a double's setImmediate, React's act
// flushing its queue in tasks of its own, an effect that starts the next step).
const TURNS = 10;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Lets pending promise work of plain code run to its end; fake timers do not move. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < TURNS; i += 1) await nextTurn();
}

/**
 * Lets pending promise work of a rendered tree run to its end; fake timers do not move. Each turn
 * runs in an act() of its own: React commits the updates queued within an act and runs their
 * effects when it ends, so the effects' own promises get the next turn.
 */
export async function flushInAct(): Promise<void> {
  for (let i = 0; i < TURNS; i += 1) {
    await act(async () => {
      await nextTurn();
    });
  }
}

/** Moves fake time on by `ms` inside act, then lets what the due timers started run. */
export async function advanceAndFlush(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flushInAct();
}

// What crosses a loopback connection to a real server takes real time, which promise turns do not
// wait for: these poll in real time instead.
const POLL_MS = 10;

function fakeTimersOn(): boolean {
  return 'clock' in setTimeout;
}

function realNow(): number {
  return fakeTimersOn() ? jest.getRealSystemTime() : Date.now();
}

/**
 * Waits in real time until `condition` holds, for plain code whose work crosses a loopback
 * connection; fake timers do not move. Gives up after REAL_WAIT_LIMIT_MS of real time.
 */
export async function untilReal(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = realNow() + REAL_WAIT_LIMIT_MS;
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => realTimers.setTimeout(resolve, POLL_MS));
  }
}

/**
 * Waits in real time until `expectation` passes, for a rendered tree whose work crosses the
 * loopback connection, without moving simulated time. Under fake timers RNTL's waitFor moves the
 * clock 50 ms a check, so an answer slowed by a loaded machine would meet the product's request
 * timeout and retries before it arrived; here only the timers already due run. Gives up after
 * REAL_WAIT_LIMIT_MS of real time.
 */
export async function untilAnswered<T>(expectation: () => T): Promise<T> {
  const deadline = realNow() + REAL_WAIT_LIMIT_MS;
  for (;;) {
    try {
      return expectation();
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    await act(async () => {
      await new Promise((resolve) => realTimers.setTimeout(resolve, POLL_MS));
      if (fakeTimersOn()) jest.advanceTimersByTime(0);
    });
  }
}
