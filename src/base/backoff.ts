// Back-off ladders: one delay per attempt, the last repeating for every later attempt.

/** The step for `index` (0 for the first attempt); the last step past the end, the first below 0. */
export function backoffStep<T>(steps: readonly [T, ...T[]], index: number): T {
  const [first] = steps;
  return steps[Math.min(index, steps.length - 1)] ?? first;
}
