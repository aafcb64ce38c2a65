/*
 * Drives startCommandWait with fake timers and a wait function whose promises the test settles
 * itself, so a test decides both when an answer arrives and how much time passes. scriptedWait
 * holds the resolver of each open wait and records the version it was asked with; start connects
 * it to the loop with recording handlers and a fixed random source. The loop arms a timer only
 * once a wait has ended, so a test answers first and advances the clock second.
 */
import type { CommandWaitAnswer } from '../api/commandWire';
import type { CommandWaitResult } from '../api/kioskHttp';
import { advanceAndFlush, flushPromises } from '../../jest/flush';
import { startCommandWait, WAIT_REOPEN_SPREAD_MS, WAIT_RETRY_DELAYS_MS } from './commandWait';

const ANSWER: CommandWaitAnswer = {
  commands: [],
  configVersion: 3,
  configChanged: false,
  serverTime: 0,
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A wait whose answers the test hands out one by one. */
function scriptedWait() {
  // Resolvers of the waits still open, oldest first. A length of 0 means the loop is pausing
  // between waits or has ended.
  const pending: ((result: CommandWaitResult) => void)[] = [];
  const calls: (number | null)[] = [];
  const waitForCommands = jest.fn(
    (_apiKey: string, since: number | null) =>
      new Promise<CommandWaitResult>((resolve) => {
        calls.push(since);
        pending.push(resolve);
      }),
  );
  const answer = async (result: CommandWaitResult) => {
    const next = pending.shift();
    if (!next) throw new Error('no wait is open');
    next(result);
    // The loop goes on in a microtask after the resolve; without this flush its next timer would
    // not be armed yet when the caller advances the clock.
    await flushPromises();
  };
  return { waitForCommands, calls, answer, open: () => pending.length };
}

function start(wait: ReturnType<typeof scriptedWait>, random = () => 0.5) {
  const handlers = { onAnswer: jest.fn(), onRevoked: jest.fn(), onUnsupported: jest.fn() };
  const stop = startCommandWait({
    apiKey: 'key',
    waitForCommands: wait.waitForCommands,
    random,
    ...handlers,
  });
  return { stop, ...handlers };
}

test('opens at once, hands each answer on and re-opens within the spread, naming the version', async () => {
  const wait = scriptedWait();
  const loop = start(wait, () => 0.25);
  expect(wait.calls).toEqual([null]);
  await wait.answer({ status: 'ok', answer: ANSWER });
  expect(loop.onAnswer).toHaveBeenCalledWith(ANSWER);
  // With random at 0.25 the pause is 0.25 × 2,000 = 500 ms: nothing is open at 499 ms, and the
  // next wait opens at 500.
  await advanceAndFlush(WAIT_REOPEN_SPREAD_MS * 0.25 - 1);
  expect(wait.open()).toBe(0);
  await advanceAndFlush(1);
  expect(wait.calls).toEqual([null, 3]);
  loop.stop();
});

test('a backend without the wait ends the loop for good', async () => {
  const wait = scriptedWait();
  const loop = start(wait);
  await wait.answer({ status: 'unsupported' });
  expect(loop.onUnsupported).toHaveBeenCalledTimes(1);
  await advanceAndFlush(10 * 60_000);
  expect(wait.calls).toHaveLength(1);
});

test('failures back off step by step and an answer resets the steps', async () => {
  const wait = scriptedWait();
  const loop = start(wait);
  // The list already ends in 60,000, so the extra entry is a fifth failure in a row and shows that
  // the pause stays at the last step.
  for (const delay of [...WAIT_RETRY_DELAYS_MS, 60_000]) {
    await wait.answer({ status: 'offline' });
    await advanceAndFlush(delay - 1);
    expect(wait.open()).toBe(0);
    await advanceAndFlush(1);
    expect(wait.open()).toBe(1);
  }
  await wait.answer({ status: 'ok', answer: ANSWER });
  await advanceAndFlush(WAIT_REOPEN_SPREAD_MS);
  await wait.answer({ status: 'offline' });
  // A pause of 5,000 ms is enough again only because the answer set the failure count back to 0; a
  // sixth failure would wait 60,000.
  await advanceAndFlush(WAIT_RETRY_DELAYS_MS[0]);
  expect(wait.open()).toBe(1);
  loop.stop();
});

test('a refused key is told, then waited on after a pause', async () => {
  const wait = scriptedWait();
  const loop = start(wait);
  await wait.answer({ status: 'revoked' });
  expect(loop.onRevoked).toHaveBeenCalledTimes(1);
  await advanceAndFlush(WAIT_RETRY_DELAYS_MS[0]);
  expect(wait.open()).toBe(1);
  loop.stop();
});

test('a thrown wait counts as offline', async () => {
  const waitForCommands = jest.fn(async () => {
    throw new Error('boom');
  });
  const stop = startCommandWait({
    apiKey: 'key',
    waitForCommands,
    onAnswer: jest.fn(),
    onRevoked: jest.fn(),
    onUnsupported: jest.fn(),
  });
  await flushPromises();
  await advanceAndFlush(WAIT_RETRY_DELAYS_MS[0]);
  expect(waitForCommands).toHaveBeenCalledTimes(2);
  stop();
});

test('after the stop an answer still in flight is dropped and nothing re-opens', async () => {
  const wait = scriptedWait();
  const loop = start(wait);
  loop.stop();
  await wait.answer({ status: 'ok', answer: { ...ANSWER, configChanged: true } });
  expect(loop.onAnswer).not.toHaveBeenCalled();
  await advanceAndFlush(10 * 60_000);
  expect(wait.calls).toHaveLength(1);
});

test('a stop from inside the answer handler re-opens nothing', async () => {
  const wait = scriptedWait();
  let stop = () => {};
  // The handler reads the variable when it is called, and the first answer comes after an await,
  // so by then it holds the real stop.
  stop = startCommandWait({
    apiKey: 'key',
    waitForCommands: wait.waitForCommands,
    onAnswer: () => stop(),
    onRevoked: jest.fn(),
    onUnsupported: jest.fn(),
  });
  await wait.answer({ status: 'ok', answer: ANSWER });
  await advanceAndFlush(10 * 60_000);
  expect(wait.calls).toHaveLength(1);
});
