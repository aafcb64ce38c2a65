import type { RemoteCommand } from '../api/commandWire';
import { COMMANDS_STARTED_KEY } from '../storage/keys';
import { getItem, setItem } from '../storage/localStore';

/** Started ids remembered; far more than a backend keeps open for one kiosk. */
export const STARTED_IDS_KEPT = 100;

export type RemoteCommandInbox = {
  /**
   * Takes the commands of an answer for that kiosk; ones already waiting or started are skipped.
   * Commands of another kiosk (the device was enrolled anew) are dropped.
   */
  accept(kioskId: string, commands: readonly RemoteCommand[]): void;
  /** The kiosk the waiting commands belong to, or null. */
  owner(): string | null;
  /** The waiting commands, oldest first. */
  waiting(): readonly RemoteCommand[];
  /**
   * Marks the command started and removes it, before it runs: a command whose start was
   * recorded never runs again, even when the process ends half-way (at most once).
   * False when it had already started (another screen took it first).
   */
  start(id: string): boolean;
  /** Listeners hear of every new waiting command. */
  subscribe(listener: () => void): () => void;
  /** Notes the backend's clock from an answer: expiry is judged by it. */
  noteServerTime(serverTime: number, now?: number): void;
  /** The backend's clock now, as far as its last answer tells; the device's without one. */
  serverNow(now?: number): number;
  /** Forgets what waits; started ids stay stored and are read again. */
  clear(): void;
};

function readStarted(): string[] {
  try {
    const value = getItem<unknown>(COMMANDS_STARTED_KEY);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    // Unreadable storage: what it held is lost; the backend's expiry still bounds a repeat.
    return [];
  }
}

/** Operator commands from the backend, waiting for the kiosk screen's rules to let them run. */
export function createRemoteCommandInbox(): RemoteCommandInbox {
  let waiting: RemoteCommand[] = [];
  let owner: string | null = null;
  // Backend clock minus device clock; tablets' clocks are often far off.
  let skewMs = 0;
  let started: string[] | null = null;
  const listeners = new Set<() => void>();

  const startedIds = () => (started ??= readStarted());

  return {
    accept(kioskId, commands) {
      if (owner !== kioskId) {
        owner = kioskId;
        waiting = [];
      }
      const known = new Set([...startedIds(), ...waiting.map((command) => command.id)]);
      const fresh = commands.filter((command) => !known.has(command.id));
      if (fresh.length === 0) return;
      waiting = [...waiting, ...fresh];
      for (const listener of [...listeners]) listener();
    },
    owner: () => owner,
    waiting: () => waiting,
    start(id) {
      const ids = startedIds();
      if (ids.includes(id)) return false;
      waiting = waiting.filter((command) => command.id !== id);
      ids.push(id);
      if (ids.length > STARTED_IDS_KEPT) ids.splice(0, ids.length - STARTED_IDS_KEPT);
      // Written before the command runs; a failed write still keeps it from this process.
      setItem(COMMANDS_STARTED_KEY, ids).catch(() => undefined);
      return true;
    },
    noteServerTime(serverTime, now = Date.now()) {
      skewMs = serverTime - now;
    },
    serverNow: (now = Date.now()) => now + skewMs,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    clear() {
      waiting = [];
      owner = null;
      started = null;
      skewMs = 0;
    },
  };
}

export const remoteCommandInbox = createRemoteCommandInbox();
