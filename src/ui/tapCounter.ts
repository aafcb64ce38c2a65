export type TapCounter = {
  /** True when this tap completes a run of `count` taps within `windowMs`; the run then starts over. */
  tap(now?: number): boolean;
};

export function createTapCounter(count: number, windowMs: number): TapCounter {
  let taps: number[] = [];
  return {
    tap(now = Date.now()) {
      taps = taps.filter((t) => now - t < windowMs);
      taps.push(now);
      if (taps.length >= count) {
        taps = [];
        return true;
      }
      return false;
    },
  };
}
