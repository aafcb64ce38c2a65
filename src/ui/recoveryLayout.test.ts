import { computeRecoveryLayout } from './recoveryLayout';

describe('computeRecoveryLayout', () => {
  test.each([
    // [width, height, lockup, title, message, messageLineHeight, track, label]
    [960, 800, 48, 44, 24, 32.4, 288, 17.6],
    [400, 800, 36, 30, 18, 24.3, 240, 16],
    [800, 400, 36, 30, 18, 24.3, 240, 16],
    [1600, 1200, 64, 60, 30, 40.5, 420, 22],
    [1200, 1100, 64, 60, 30, 40.5, 360, 22],
  ])('%i × %i window', (width, height, lockup, title, message, messageLineHeight, track, label) => {
    const layout = computeRecoveryLayout(width, height);
    expect(layout.lockupHeight).toBeCloseTo(lockup, 6);
    expect(layout.titleSize).toBeCloseTo(title, 6);
    expect(layout.messageSize).toBeCloseTo(message, 6);
    expect(layout.messageLineHeight).toBeCloseTo(messageLineHeight, 6);
    expect(layout.trackWidth).toBeCloseTo(track, 6);
    expect(layout.countdownLabelSize).toBeCloseTo(label, 6);
  });

  test('spacing follows the shorter side and the side margin the width', () => {
    const layout = computeRecoveryLayout(1000, 500);
    expect(layout).toMatchObject({ columnMaxWidth: 960 });
    expect(layout.sideMargin).toBeCloseTo(80, 6);
    expect(layout.lockupGap).toBeCloseTo(40, 6);
    expect(layout.messageGap).toBeCloseTo(12.5, 6);
    expect(layout.countdownGap).toBeCloseTo(30, 6);
    expect(layout.actionsGap).toBeCloseTo(30, 6);
  });
});
