import { seededRandom } from '../jest/seededRandom';

export { seededRandom };

/** A whole number from `min` up to but not including `max`. */
export function between(random: () => number, min: number, max: number): number {
  return Math.floor(min + random() * (max - min));
}

/** One of `items`, drawn with a single number from `random`. */
export function pick<T>(random: () => number, items: readonly [T, ...T[]]): T {
  // `between` stays below the length; the first item only stands in for the type checker.
  return items[between(random, 0, items.length)] ?? items[0];
}
