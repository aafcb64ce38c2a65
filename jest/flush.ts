// The suite's waits for work already under way: they let pending promise steps run and never move
// simulated time, so a test decides on its own when a timer is due.
//
// Jest 29's modern fake timers (@sinonjs/fake-timers 10) fake the global setImmediate,
// process.nextTick and queueMicrotask along with the timers, so a wait built on those would never
// end under fake timers. These waits use Node's own setImmediate from the `timers` module, which
// fake timers leave alone: one real turn of the event loop, the same with fake timers or without.
import type * as Timers from 'node:timers';

import { act } from '@testing-library/react-native';

const realSetImmediate = jest.requireActual<typeof Timers>('timers').setImmediate;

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
