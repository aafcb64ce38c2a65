import { WATCHDOG_TIMEOUT_MS } from '../../packages/kiosk-bridge/src/contract';

/** How long the page may go without a sign of life before it counts as stalled. */
export { WATCHDOG_TIMEOUT_MS };

export type Watchdog = {
  /** Arms the timer unless it is already armed; a running deadline is never pushed back. */
  start(): void;
  /** Re-arms an armed timer for a full period; does nothing while idle. */
  kick(): void;
  stop(): void;
};

export function createWatchdog(options: { timeoutMs?: number; onStall: () => void }): Watchdog {
  const timeoutMs = options.timeoutMs ?? WATCHDOG_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const arm = () => {
    timer = setTimeout(() => {
      // Idle before acting, so the stall handler may start the watchdog again.
      timer = null;
      options.onStall();
    }, timeoutMs);
  };

  return {
    start() {
      if (timer === null) arm();
    },
    kick() {
      if (timer === null) return;
      clearTimeout(timer);
      arm();
    },
    stop() {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
    },
  };
}
