// A staged update through a fleet of simulated kiosks against the real reference backend over
// HTTP, on a simulated clock. Each kiosk checks the manifest as the shell's checker does (every
// UPDATE_CHECK_INTERVAL_MS, with its EAS-Client-ID and Expo-Current-Update-ID), judges each signed
// answer as expo-updates' loader does (the imitation client and its selection policy), applies a
// downloaded update once idle, and reports its starts, ready pages and fatal errors through the
// shell log. A bad update crashes a share of the kiosks that take it; a crashing kiosk restarts
// every CRASH_CYCLE_MS and, as with checkAutomatically ON_ERROR_RECOVERY, checks at each restart.
// Another share may crash before the first render: expo-updates' error recovery then launches the
// update before it again, never retries the failed one, and names it in
// Expo-Recent-Failed-Update-IDs; the shell of that launch reports the older update.
// Update ids are random UUIDs and place the installs: runs differ in detail, not against the bounds.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeUpdateSigningKeys } from '../scripts/make-update-signing-keys';
import { startBackend } from '../dev/backend/src/server';
import {
  checkForUpdate,
  loaderDecision,
  type ClientConfig,
  type LaunchedUpdate,
} from '../dev/backend/src/updates/expoUpdatesClient';
import { writeMinimalExport } from '../jest/minimalExport';
import { seededRandom } from '../jest/seededRandom';

// The shell's UPDATE_CHECK_INTERVAL_MS and UPDATE_IDLE_APPLY_MS (src/updates/updates.ts, which
// loads expo-updates and so cannot run here).
export const UPDATE_CHECK_INTERVAL_MS = 1_800_000;
export const UPDATE_IDLE_APPLY_MS = 600_000;
export const CRASH_CYCLE_MS = 5 * 60_000;
const STEP_MS = 60_000;
const EMBEDDED_ID = 'embedded';

export type RolloutOptions = {
  kiosks: number;
  /** Percent of the installs the bad update is published to. */
  share: number;
  /** Fraction of the kiosks on the bad update that crash. */
  crashShare: number;
  /** Fraction of the kiosks on the bad update that crash before its first render. */
  launchCrashShare?: number;
  seed: number;
  /** How long the run lasts after the bad update is published. */
  durationMs: number;
  /** Rows of the table: one per this much simulated time. */
  rowEveryMs: number;
};

export type RolloutRow = {
  minute: number;
  state: string;
  /** Kiosks running each code: the good update (under either id), the bad one, the built-in. */
  onGood: number;
  onBad: number;
  onEmbedded: number;
  crashing: number;
  /** Restarts into new code since the last row. */
  restarts: number;
};

export type RolloutResult = {
  rows: RolloutRow[];
  /** Minutes from the bad update's publish to the halt, or null when it never halted. */
  haltedAfterMin: number | null;
  haltReason: string | null;
  /** Minutes from the publish until no kiosk ran the bad code any more, or null. */
  clearedAfterMin: number | null;
  /** Kiosks that ever ran the bad code. */
  everOnBad: number;
  /** Restarts of kiosks that never took the bad code: zero, a halt costs them nothing. */
  restartsOfOthers: number;
};

type Kiosk = {
  clientId: string;
  apiKey: string;
  launched: LaunchedUpdate;
  code: 'good' | 'bad' | 'embedded';
  crashProne: boolean;
  crashesAtLaunch: boolean;
  /** Updates whose launch failed, as expo-updates' database keeps them. */
  failedIds: Set<string>;
  nextCheckAt: number;
  pending: { launched: LaunchedUpdate; code: Kiosk['code']; applyAt: number } | null;
  everBad: boolean;
  restarts: number;
};

/** A minimal `expo export`: one bundle whose text tells the two updates apart. */
function makeExport(root: string, name: string): string {
  return writeMinimalExport(join(root, name), `bundle ${name}`);
}

function uuidFrom(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

export async function simulateRollout(options: RolloutOptions): Promise<RolloutResult> {
  const random = seededRandom(options.seed);
  const work = mkdtempSync(join(tmpdir(), 'fleet-rollout-'));
  // Near the real time: the signing certificate is checked against the clock.
  let clock = Date.now();
  const signing = makeUpdateSigningKeys(join(work, 'keys'));
  const backend = await startBackend({
    port: 0,
    adminToken: randomUUID(),
    now: () => clock,
    updates: {
      signingPrivateKey: readFileSync(signing.privateKeyPath, 'utf8'),
      signingKeyId: 'main',
    },
  });
  const keys = { certificatePem: readFileSync(signing.certificatePath, 'utf8') };
  try {
    const good = backend.updates.publish({
      dir: makeExport(work, 'good'),
      channel: 'main',
      runtimeVersion: 'rv-1',
    });
    const codeOf = (launchKey: string): Kiosk['code'] =>
      launchKey === good.launchAsset.key ? 'good' : 'bad';

    const post = (kiosk: Kiosk, events: { type: string; data: Record<string, unknown> }[]) =>
      fetch(`${backend.url}/kiosk/log`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-kiosk-key': kiosk.apiKey },
        body: JSON.stringify({
          events: events.map((event) => ({
            ...event,
            timestamp: new Date(clock).toISOString(),
            sessionId: kiosk.clientId,
          })),
        }),
      });

    const kiosks: Kiosk[] = [];
    for (let n = 0; n < options.kiosks; n += 1) {
      const { code } = backend.createClaimCode({ venueSlug: `venue-${n % 25}`, venueName: 'V' });
      const claimed = await fetch(`${backend.url}/kiosk/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ claimCode: code }),
      });
      const { apiKey } = (await claimed.json()) as { apiKey: string };
      const kiosk: Kiosk = {
        clientId: uuidFrom(random),
        apiKey,
        launched: {
          id: good.id,
          commitTime: new Date(good.createdAt),
          metadata: { channel: 'main' },
        },
        code: 'good',
        crashProne: random() < options.crashShare,
        crashesAtLaunch: random() < (options.launchCrashShare ?? 0),
        failedIds: new Set(),
        nextCheckAt: 0,
        pending: null,
        everBad: false,
        restarts: 0,
      };
      kiosks.push(kiosk);
    }

    clock += 3_600_000;
    for (const kiosk of kiosks) {
      await post(kiosk, [
        { type: 'shell:device_diagnostics', data: { updateId: good.id } },
        { type: 'shell:kiosk_ready', data: { updateId: good.id } },
      ]);
    }
    const publishedAt = clock;
    const bad = backend.updates.publish({
      dir: makeExport(work, 'bad'),
      channel: 'main',
      runtimeVersion: 'rv-1',
      rollout: options.share,
    });
    // The fleet's checkers run on their own phases.
    for (const kiosk of kiosks) {
      kiosk.nextCheckAt = publishedAt + Math.floor(random() * UPDATE_CHECK_INTERVAL_MS);
    }

    const config = (kiosk: Kiosk): ClientConfig => ({
      updateUrl: `${backend.url}/updates/manifest`,
      runtimeVersion: 'rv-1',
      requestHeaders: {
        'expo-channel-name': 'main',
        'expo-current-update-id': kiosk.launched.id,
        ...(kiosk.failedIds.size === 0
          ? {}
          : {
              'expo-recent-failed-update-ids': [...kiosk.failedIds]
                .map((id) => `"${id}"`)
                .join(', '),
            }),
      },
      codeSigning: { ...keys, keyId: 'main' },
      now: () => new Date(clock),
    });

    const crashing = (kiosk: Kiosk) => kiosk.code === 'bad' && kiosk.crashProne;

    async function check(kiosk: Kiosk): Promise<void> {
      const answer = await checkForUpdate(
        config(kiosk),
        kiosk.clientId as ReturnType<typeof randomUUID>,
      );
      const decision = loaderDecision(answer, kiosk.launched);
      // A crashing kiosk restarts into what it downloaded at once; a working one waits for idle.
      const applyAt = clock + (crashing(kiosk) ? CRASH_CYCLE_MS : UPDATE_IDLE_APPLY_MS);
      if (
        decision === 'load' &&
        answer.manifest !== null &&
        !kiosk.failedIds.has(answer.manifest.id)
      ) {
        const launchKey = answer.manifest.assets.find((asset) => asset.isLaunchAsset)?.key ?? '';
        kiosk.pending = {
          launched: {
            id: answer.manifest.id,
            commitTime: answer.manifest.createdAt,
            metadata: answer.manifest.metadata,
          },
          code: codeOf(launchKey),
          applyAt,
        };
      } else if (
        decision === 'rollBackToEmbedded' &&
        answer.directive?.type === 'rollBackToEmbedded'
      ) {
        kiosk.pending = {
          launched: { id: EMBEDDED_ID, commitTime: answer.directive.commitTime, metadata: {} },
          code: 'embedded',
          applyAt,
        };
      }
    }

    async function restart(kiosk: Kiosk): Promise<void> {
      const pending = kiosk.pending;
      if (pending === null) return;
      kiosk.pending = null;
      if (pending.code === 'bad' && kiosk.crashesAtLaunch && !kiosk.crashProne) {
        // Error recovery: back on what ran before, the failed update remembered; it checks at once.
        kiosk.failedIds.add(pending.launched.id);
        kiosk.everBad = true;
        kiosk.restarts += 1;
        await post(kiosk, [
          { type: 'shell:device_diagnostics', data: { updateId: kiosk.launched.id } },
          { type: 'shell:kiosk_ready', data: { updateId: kiosk.launched.id } },
        ]);
        await check(kiosk);
        return;
      }
      kiosk.launched = pending.launched;
      kiosk.code = pending.code;
      kiosk.restarts += 1;
      if (kiosk.code === 'bad') kiosk.everBad = true;
      const start = { type: 'shell:device_diagnostics', data: { updateId: kiosk.launched.id } };
      if (crashing(kiosk)) await post(kiosk, [start]);
      else
        await post(kiosk, [
          start,
          { type: 'shell:kiosk_ready', data: { updateId: kiosk.launched.id } },
        ]);
    }

    const rows: RolloutRow[] = [];
    let restartsAtRow = 0;
    let clearedAt: number | null = null;
    const end = publishedAt + options.durationMs;
    for (; clock <= end; clock += STEP_MS) {
      for (const kiosk of kiosks) {
        if (kiosk.pending !== null && clock >= kiosk.pending.applyAt) await restart(kiosk);
        if (crashing(kiosk) && (clock - publishedAt) % CRASH_CYCLE_MS === 0) {
          // The crash of the last cycle, reported by the next start; then the check at launch.
          await post(kiosk, [
            { type: 'shell:previous_fatal', data: {} },
            { type: 'shell:device_diagnostics', data: { updateId: kiosk.launched.id } },
          ]);
          await check(kiosk);
        }
        if (clock >= kiosk.nextCheckAt) {
          kiosk.nextCheckAt += UPDATE_CHECK_INTERVAL_MS;
          if (!crashing(kiosk)) await check(kiosk);
        }
      }
      const onBad = kiosks.filter((kiosk) => kiosk.code === 'bad').length;
      // Cleared: halted, and no kiosk runs the bad code any more (a late restart into it resets).
      const state = backend.updates.releases().find((release) => release.id === bad.id);
      const isHalted = state?.kind === 'update' && state.rollout?.state === 'halted';
      if (onBad > 0 || !isHalted) clearedAt = null;
      else clearedAt ??= clock;
      if ((clock - publishedAt) % options.rowEveryMs === 0) {
        const restarts = kiosks.reduce((sum, kiosk) => sum + kiosk.restarts, 0);
        const view = backend.updates.rollouts().rollouts.find((each) => each.update.id === bad.id);
        rows.push({
          minute: (clock - publishedAt) / 60_000,
          state: view?.update.rollout.state ?? 'unknown',
          onGood: kiosks.filter((kiosk) => kiosk.code === 'good').length,
          onBad,
          onEmbedded: kiosks.filter((kiosk) => kiosk.code === 'embedded').length,
          crashing: kiosks.filter(crashing).length,
          restarts: restarts - restartsAtRow,
        });
        restartsAtRow = restarts;
      }
    }
    const rollout = backend.updates.rollouts().rollouts.find((each) => each.update.id === bad.id)
      ?.update.rollout;
    const haltedAt = rollout?.haltedAt ? Date.parse(rollout.haltedAt) : null;
    return {
      rows,
      haltedAfterMin: haltedAt === null ? null : (haltedAt - publishedAt) / 60_000,
      haltReason: rollout?.haltReason ?? null,
      clearedAfterMin: clearedAt === null ? null : (clearedAt - publishedAt) / 60_000,
      everOnBad: kiosks.filter((kiosk) => kiosk.everBad).length,
      restartsOfOthers: kiosks
        .filter((kiosk) => !kiosk.everBad)
        .reduce((sum, kiosk) => sum + kiosk.restarts, 0),
    };
  } finally {
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export function formatRolloutTable(rows: readonly RolloutRow[]): string {
  const header = ['minute', 'rollout', 'on good', 'on bad', 'built-in', 'crashing', 'restarts'];
  const lines = rows.map((row) =>
    [row.minute, row.state, row.onGood, row.onBad, row.onEmbedded, row.crashing, row.restarts].map(
      String,
    ),
  );
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => (line[column] ?? '').length)),
  );
  const format = (cells: readonly string[]) =>
    cells.map((cell, column) => cell.padStart(widths[column] ?? 0)).join('  ');
  return [format(header), ...lines.map(format)].join('\n');
}
