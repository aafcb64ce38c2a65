/** Inset of the thumb from the control's edges; the segments share the width left inside it. */
export const THUMB_INSET = 4;
export const THUMB_SLIDE_MS = 180;

/** Width of one segment; 0 until the control has been measured. */
export function segmentWidth(measuredWidth: number, optionCount: number): number {
  if (measuredWidth <= 0 || optionCount <= 0) return 0;
  return Math.max(0, (measuredWidth - 2 * THUMB_INSET) / optionCount);
}

/** Position of the option holding `value`; 0 when none does. */
export function selectedIndex<T>(options: readonly { value: T }[], value: T): number {
  const index = options.findIndex((option) => option.value === value);
  return index < 0 ? 0 : index;
}
