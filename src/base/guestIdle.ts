// The web app's guest homescreen, as the pure decisions of updates and configuration sync read it.
// Imports only the bridge contract's constants, so those decisions run anywhere (the fleet
// simulation runs them in Node).
import { HOME_ROUTE } from '../../packages/kiosk-bridge/src/contract';

/** The web app is on its guest homescreen: nobody is in the middle of an order. */
export function isGuestIdle(route: string | null | undefined): boolean {
  return route === HOME_ROUTE;
}
