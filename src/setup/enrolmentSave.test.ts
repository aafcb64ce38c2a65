/*
 * Drives startEnrolmentSave without real time: the test settles each save itself and runs the
 * retry waits by hand. The first attempt starts in a promise callback, so both tests flush
 * promises before touching attempts. One walks the back-off list past its end; the other stops the
 * save at three different moments.
 */
import { flushPromises } from '../../jest/flush';
import { itemAt } from '../../jest/itemAt';
import { ENROLMENT_SAVE_RETRY_MS, startEnrolmentSave } from './enrolmentSave';

/** A save whose attempts the test answers, and a manual clock for the retries. */
function harness() {
  const attempts: { succeed: () => Promise<void>; fail: () => Promise<void> }[] = [];
  const waits: { run: () => void; delayMs: number; isCancelled: boolean }[] = [];
  const onFailure = jest.fn();
  const save = startEnrolmentSave({
    save: () =>
      new Promise<void>((resolve, reject) => {
        attempts.push({
          succeed: async () => {
            resolve();
            await flushPromises();
          },
          fail: async () => {
            reject(new Error('keystore locked'));
            await flushPromises();
          },
        });
      }),
    onFailure,
    schedule: (run, delayMs) => {
      const wait = { run, delayMs, isCancelled: false };
      waits.push(wait);
      return () => {
        wait.isCancelled = true;
      };
    },
  });
  // Stays null while the promise is pending, which lets a test tell undecided from false.
  let outcome: boolean | null = null;
  void save.saved.then((stored) => (outcome = stored));
  return {
    save,
    attempts,
    waits,
    onFailure,
    outcome: () => outcome,
    retry: async () => {
      const wait = itemAt(waits, -1);
      // A cancelled wait is not run, just as a cleared timer would not fire.
      if (!wait.isCancelled) wait.run();
      await flushPromises();
    },
  };
}

test('tries again after 2, 5, 10, then every 30 seconds until an attempt stores it', async () => {
  const h = harness();
  await flushPromises();
  // Failure 1 waits 2000 ms, failure 4 waits 30000 and failure 5 repeats it; the five retries plus
  // the first attempt give the six attempts counted below.
  for (let failures = 1; failures <= 5; failures += 1) {
    await itemAt(h.attempts, -1).fail();
    expect(h.onFailure).toHaveBeenLastCalledWith(failures, expect.any(Error));
    await h.retry();
  }
  expect(h.waits.map((wait) => wait.delayMs)).toEqual([2000, 5000, 10000, 30000, 30000]);
  expect(ENROLMENT_SAVE_RETRY_MS).toEqual([2000, 5000, 10000, 30000]);
  expect(h.outcome()).toBeNull();
  await itemAt(h.attempts, -1).succeed();
  expect(h.outcome()).toBe(true);
  expect(h.attempts).toHaveLength(6);
});

test.each([
  ['while it waits to try again', 'wait', false],
  ['during an attempt that then fails', 'fail', false],
  ['during an attempt that then stores it', 'succeed', true],
] as const)('stopped %s: no further attempt', async (_case, when, stored) => {
  const h = harness();
  await flushPromises();
  if (when === 'wait') await itemAt(h.attempts, 0).fail();
  h.save.stop();
  // Here the stop came during the save, so its own result decides: a failure resolves saved to
  // false without scheduling, a success to true.
  if (when !== 'wait') await itemAt(h.attempts, 0)[when]();
  await flushPromises();
  expect(h.outcome()).toBe(stored);
  expect(h.waits.every((wait) => wait.isCancelled)).toBe(true);
  expect(h.attempts).toHaveLength(1);
});
