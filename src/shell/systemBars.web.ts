/** A browser tab has no system navigation bar to hide. */
export function hideSystemBars(): void {}
