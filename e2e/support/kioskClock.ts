// Moving a kiosk page's installed clock safely: the shell's request timeout runs on that clock, so
// the clock moves only while none of the page's requests is open.
import type { Page, Request } from 'playwright-core';

import { COMMAND_WAIT_PATH } from '../../src/api/commandWire';

// Real time the page's network must stay still before the clock moves on.
const NETWORK_QUIET_MS = 50;
const NETWORK_SETTLE_LIMIT_MS = 15000;

function isHeldWait(request: Request): boolean {
  return new URL(request.url()).pathname.endsWith(COMMAND_WAIT_PATH);
}

type NetworkWatch = { open: Set<Request>; lastChangeAt: number };
const networks = new WeakMap<Page, NetworkWatch>();

/** Follows the requests of the page and all its frames. */
export function watchNetwork(page: Page): void {
  const watch: NetworkWatch = { open: new Set(), lastChangeAt: Date.now() };
  const ended = (request: Request) => {
    watch.open.delete(request);
    watch.lastChangeAt = Date.now();
  };
  page.on('request', (request) => {
    watch.open.add(request);
    watch.lastChangeAt = Date.now();
  });
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  networks.set(page, watch);
}

/**
 * Waits until no request of the page is open and none has started or ended for a moment: moving
 * the clock while an answer is on its way aborts the request however promptly the server answers,
 * so a slow machine would turn a configuration fetch or a log post into a network failure.
 */
export async function networkQuiet(page: Page): Promise<void> {
  const watch = networks.get(page);
  if (!watch) throw new Error('watchNetwork(page) first');
  const deadline = Date.now() + NETWORK_SETTLE_LIMIT_MS;
  for (;;) {
    // The kiosk's command wait stays open by design until the backend has news; the clock may
    // move under it (its own timeout is far longer than a step).
    const open = [...watch.open].filter(
      (request) => !request.frame().isDetached() && !isHeldWait(request),
    );
    if (open.length === 0 && Date.now() - watch.lastChangeAt >= NETWORK_QUIET_MS) return;
    if (Date.now() > deadline) {
      throw new Error(`requests still open: ${open.map((request) => request.url()).join(', ')}`);
    }
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** Moves the clock `stepMs` at a time until `done` holds; returns the clock time it took. */
export async function advanceUntil(
  page: Page,
  done: () => Promise<boolean>,
  maxMs: number,
  stepMs = 1000,
): Promise<number> {
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if (await done()) return spent;
    await networkQuiet(page);
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(30);
  }
  throw new Error(`still waiting after ${maxMs} ms of clock time`);
}
