// How a benchmark tells a linear scanner from a super-linear one without trusting any single
// timing: the slope of log(time) against log(size) over several doublings. A linear scanner has a
// slope near 1 whatever the machine's speed; a quadratic one near 2. Garbage collection and heap
// growth bend one pair of sizes, not a fit over four, and each point is the best of several runs.

/** Above this slope a step is not linear. Well clear of 1 and of a quadratic scanner's 2. */
export const SLOPE_LIMIT = 1.5;

/** Sizes in MiB the product's steps are timed at. */
export const SIZES_MIB = [1, 2, 4, 8] as const;

export type Point = { size: number; ms: number };

/** Least-squares slope of log(ms) against log(size). */
export function logLogSlope(points: readonly Point[]): number {
  if (points.length < 2) throw new Error('a slope needs at least two sizes');
  const xs = points.map(({ size }) => Math.log(size));
  const ys = points.map(({ ms }) => Math.log(ms));
  const meanX = xs.reduce((sum, x) => sum + x, 0) / xs.length;
  const meanY = ys.reduce((sum, y) => sum + y, 0) / ys.length;
  let covariance = 0;
  let variance = 0;
  xs.forEach((x, index) => {
    const y = ys[index] ?? meanY;
    covariance += (x - meanX) * (y - meanY);
    variance += (x - meanX) ** 2;
  });
  if (variance === 0) throw new Error('a slope needs at least two different sizes');
  return covariance / variance;
}

type Collect = () => void;

/** The runtime's collector when Node runs with --expose-gc; a no-op elsewhere. */
export const collectGarbage: Collect = (() => {
  const gc: unknown = Reflect.get(globalThis, 'gc');
  return typeof gc === 'function' ? () => void gc() : () => undefined;
})();

/**
 * Best time per call over `samples` samples, each long enough to read a clock well, with a
 * collection before each so that one sample does not pay for the garbage of the one before.
 */
export function bestMs(run: () => unknown, samples = 3, minSampleMs = 30): number {
  let best = Infinity;
  for (let sample = 0; sample < samples; sample += 1) {
    collectGarbage();
    let calls = 0;
    const started = performance.now();
    let elapsed = 0;
    do {
      run();
      calls += 1;
      elapsed = performance.now() - started;
    } while (elapsed < minSampleMs);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

export type Fit = { slope: number; points: Point[] };

/**
 * Times `run` on inputs of each size and fits the slope. Each point keeps its best over `rounds`
 * rounds, and a round is only taken while the fit is still over the limit: a busy machine can
 * stretch a timing, but a super-linear step is over the limit in every round.
 */
export function measureSlope(
  run: (input: string) => unknown,
  inputs: readonly { size: number; text: string }[],
  rounds = 3,
): Fit {
  const best = inputs.map(() => Infinity);
  let slope = Infinity;
  for (let round = 0; round < rounds && slope > SLOPE_LIMIT; round += 1) {
    inputs.forEach(({ text }, index) => {
      best[index] = Math.min(
        best[index] ?? Infinity,
        bestMs(() => run(text)),
      );
    });
    slope = logLogSlope(inputs.map(({ size }, index) => ({ size, ms: best[index] ?? Infinity })));
  }
  return {
    slope,
    points: inputs.map(({ size }, index) => ({ size, ms: best[index] ?? Infinity })),
  };
}
