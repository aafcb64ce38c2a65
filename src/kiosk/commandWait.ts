import type { CommandWaitAnswer } from '../api/commandWire';
import type { CommandWaitResult } from '../api/kioskHttp';
import { backoffStep } from '../base/backoff';

/** A new wait opens within this long of the last answer, so a backend restart is not a herd. */
export const WAIT_REOPEN_SPREAD_MS = 2_000;
/** Pauses after failed waits, by the number of failures in a row. */
export const WAIT_RETRY_DELAYS_MS = [5_000, 15_000, 30_000, 60_000] as const;

export type CommandWaitOptions = {
  apiKey: string;
  waitForCommands(apiKey: string, since: number | null): Promise<CommandWaitResult>;
  onAnswer(answer: CommandWaitAnswer): void;
  /** The key was refused; the configuration refresh decides whether that is a revocation. */
  onRevoked(): void;
  /** The backend has no wait: the loop ends, and commands come with the configuration alone. */
  onUnsupported(): void;
  random?: () => number;
};

/**
 * Keeps one wait open at a time for the kiosk's key: re-opened after each answer, backed off
 * after failures. Returns the stop; nothing runs or reports after it.
 */
export function startCommandWait(options: CommandWaitOptions): () => void {
  const random = options.random ?? Math.random;
  let isStopped = false;
  let since: number | null = null;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = (delayMs: number) => {
    timer = setTimeout(() => {
      timer = null;
      void round();
    }, delayMs);
  };
  const retryLater = () => {
    failures += 1;
    schedule(backoffStep(WAIT_RETRY_DELAYS_MS, failures - 1));
  };

  async function round(): Promise<void> {
    let result: CommandWaitResult;
    try {
      result = await options.waitForCommands(options.apiKey, since);
    } catch {
      result = { status: 'offline' };
    }
    if (isStopped) return;
    switch (result.status) {
      case 'ok':
        failures = 0;
        since = result.answer.configVersion;
        options.onAnswer(result.answer);
        if (!isStopped) schedule(Math.floor(random() * WAIT_REOPEN_SPREAD_MS));
        return;
      case 'unsupported':
        options.onUnsupported();
        return;
      case 'revoked':
        options.onRevoked();
        if (!isStopped) retryLater();
        return;
      case 'offline':
        retryLater();
        return;
      default: {
        const unknown: never = result;
        throw new Error(`unknown wait result ${String(unknown)}`);
      }
    }
  }

  void round();
  return () => {
    isStopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
