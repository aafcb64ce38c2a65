// Reads for tests where an element must be there: a missing one fails the test with a message that
// says what was missing, instead of a TypeError a line later.

/** The element at `index` (negative counts from the end, as Array.prototype.at does). */
export function itemAt<T>(items: readonly T[], index: number): T {
  const item = items.at(index);
  if (item === undefined) throw new Error(`No element at ${index} of ${items.length}`);
  return item;
}

/** `value`, which the test needs to be there. */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`Expected ${what}`);
  return value;
}
