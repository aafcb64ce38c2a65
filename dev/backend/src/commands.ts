// Operator commands to kiosks and the waits that bring them there within seconds. Each command
// has an id and an expiry; the kiosk runs it at most once and answers with its result. A kiosk
// that holds a wait is answered as soon as a command or a change of its configuration is there.
import { randomBytes } from 'node:crypto';

import {
  COMMAND_TTL_DEFAULT_MS,
  COMMAND_TTL_MAX_MS,
  type CommandAck,
  type CommandResult,
  type CommandWaitAnswer,
  type RemoteCommand,
  type RemoteCommandType,
} from '../../../src/api/commandWire';

/** Commands kept per kiosk for the console's history; the oldest closed ones go first. */
export const COMMANDS_KEPT_PER_KIOSK = 20;
/** Waits held at once per kiosk; an older one is answered when a newer one comes. */
export const WAITS_PER_KIOSK_MAX = 2;

export type CommandRecord = RemoteCommand & {
  kioskId: string;
  issuedAt: string;
  /** "open" until the kiosk answers or the command expires unanswered. */
  state: 'open' | CommandResult;
  /** When the kiosk was first handed the command. */
  deliveredAt: string | null;
  /** When a wait first carried it: later waits hold on, so an open command cannot spin them. */
  waitedAt: string | null;
  answeredAt: string | null;
  message: string | null;
};

type Wait = { answer: (answer: CommandWaitAnswer) => void };

export type CommandBook = {
  issue(kioskId: string, type: RemoteCommandType, ttlMs?: number): CommandRecord;
  /** The kiosk's open, unexpired commands, marked delivered. */
  deliver(kioskId: string, byWait?: boolean): RemoteCommand[];
  /** The kiosk's answer; false for a command it was never given. A later answer replaces one. */
  answer(kioskId: string, ack: CommandAck): boolean;
  history(kioskId: string): CommandRecord[];
  /** The ids of the kiosk's open commands, in order, as one text: it changes when they do. */
  openIds(kioskId: string): string;
  configVersion(kioskId: string): number;
  /** The configuration the kiosk reads has changed: its waits are answered now. */
  configChanged(kioskId: string): void;
  /**
   * Answers at once when an open command has not been carried by a wait yet, or when the
   * configuration moved past `since` (or none is named); otherwise
   * holds until one of them happens or `holdMs` ends. Returns the cancel for a closed request.
   */
  wait(
    kioskId: string,
    since: number | null,
    holdMs: number,
    answer: (answer: CommandWaitAnswer) => void,
  ): () => void;
  /** Answers every held wait (the backend is closing). */
  releaseAll(): void;
};

export class CommandError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export function createCommandBook(now: () => number): CommandBook {
  const records = new Map<string, CommandRecord[]>();
  const versions = new Map<string, number>();
  const waits = new Map<string, Set<Wait>>();

  const iso = (at: number) => new Date(at).toISOString();
  const listOf = (kioskId: string) => {
    let list = records.get(kioskId);
    if (!list) {
      list = [];
      records.set(kioskId, list);
    }
    return list;
  };

  function expireDue(kioskId: string): void {
    const at = now();
    for (const record of listOf(kioskId)) {
      if (record.state === 'open' && Date.parse(record.expiresAt) <= at) {
        record.state = 'expired';
        record.answeredAt = iso(at);
        // Not the kiosk's word: the console must not say it was skipped when it may have run.
        record.message =
          record.deliveredAt === null ? 'the kiosk never fetched it' : 'the kiosk never answered';
      }
    }
  }

  function open(kioskId: string): CommandRecord[] {
    expireDue(kioskId);
    return listOf(kioskId).filter((record) => record.state === 'open');
  }

  function deliver(kioskId: string, byWait = false): RemoteCommand[] {
    return open(kioskId).map((record) => {
      record.deliveredAt ??= iso(now());
      if (byWait) record.waitedAt ??= iso(now());
      return { id: record.id, type: record.type, expiresAt: record.expiresAt };
    });
  }

  function answerWaits(kioskId: string): void {
    const held = waits.get(kioskId);
    if (!held || held.size === 0) return;
    waits.delete(kioskId);
    const answer: CommandWaitAnswer = {
      commands: deliver(kioskId, true),
      configVersion: versions.get(kioskId) ?? 0,
      serverTime: now(),
      configChanged: true,
    };
    for (const wait of held) wait.answer(answer);
  }

  return {
    issue(kioskId, type, ttlMs = COMMAND_TTL_DEFAULT_MS) {
      if (!Number.isInteger(ttlMs) || ttlMs < 1000 || ttlMs > COMMAND_TTL_MAX_MS) {
        throw new CommandError(
          400,
          `ttlMs must be a whole number from 1000 to ${COMMAND_TTL_MAX_MS}`,
        );
      }
      const at = now();
      const record: CommandRecord = {
        id: `cmd_${randomBytes(9).toString('base64url')}`,
        type,
        expiresAt: iso(at + ttlMs),
        kioskId,
        issuedAt: iso(at),
        state: 'open',
        deliveredAt: null,
        waitedAt: null,
        answeredAt: null,
        message: null,
      };
      const list = listOf(kioskId);
      list.push(record);
      // Closed commands make room first; open ones are dropped only past twice the bound.
      while (list.length > COMMANDS_KEPT_PER_KIOSK) {
        const closed = list.findIndex((entry) => entry.state !== 'open');
        if (closed < 0 && list.length <= COMMANDS_KEPT_PER_KIOSK * 2) break;
        list.splice(closed < 0 ? 0 : closed, 1);
      }
      const held = waits.get(kioskId);
      if (held && held.size > 0) {
        waits.delete(kioskId);
        const answer: CommandWaitAnswer = {
          commands: deliver(kioskId, true),
          configVersion: versions.get(kioskId) ?? 0,
          serverTime: now(),
          configChanged: false,
        };
        for (const wait of held) wait.answer(answer);
      }
      return { ...record };
    },

    deliver,

    answer(kioskId, ack) {
      const record = listOf(kioskId).find((entry) => entry.id === ack.id);
      if (!record || record.deliveredAt === null) return false;
      record.state = ack.result;
      record.answeredAt = iso(now());
      record.message = ack.message ?? null;
      return true;
    },

    history(kioskId) {
      expireDue(kioskId);
      return listOf(kioskId).map((record) => ({ ...record }));
    },

    openIds: (kioskId) =>
      open(kioskId)
        .map((record) => record.id)
        .join(','),

    configVersion: (kioskId) => versions.get(kioskId) ?? 0,

    configChanged(kioskId) {
      versions.set(kioskId, (versions.get(kioskId) ?? 0) + 1);
      answerWaits(kioskId);
    },

    wait(kioskId, since, holdMs, answer) {
      const version = versions.get(kioskId) ?? 0;
      const hasUnseen = open(kioskId).some((record) => record.waitedAt === null);
      const configChanged = since !== null && since !== version;
      if (hasUnseen || configChanged || since === null) {
        answer({
          commands: deliver(kioskId, true),
          configVersion: version,
          configChanged,
          serverTime: now(),
        });
        return () => {};
      }
      let held = waits.get(kioskId);
      if (!held) {
        held = new Set();
        waits.set(kioskId, held);
      }
      const heldSet = held;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const wait: Wait = {
        answer: (result) => {
          if (timer !== null) clearTimeout(timer);
          timer = null;
          heldSet.delete(wait);
          answer(result);
        },
      };
      // A kiosk holds one wait; a second (a restart, a lost answer) ends the oldest.
      while (heldSet.size >= WAITS_PER_KIOSK_MAX) {
        const [oldest] = heldSet;
        if (oldest === undefined) break;
        oldest.answer({
          commands: [],
          configVersion: version,
          configChanged: false,
          serverTime: now(),
        });
      }
      heldSet.add(wait);
      timer = setTimeout(() => {
        wait.answer({
          commands: deliver(kioskId, true),
          configVersion: versions.get(kioskId) ?? 0,
          serverTime: now(),
          configChanged: false,
        });
      }, holdMs);
      return () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        heldSet.delete(wait);
      };
    },

    releaseAll() {
      for (const [kioskId, held] of waits) {
        waits.delete(kioskId);
        for (const wait of held) {
          wait.answer({
            commands: [],
            configVersion: versions.get(kioskId) ?? 0,
            serverTime: now(),
            configChanged: false,
          });
        }
      }
    },
  };
}
