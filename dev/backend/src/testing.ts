/** The element at `index` (negative counts from the end); a test fails here when it is missing. */
export function itemAt<T>(items: readonly T[], index: number): T {
  const item = items.at(index);
  if (item === undefined) {
    throw new Error(`expected an element at index ${index}, but there are ${items.length}`);
  }
  return item;
}
