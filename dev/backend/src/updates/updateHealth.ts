// Health by update: what the kiosks report through the shell log (fatal errors, recovery
// screens, safe mode, renderer loss) and their diagnostics (the update each process started on),
// counted per update id, so a rollout can compare the new update with the one before it.
import { emptyFigures, type HealthFigures, type HealthSignal } from './rollout';

/** A process that started on an update and shows no ready page within this counts as never ready. */
export const READY_DEADLINE_MS = 600_000;
/** Starts and signals kept per kiosk; a kiosk in a crash loop cannot grow the lists. */
export const HEALTH_RECORDS_KEPT = 200;

/** Records that name the update a shell process started on (sent once per process). */
const START_TYPES: readonly string[] = ['shell:device_diagnostics', 'shell:shell_version'];
export const READY_TYPE = 'shell:kiosk_ready';
const ID_MAX = 100;

type Start = { updateId: string; at: number; readyAt: number | null };
type Signal = { updateId: string; signal: HealthSignal; at: number };
type KioskHealth = { updateId: string | null; starts: Start[]; signals: Signal[] };

function signalOf(type: string, data: unknown): HealthSignal | null {
  switch (type) {
    case 'shell:previous_fatal':
      return 'fatalErrors';
    case 'shell:js_error':
      return (data as { fatal?: unknown } | null)?.fatal === true ? 'fatalErrors' : null;
    case 'shell:render_error':
      return 'recoveryScreens';
    case 'shell:safe_mode':
      return 'safeModeEntries';
    case 'shell:webview_terminated':
      return 'rendererLost';
    default:
      return null;
  }
}

function updateIdOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || !Object.hasOwn(data, 'updateId')) return null;
  const value = (data as Record<string, unknown>).updateId;
  return typeof value === 'string' && value !== '' && value.length <= ID_MAX ? value : null;
}

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > HEALTH_RECORDS_KEPT) list.splice(0, list.length - HEALTH_RECORDS_KEPT);
}

export type UpdateHealth = {
  /**
   * Accepted shell log records of one kiosk, in the order sent, with their receipt time; answers
   * the update ids that gained a trouble signal.
   */
  record(kioskId: string, records: readonly Record<string, unknown>[], at: number): Set<string>;
  /**
   * Launches of `updateIds` that expo-updates on one install reported failed, each counted once
   * per install as a fatal error; answers the ids newly counted.
   */
  failedLaunches(clientId: string, updateIds: readonly string[], at: number): Set<string>;
  /** The figures of the kiosks on any of `updateIds`, counting what was received since `since`. */
  figures(updateIds: readonly string[], since: number): HealthFigures;
  /** Kiosks whose latest report names each update id. */
  kiosksOn(): Map<string, string[]>;
};

/** Installs remembered for their failed launches; past it the least recent go. */
export const FAILED_INSTALLS_KEPT = 20_000;

export function createUpdateHealth(now: () => number): UpdateHealth {
  const byKiosk = new Map<string, KioskHealth>();
  // An install that cannot launch an update never reports through the shell log: it is counted
  // under its EAS-Client-ID, a unit of its own beside the kiosks.
  const byInstall = new Map<string, KioskHealth>();

  return {
    record(kioskId, records, at) {
      const troubled = new Set<string>();
      let health = byKiosk.get(kioskId);
      if (health === undefined) {
        health = { updateId: null, starts: [], signals: [] };
        byKiosk.set(kioskId, health);
      }
      for (const { type, data } of records) {
        if (typeof type !== 'string') continue;
        const named = updateIdOf(data);
        if (START_TYPES.includes(type) && named !== null) {
          keep(health.starts, { updateId: named, at, readyAt: null });
        }
        if (named !== null) health.updateId = named;
        const updateId = health.updateId;
        // A record before the kiosk said what it runs cannot be laid at any update's door.
        if (updateId === null) continue;
        if (type === READY_TYPE) {
          const start = health.starts.findLast((each) => each.updateId === updateId);
          if (start === undefined) keep(health.starts, { updateId, at, readyAt: at });
          else start.readyAt ??= at;
          continue;
        }
        const signal = signalOf(type, data);
        if (signal !== null) {
          keep(health.signals, { updateId, signal, at });
          troubled.add(updateId);
        }
      }
      return troubled;
    },

    failedLaunches(clientId, updateIds, at) {
      const counted = new Set<string>();
      const health = byInstall.get(clientId) ?? { updateId: null, starts: [], signals: [] };
      byInstall.delete(clientId);
      byInstall.set(clientId, health);
      if (byInstall.size > FAILED_INSTALLS_KEPT) {
        const oldest = byInstall.keys().next();
        if (oldest.done !== true) byInstall.delete(oldest.value);
      }
      for (const updateId of updateIds) {
        if (health.signals.some((each) => each.updateId === updateId)) continue;
        keep(health.signals, { updateId, signal: 'fatalErrors', at });
        counted.add(updateId);
      }
      return counted;
    },

    figures(updateIds, since) {
      const figures = emptyFigures();
      const ids = new Set(updateIds);
      const current = now();
      for (const health of [...byKiosk.values(), ...byInstall.values()]) {
        const starts = health.starts.filter(
          (start) => ids.has(start.updateId) && start.at >= since,
        );
        const signals = health.signals.filter((each) => ids.has(each.updateId) && each.at >= since);
        // A kiosk that has run the update since before the window is on it too, and mostly quiet:
        // leaving it out would make the update look as troubled as its few noisy kiosks.
        const isOn = health.updateId !== null && ids.has(health.updateId);
        if (!isOn && starts.length === 0 && signals.length === 0) continue;
        figures.kiosks += 1;
        const seen = new Set<HealthSignal>();
        for (const { signal } of signals) {
          figures.signals[signal].events += 1;
          seen.add(signal);
        }
        const stuck = starts.filter(
          (start) => start.readyAt === null && current - start.at >= READY_DEADLINE_MS,
        ).length;
        if (stuck > 0) {
          figures.signals.neverReady.events += stuck;
          seen.add('neverReady');
        }
        for (const signal of seen) figures.signals[signal].kiosks += 1;
      }
      return figures;
    },

    kiosksOn() {
      const on = new Map<string, string[]>();
      for (const [kioskId, health] of byKiosk) {
        if (health.updateId === null) continue;
        on.set(health.updateId, [...(on.get(health.updateId) ?? []), kioskId]);
      }
      return on;
    },
  };
}
