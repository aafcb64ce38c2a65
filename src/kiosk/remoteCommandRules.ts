import { PAYMENT_ROUTE } from '../../packages/kiosk-bridge/src/contract';
import type { RemoteCommand } from '../api/commandWire';

/** A command waits out a payment page at most this long, then gives up without running. */
export const PAYMENT_WAIT_MAX_MS = 300_000;

export type RemoteCommandStep = 'run' | 'expired' | 'wait' | 'give_up';

/**
 * What the kiosk does with a waiting command now. A command never interrupts a payment page: it
 * waits for the page to move on, for at most PAYMENT_WAIT_MAX_MS from when it first had to wait.
 * Past its expiry a command is answered without running, on a payment page too.
 */
export function remoteCommandStep(input: {
  command: RemoteCommand;
  now: number;
  /** The backend's clock now, which the expiry is set by. */
  serverNow: number;
  isFocused: boolean;
  webRoute: string | null;
  /** When this screen first held the command back for a payment page, or null. */
  heldSince: number | null;
}): RemoteCommandStep {
  const { command, now, serverNow, isFocused, webRoute, heldSince } = input;
  if (serverNow >= Date.parse(command.expiresAt)) return 'expired';
  if (!isFocused) return 'wait';
  // A picture never disturbs a guest: on a payment page it says only that it was hidden.
  if (command.type === 'screenshot') return 'run';
  if (webRoute === PAYMENT_ROUTE) {
    return heldSince !== null && now - heldSince >= PAYMENT_WAIT_MAX_MS ? 'give_up' : 'wait';
  }
  return 'run';
}
