// The web app's guest homescreen, as the pure decisions of updates and configuration sync read it.
// Kept free of imports so those decisions run anywhere (the fleet simulation runs them in Node).

export const HOMESCREEN_ROUTE = 'kioskHomescreen';

/** The web app is on its guest homescreen: nobody is in the middle of an order. */
export function isGuestIdle(route: string | null | undefined): boolean {
  return route === HOMESCREEN_ROUTE;
}
