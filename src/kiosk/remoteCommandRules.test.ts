/*
 * Table-driven checks of the step chosen for one waiting reload. A row overrides a few fields of a
 * shared base input, a focused home page with nothing held back, and names the step expected from
 * that difference.
 */
import type { RemoteCommand } from '../api/commandWire';
import {
  PAYMENT_WAIT_MAX_MS,
  remoteCommandStep,
  type RemoteCommandStep,
} from './remoteCommandRules';

const NOW = Date.parse('2026-05-01T10:00:00.000Z');
/**
 * Expires five minutes after NOW, so under the base input the command is still live.
 */
const COMMAND: RemoteCommand = { id: 'c1', type: 'reload', expiresAt: '2026-05-01T10:05:00.000Z' };

describe('remoteCommandStep', () => {
  test.each<[string, Partial<Parameters<typeof remoteCommandStep>[0]>, RemoteCommandStep]>([
    ['focused on the home page', {}, 'run'],
    ['a device clock far ahead, the backend before expiry', { now: NOW + 86_400_000 }, 'run'],
    ['focused on the menu', { webRoute: 'kioskMenu' }, 'run'],
    ['before the page named a route', { webRoute: null }, 'run'],
    ['behind the admin screen', { isFocused: false }, 'wait'],
    ['on a payment page', { webRoute: 'kioskPayment' }, 'wait'],
    [
      'on a payment page just under the bound',
      { webRoute: 'kioskPayment', heldSince: NOW - PAYMENT_WAIT_MAX_MS + 1 },
      'wait',
    ],
    [
      'on a payment page at the bound',
      { webRoute: 'kioskPayment', heldSince: NOW - PAYMENT_WAIT_MAX_MS },
      'give_up',
    ],
    ['at its expiry', { serverNow: Date.parse(COMMAND.expiresAt) }, 'expired'],
    [
      'expired on a payment page',
      { serverNow: Date.parse(COMMAND.expiresAt) + 1, webRoute: 'kioskPayment' },
      'expired',
    ],
    [
      'expired behind the admin screen',
      { serverNow: Date.parse(COMMAND.expiresAt), isFocused: false },
      'expired',
    ],
  ])('%s: %s', (_label, changes, expected) => {
    // The overrides are spread last, so they win over the base. With heldSince at NOW - 300_000
    // the hold equals the bound and gives 'give_up'; one millisecond less is 299_999 and still
    // waits.
    expect(
      remoteCommandStep({
        command: COMMAND,
        now: NOW,
        serverNow: NOW,
        isFocused: true,
        webRoute: 'kioskHomescreen',
        heldSince: null,
        ...changes,
      }),
    ).toBe(expected);
  });
});
