// Indexed reads for tests where the element must be there: a missing one fails the test with a
// message that says which, instead of a TypeError a line later.

/** The element at `index` (negative counts from the end, as Array.prototype.at does). */
export function itemAt<T>(items: readonly T[], index: number): T {
  const item = items.at(index);
  if (item === undefined) throw new Error(`No element at ${index} of ${items.length}`);
  return item;
}
