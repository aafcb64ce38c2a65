export type RecoveryLayout = {
  lockupHeight: number;
  titleSize: number;
  messageSize: number;
  messageLineHeight: number;
  columnMaxWidth: number;
  sideMargin: number;
  lockupGap: number;
  messageGap: number;
  countdownGap: number;
  trackWidth: number;
  countdownLabelSize: number;
  actionsGap: number;
};

export const RECOVERY_COLUMN_MAX_WIDTH = 960;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(Math.max(x, lo), hi);
}

/** Sizes of the recovery layout, all derived from the window so one layout fits phone to large tablet. */
export function computeRecoveryLayout(width: number, height: number): RecoveryLayout {
  const shorter = Math.min(width, height);
  const messageSize = clamp(0.03 * shorter, 18, 30);
  return {
    lockupHeight: clamp(0.06 * shorter, 36, 64),
    titleSize: clamp(0.055 * shorter, 30, 60),
    messageSize,
    messageLineHeight: 1.35 * messageSize,
    columnMaxWidth: RECOVERY_COLUMN_MAX_WIDTH,
    sideMargin: 0.08 * width,
    lockupGap: 0.08 * shorter,
    messageGap: 0.025 * shorter,
    countdownGap: 0.06 * shorter,
    trackWidth: clamp(0.3 * width, 240, 420),
    countdownLabelSize: clamp(0.022 * shorter, 16, 22),
    actionsGap: 0.06 * shorter,
  };
}
