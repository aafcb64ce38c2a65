type InFlight<T> = {
  result: Promise<T>;
  /** Settles after the in-flight record has been cleared; waiting calls resume on it. */
  settled: Promise<void>;
  key: string;
  generation: number;
};

/**
 * Single flight per key and generation: a call for the same key and generation shares the work
 * in flight; any other call waits for it to end and then tries again, in the order of waiting.
 */
export type SingleFlight<T> = (
  key: string,
  generation: () => number,
  start: (generation: number) => Promise<T>,
) => Promise<T>;

export function createSingleFlight<T>(): SingleFlight<T> {
  let inFlight: InFlight<T> | null = null;

  function clear(record: InFlight<T>): void {
    if (inFlight === record) inFlight = null;
  }

  return async (key, generation, start) => {
    for (;;) {
      const current = inFlight;
      if (current === null) {
        const startedGeneration = generation();
        const result = start(startedGeneration);
        const record: InFlight<T> = {
          result,
          key,
          generation: startedGeneration,
          // Registered before anyone else can wait, so the record is gone before any waiter resumes.
          settled: result.then(
            () => clear(record),
            () => clear(record),
          ),
        };
        inFlight = record;
        return result;
      }
      if (current.key === key && current.generation === generation()) return current.result;
      await current.settled;
    }
  };
}
