import { OFFLINE, ONLINE } from '../../jest/doubles/network';
import { maintenanceNotice } from './maintenanceNotice';

const countdown = { at: 10_000, delay: 5_000 };

describe('maintenanceNotice', () => {
  test.each([
    [5_000, 'Trying again in 5s', 0],
    [5_001, 'Trying again in 5s', 0.0002],
    [8_999, 'Trying again in 2s', 0.7998],
    [9_001, 'Trying again in 1s', 0.8002],
    [10_000, 'Trying again…', 1],
    [12_000, 'Trying again…', 1],
  ])('at clock %i the countdown reads %s', (clock, label, progress) => {
    const notice = maintenanceNotice({
      clock,
      failureStreakStart: 0,
      lastNetworkState: ONLINE,
      retryCountdown: countdown,
    });
    expect(notice.title).toBe('Back shortly');
    expect(notice.countdown?.label).toBe(label);
    expect(notice.countdown?.progress).toBeCloseTo(progress, 6);
  });

  test.each([
    ['offline for 300 s', 300_000, OFFLINE, 'No internet connection'],
    ['offline for just under 300 s', 299_999, OFFLINE, 'Back shortly'],
    ['online for 300 s', 300_000, ONLINE, 'Back shortly'],
    [
      'connected without internet',
      300_000,
      { ...ONLINE, isInternetReachable: false },
      'No internet connection',
    ],
    ['without a network report', 300_000, null, 'Back shortly'],
  ])('%s: %s', (_n, streak, network, title) => {
    const notice = maintenanceNotice({
      clock: 1_000_000 + streak,
      failureStreakStart: 1_000_000,
      lastNetworkState: network,
      retryCountdown: { at: 1_000_000 + streak + 30_000, delay: 60_000 },
    });
    expect(notice.title).toBe(title);
    expect(notice.countdown === undefined).toBe(title === 'No internet connection');
  });
});
