// `npm run fleet`: 10,000 kiosks on the shell's refresh decisions, with and without the herd
// spread, through a steady day, a one-hour backend outage, a simultaneous start and a shared
// network's return. Fails when, with the spread, a fleet-wide event peaks above twice the mean.
import { REFRESH_INTERVAL_MS } from '../src/config/refreshPolicy';
import {
  Fleet,
  steadyRatePerSecond,
  windowFigures,
  type HerdRule,
  type WindowFigures,
} from './simulation';

const KIOSKS = Number(process.env.FLEET_KIOSKS ?? 10_000);
const SEED = 20_261_223;
const FETCH_MS = 200;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const WINDOW_S = 600;
const WAVES_S = 3 * 3600;
const PEAK_LIMIT = 2;

type Scenario = {
  name: string;
  /** Sets the fleet up; answers the simulated second the figures start from. */
  setUp: (fleet: Fleet) => number;
};

// A fleet that has long been running: first fetches anywhere within one jittered interval.
const RUNNING_SINCE_MS = 1.1 * REFRESH_INTERVAL_MS;

const SCENARIOS: Scenario[] = [
  {
    name: 'one-hour backend outage',
    setUp: (fleet) => {
      fleet.startStaggered(0, RUNNING_SINCE_MS);
      fleet.at(HOUR_MS, () => (fleet.isBackendUp = false));
      fleet.at(2 * HOUR_MS, () => (fleet.isBackendUp = true));
      return 2 * 3600;
    },
  },
  {
    name: 'every kiosk starts in the same second',
    setUp: (fleet) => {
      // A venue group's power cut: each tablet boots with the configuration it cached before.
      fleet.startAll(HOUR_MS, true);
      return 3600;
    },
  },
  {
    name: 'a shared network comes back at once',
    setUp: (fleet) => {
      fleet.startStaggered(0, RUNNING_SINCE_MS);
      fleet.setNetwork(HOUR_MS, false);
      fleet.setNetwork(HOUR_MS + 600_000, true);
      return 3600 + 600;
    },
  },
];

function steadyDay(herd: HerdRule): { perKioskPerDay: number; peakToMean: number } {
  const fleet = new Fleet({ kiosks: KIOSKS, seed: SEED, herd, fetchMs: FETCH_MS });
  fleet.startStaggered(0, RUNNING_SINCE_MS);
  fleet.runUntil(HOUR_MS + DAY_MS);
  let total = 0;
  let peak = 0;
  for (let second = 3600; second < 3600 + DAY_MS / 1000; second += 1) {
    const count = fleet.requestsPerSecond[second] ?? 0;
    total += count;
    peak = Math.max(peak, count);
  }
  return {
    perKioskPerDay: total / KIOSKS,
    peakToMean: peak / steadyRatePerSecond(KIOSKS, REFRESH_INTERVAL_MS),
  };
}

function runScenario(scenario: Scenario, herd: HerdRule): WindowFigures {
  const fleet = new Fleet({ kiosks: KIOSKS, seed: SEED, herd, fetchMs: FETCH_MS });
  const fromS = scenario.setUp(fleet);
  fleet.runUntil((fromS + WAVES_S) * 1000);
  return windowFigures(
    fleet.requestsPerSecond,
    fromS,
    WINDOW_S,
    WAVES_S,
    steadyRatePerSecond(KIOSKS, REFRESH_INTERVAL_MS),
  );
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

function main(): void {
  const mean = steadyRatePerSecond(KIOSKS, REFRESH_INTERVAL_MS);
  console.log(`fleet: ${KIOSKS} kiosks, steady rate ${mean.toFixed(1)} requests/s, seed ${SEED}`);
  const failures: string[] = [];
  // No kiosk starts or reconnects in a steady day, so the herd rule does not change it.
  const steady = steadyDay('spread');
  console.log(
    `steady day: ${steady.perKioskPerDay.toFixed(1)} requests per kiosk per day, ` +
      `busiest second ${steady.peakToMean.toFixed(2)} × the mean`,
  );
  for (const herd of ['none', 'spread'] as const) {
    const label = herd === 'none' ? 'without the herd spread' : 'with the herd spread';
    console.log(`\n${label}`);
    console.log(
      `  ${pad('event', 40)}${pad('first second', 14)}${pad('peak/mean (10 min)', 20)}waves > 2× for`,
    );
    for (const scenario of SCENARIOS) {
      const figures = runScenario(scenario, herd);
      console.log(
        `  ${pad(scenario.name, 40)}${pad(String(figures.firstSecond), 14)}` +
          `${pad(`${figures.peakToMean.toFixed(2)} ×`, 20)}` +
          `${(figures.wavesAbove2xS / 60).toFixed(1)} min`,
      );
      if (herd === 'spread' && figures.peakToMean > PEAK_LIMIT) {
        failures.push(`${scenario.name}: peak ${figures.peakToMean.toFixed(2)} × the mean`);
      }
    }
  }
  if (failures.length > 0) {
    console.error(`\nfleet: over ${PEAK_LIMIT} × the mean with the herd spread:`);
    for (const failure of failures) console.error(`  ${failure}`);
    process.exitCode = 1;
  }
}

main();
