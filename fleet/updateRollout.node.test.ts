import { CLEAR_BOUND_MIN, HALT_BOUND_MIN } from './rolloutBounds';
import { formatRolloutTable, simulateRollout } from './updateRollout';

describe('a bad update staged to a share of the fleet', () => {
  test('halts by itself, brings the fleet back to the previous code and leaves the rest alone', async () => {
    const result = await simulateRollout({
      kiosks: 100,
      share: 25,
      crashShare: 0.5,
      seed: 7,
      durationMs: 150 * 60_000,
      rowEveryMs: 30 * 60_000,
    });
    expect(result.haltReason).toMatch(/^halted automatically: fatalErrors/);
    expect(result.haltedAfterMin).toBeLessThanOrEqual(HALT_BOUND_MIN);
    expect(result.clearedAfterMin).toBeLessThanOrEqual(CLEAR_BOUND_MIN);
    // Only the share ever took it, and the kiosks outside it never restarted.
    expect(result.everOnBad).toBeGreaterThan(0);
    expect(result.everOnBad).toBeLessThan(50);
    expect(result.restartsOfOthers).toBe(0);
    const last = result.rows.at(-1);
    expect(last).toMatchObject({ state: 'halted', onGood: 100, onBad: 0, crashing: 0 });
    expect(formatRolloutTable(result.rows).split('\n')).toHaveLength(result.rows.length + 1);
  });

  test('a share with no crashes keeps rolling', async () => {
    const result = await simulateRollout({
      kiosks: 60,
      share: 50,
      crashShare: 0,
      seed: 8,
      durationMs: 90 * 60_000,
      rowEveryMs: 30 * 60_000,
    });
    expect(result.haltedAfterMin).toBeNull();
    expect(result.rows.at(-1)?.state).toBe('rolling');
    expect(result.rows.at(-1)?.onBad).toBeGreaterThan(10);
  });

  test('an update that crashes before its first render halts on the launches expo-updates reports failed', async () => {
    const result = await simulateRollout({
      kiosks: 100,
      share: 25,
      crashShare: 0,
      launchCrashShare: 0.6,
      seed: 9,
      durationMs: 120 * 60_000,
      rowEveryMs: 30 * 60_000,
    });
    expect(result.haltReason).toMatch(/^halted automatically: fatalErrors/);
    expect(result.haltedAfterMin).toBeLessThanOrEqual(HALT_BOUND_MIN);
    expect(result.restartsOfOthers).toBe(0);
    expect(result.rows.at(-1)).toMatchObject({ state: 'halted', onBad: 0 });
  });
});
