// Closed hours: while the venue is closed the kiosk covers the web app with its Closed screen, and
// takes the cover away at opening. A guest who is paying when the venue closes is not cut off:
// the cover waits until the page leaves the payment route, and at most CLOSING_PAYMENT_GRACE_MS.
// Plain timers, so fake timers drive it; the screen feeds in the hours and the page's route.
import { PAYMENT_ROUTE } from '../../packages/kiosk-bridge/src/contract';
import { venueStatus, type VenueHours, type VenueStatus } from './openingHours';

/** The longest a payment page holds back the Closed screen; route memory, too, forgets it then. */
export const CLOSING_PAYMENT_GRACE_MS = 10 * 60_000;
/** Even without a change ahead the hours are read again this often, so a clock that was set catches up. */
export const HOURS_RECHECK_MS = 15 * 60_000;

export type ClosedHoursState = {
  isClosed: boolean;
  /** When the venue opens again, while closed; null when no opening lies within the horizon. */
  opensAt: number | null;
  /** The venue is closed but the cover waits for a guest on the payment page. */
  isClosingDeferred: boolean;
};

const ALWAYS_OPEN: VenueStatus = { isOpen: true, nextChangeAt: null };

/** Whether the Closed screen shows: once it shows it stays until opening. */
export function closedCoverShown(input: {
  isOpen: boolean;
  isShown: boolean;
  route: string | null;
  closedSince: number | null;
  now: number;
}): boolean {
  if (input.isOpen) return false;
  if (input.isShown || input.route !== PAYMENT_ROUTE) return true;
  return input.closedSince !== null && input.now - input.closedSince >= CLOSING_PAYMENT_GRACE_MS;
}

export type ClosedHours = {
  getState(): ClosedHoursState;
  subscribe(listener: () => void): () => void;
  update(input: { hours: VenueHours | null; route: string | null }): void;
  /** Reads the hours again now, as on a return to the foreground. */
  recheck(): void;
  dispose(): void;
};

export function createClosedHours(options: {
  onClosed: (state: ClosedHoursState) => void;
  onOpened: () => void;
  onDeferred: () => void;
  /** The hours could not be read: the kiosk stays open. Once per schedule. */
  onError: (error: unknown) => void;
  now?: () => number;
}): ClosedHours {
  const now = options.now ?? Date.now;
  let hours: VenueHours | null = null;
  let route: string | null = null;
  let status = ALWAYS_OPEN;
  let closedSince: number | null = null;
  let state: ClosedHoursState = { isClosed: false, opensAt: null, isClosingDeferred: false };
  let timer: ReturnType<typeof setTimeout> | null = null;
  let isDisposed = false;
  // A schedule that cannot be read fails at every recheck: it is reported once per schedule.
  let isErrorReported = false;
  const listeners = new Set<() => void>();

  const arm = (at: number) => {
    if (timer !== null) clearTimeout(timer);
    const wakeAt = [at + HOURS_RECHECK_MS, status.nextChangeAt];
    if (state.isClosingDeferred && closedSince !== null) {
      wakeAt.push(closedSince + CLOSING_PAYMENT_GRACE_MS);
    }
    const next = Math.min(...wakeAt.filter((t): t is number => t !== null));
    timer = setTimeout(
      () => {
        timer = null;
        evaluate();
      },
      Math.max(next - at, 0),
    );
  };

  function evaluate(): void {
    if (isDisposed) return;
    const at = now();
    try {
      status = hours === null ? ALWAYS_OPEN : venueStatus(hours, at);
    } catch (error) {
      status = ALWAYS_OPEN;
      if (!isErrorReported) options.onError(error);
      isErrorReported = true;
    }
    if (status.isOpen) closedSince = null;
    else if (closedSince === null) closedSince = at;
    const isClosed = closedCoverShown({
      isOpen: status.isOpen,
      isShown: state.isClosed,
      route,
      closedSince,
      now: at,
    });
    const next: ClosedHoursState = {
      isClosed,
      opensAt: isClosed ? status.nextChangeAt : null,
      isClosingDeferred: !status.isOpen && !isClosed,
    };
    const previous = state;
    state =
      next.isClosed === previous.isClosed &&
      next.opensAt === previous.opensAt &&
      next.isClosingDeferred === previous.isClosingDeferred
        ? previous
        : next;
    arm(at);
    if (state === previous) return;
    if (state.isClosingDeferred && !previous.isClosingDeferred) options.onDeferred();
    if (state.isClosed && !previous.isClosed) options.onClosed(state);
    if (!state.isClosed && previous.isClosed) options.onOpened();
    for (const listener of [...listeners]) listener();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    update(input) {
      if (input.hours === hours && input.route === route && timer !== null) return;
      if (input.hours !== hours) isErrorReported = false;
      hours = input.hours;
      route = input.route;
      evaluate();
    },
    recheck: evaluate,
    dispose() {
      isDisposed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      listeners.clear();
    },
  };
}
