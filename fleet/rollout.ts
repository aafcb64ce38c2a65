// `npm run fleet:rollout`: a bad update staged to 20 % of 200 simulated kiosks, once crashing half
// of them after they start and once crashing half before the first render (expo-updates' error
// recovery). Prints the fleet every 10 minutes and fails unless each rollout halts by itself
// within HALT_BOUND_MIN and no kiosk runs the bad code CLEAR_BOUND_MIN after the publish.
import { CLEAR_BOUND_MIN, HALT_BOUND_MIN } from './rolloutBounds';
import { formatRolloutTable, simulateRollout } from './updateRollout';

const SCENARIOS = [
  { name: 'crashes after the start', crashShare: 0.5, launchCrashShare: 0 },
  { name: 'crashes before the first render', crashShare: 0, launchCrashShare: 0.5 },
];

async function main(): Promise<void> {
  for (const scenario of SCENARIOS) {
    const result = await simulateRollout({
      kiosks: Number(process.env.FLEET_KIOSKS ?? 200),
      share: 20,
      crashShare: scenario.crashShare,
      launchCrashShare: scenario.launchCrashShare,
      seed: 20_270_104,
      durationMs: 180 * 60_000,
      rowEveryMs: 10 * 60_000,
    });
    console.info(`\n${scenario.name}\n`);
    console.info(formatRolloutTable(result.rows));
    console.info(
      `\nhalted after ${result.haltedAfterMin ?? '–'} min: ${result.haltReason ?? 'never'}`,
    );
    console.info(`off the bad code after ${result.clearedAfterMin ?? '–'} min`);
    console.info(
      `${result.everOnBad} kiosks took the bad update; the others restarted ${result.restartsOfOthers} times`,
    );
    const failed =
      result.haltedAfterMin === null ||
      result.haltedAfterMin > HALT_BOUND_MIN ||
      result.clearedAfterMin === null ||
      result.clearedAfterMin > CLEAR_BOUND_MIN;
    if (failed) {
      console.error(
        `${scenario.name}: the bad update was not halted and cleared within the bounds`,
      );
      process.exitCode = 1;
    }
  }
}

void main();
