import { backoffStep } from '../base/backoff';

/**
 * Waits before a failed save of a claimed enrolment is tried again; the last repeats. The backend
 * has used the code by then, so the answer is kept and stored again rather than claimed again.
 */
export const ENROLMENT_SAVE_RETRY_MS: readonly [number, ...number[]] = [2000, 5000, 10000, 30000];

export type EnrolmentSaveDeps = {
  save: () => Promise<void>;
  /** Each failed attempt, with how many have failed so far. */
  onFailure: (failures: number, error: unknown) => void;
  /** Runs `run` after `delayMs`; answers a function that cancels it. */
  schedule: (run: () => void, delayMs: number) => () => void;
};

export type EnrolmentSave = {
  /** True once stored; false when stopped before any attempt stored it. */
  saved: Promise<boolean>;
  /** The screen has gone: no further attempt; an attempt under way still decides. */
  stop: () => void;
};

/** Stores a claimed enrolment, trying again with back-off until it is stored or stopped. */
export function startEnrolmentSave(deps: EnrolmentSaveDeps): EnrolmentSave {
  let isStopped = false;
  let isSaving = false;
  let cancelRetry: (() => void) | null = null;
  let finish!: (stored: boolean) => void;
  const saved = new Promise<boolean>((resolve) => {
    finish = resolve;
  });

  const attempt = (failures: number) => {
    isSaving = true;
    // Started on a later step, so a save that throws at once fails like one that rejects.
    Promise.resolve()
      .then(deps.save)
      .then(
        () => {
          isSaving = false;
          finish(true);
        },
        (error: unknown) => {
          isSaving = false;
          if (isStopped) {
            finish(false);
            return;
          }
          deps.onFailure(failures + 1, error);
          cancelRetry = deps.schedule(
            () => {
              cancelRetry = null;
              attempt(failures + 1);
            },
            backoffStep(ENROLMENT_SAVE_RETRY_MS, failures),
          );
        },
      );
  };
  attempt(0);

  return {
    saved,
    stop: () => {
      if (isStopped) return;
      isStopped = true;
      cancelRetry?.();
      cancelRetry = null;
      if (!isSaving) finish(false);
    },
  };
}
