// Return to start: a guest who walks away from an order leaves the web app on some inner page;
// after the venue's idle time without a touch the shell sends it back to its home page. Never
// from the payment page, and the page may ask for more time. Plain timers, so fake timers drive it.
import {
  HOME_ROUTE,
  MAX_POSTPONE_RETURN_MS as MAX_POSTPONE_MS,
  PAYMENT_ROUTE,
} from '../../packages/kiosk-bridge/src/contract';

/** The most one postponement can ask for. */
export { MAX_POSTPONE_MS };

export type ReturnToStartInput = {
  /** The venue's idle time; null turns the feature off. */
  idleMs: number | null;
  route: string | null;
  isPageReady: boolean;
  /** The kiosk screen is focused and the venue open: guests can use the page. */
  isActive: boolean;
};

type Timing = ReturnToStartInput & { lastTouchAt: number; postponedUntil: number };

/** When the page is due to be sent home, or null while it must stay where it is. */
export function returnToStartDueAt(timing: Timing): number | null {
  const { idleMs, route, isPageReady, isActive } = timing;
  if (idleMs === null || !isPageReady || !isActive || route === null) return null;
  if (route === HOME_ROUTE || route === PAYMENT_ROUTE) return null;
  return Math.max(timing.lastTouchAt + idleMs, timing.postponedUntil);
}

/** The time a postponement asks for: the venue's idle time when it names none, within bounds. */
export function postponementMs(forMs: number | undefined, idleMs: number): number {
  if (forMs === undefined) return idleMs;
  return Math.min(Math.max(forMs, 0), MAX_POSTPONE_MS);
}

export type ReturnToStart = {
  /** Feeds in the page and screen state; a new route, page or return to the screen is a touch. */
  update(input: ReturnToStartInput): void;
  touch(): void;
  postpone(forMs?: number): void;
  /** When the page is due home, for diagnostics and tests; null while it is not counting. */
  dueAt(): number | null;
  dispose(): void;
};

export function createReturnToStart(options: {
  onDue: (route: string) => void;
  now?: () => number;
}): ReturnToStart {
  const now = options.now ?? Date.now;
  let input: ReturnToStartInput = {
    idleMs: null,
    route: null,
    isPageReady: false,
    isActive: false,
  };
  let lastTouchAt = now();
  let postponedUntil = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let isDisposed = false;

  const dueAt = () => returnToStartDueAt({ ...input, lastTouchAt, postponedUntil });

  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // A clock set back leaves these ahead of it: the page would stay put until the clock caught
    // up, and a delay past setTimeout's 2^31-1 ms fires at once, again and again.
    const current = now();
    lastTouchAt = Math.min(lastTouchAt, current);
    postponedUntil = Math.min(postponedUntil, current + MAX_POSTPONE_MS);
    const at = isDisposed ? null : dueAt();
    if (at === null) return;
    timer = setTimeout(
      () => {
        timer = null;
        const route = input.route;
        // Re-read at firing time: a touch that moved the deadline re-armed the timer, but a clock
        // that jumped could fire it early.
        const due = dueAt();
        if (due === null || route === null) return;
        if (due > now()) {
          arm();
          return;
        }
        lastTouchAt = now();
        postponedUntil = 0;
        options.onDue(route);
        arm();
      },
      Math.max(at - now(), 0),
    );
  };

  return {
    update(next) {
      if (isDisposed) return;
      const restarted =
        next.route !== input.route ||
        (next.isPageReady && !input.isPageReady) ||
        (next.isActive && !input.isActive);
      input = next;
      if (restarted) lastTouchAt = now();
      arm();
    },
    touch() {
      if (isDisposed) return;
      lastTouchAt = now();
      arm();
    },
    postpone(forMs) {
      if (isDisposed || input.idleMs === null) return;
      postponedUntil = Math.max(postponedUntil, now() + postponementMs(forMs, input.idleMs));
      arm();
    },
    dueAt,
    dispose() {
      isDisposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
