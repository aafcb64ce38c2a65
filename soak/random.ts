import { seededRandom } from '../jest/seededRandom';

export { seededRandom };

/** A whole number from `min` up to but not including `max`. */
export function between(random: () => number, min: number, max: number): number {
  return Math.floor(min + random() * (max - min));
}
