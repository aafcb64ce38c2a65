// `npm run fleet:rollout`: a bad update staged to 20 % of 200 simulated kiosks, half of which it
// crashes. Prints the fleet minute by minute and fails unless the rollout halts by itself within
// HALT_BOUND_MIN and every kiosk is off the bad code within CLEAR_BOUND_MIN of the publish.
import { CLEAR_BOUND_MIN, HALT_BOUND_MIN } from './rolloutBounds';
import { formatRolloutTable, simulateRollout } from './updateRollout';

async function main(): Promise<void> {
  const result = await simulateRollout({
    kiosks: Number(process.env.FLEET_KIOSKS ?? 200),
    share: 20,
    crashShare: 0.5,
    seed: 20_270_104,
    durationMs: 180 * 60_000,
    rowEveryMs: 10 * 60_000,
  });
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
    console.error('the bad update was not halted and cleared within the bounds');
    process.exitCode = 1;
  }
}

void main();
