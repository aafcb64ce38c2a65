// The exported shell in Chromium, end to end: enrolment, the venue app in its frame, failures
// and recovery, the admin screen, revocation and the shell's backend log. Time moves through
// Playwright's clock, installed for the whole context, so the shell and the venue page share it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';

import { LOAD_TIMEOUT_MS, WATCHDOG_TIMEOUT_MS } from '../packages/kiosk-bridge/src/contract';
import {
  AUDIT_VIEWPORTS,
  assertAccessible,
  assertControlsCovered,
  assertCoverHolds,
  assertTargets,
} from './support/axe';
import { launchChromiumWithCamera, writeQrVideo } from './support/fakeCamera';
import { advanceUntil, networkQuiet, watchNetwork } from './support/kioskClock';
import { RESULTS_DIR, startShellSession, type ShellSession } from './support/shellSession';
import type { ShellStack } from './support/shellStack';
import { typePin } from './support/pinPad';

const FRAME = '[data-testid="kiosk-webview"]';
const PIN = '2468';
/** Android's touch target; the preview lays out one CSS pixel per dp. */
const ANDROID_TARGET_DP = 48;
/** How long setup's success overlay holds before the kiosk opens (setup's rules pull in React Native). */
const SUCCESS_HOLD_MS = 1200;

/**
 * Stays undefined if start-up fails, which the after hook allows for. The backend, venue server
 * and browser in it are shared by the tests of this file, so a test that changes them has to undo
 * that or keep to its own kiosk.
 */
let session: ShellSession | undefined;
let stack: ShellStack;
let browser: Browser;
/**
 * Gives each test a venue slug of its own. The backend keeps the kiosks of earlier tests, and
 * kioskIdOf finds the right one by slug alone.
 */
let venueCount = 0;

before(async () => {
  session = await startShellSession();
  ({ stack, browser } = session);
});

after(async () => {
  await session?.close();
});

type Kiosk = {
  context: BrowserContext;
  page: Page;
  slug: string;
  /** The venue page in the kiosk frame. */
  venue: FrameLocator;
};

/** Runs `body` in a fresh browser profile (a fresh install) and keeps a screenshot of the end. */
function shellTest(name: string, screenshot: string, body: (kiosk: Kiosk) => Promise<void>) {
  test(name, async () => {
    // Midday, so that no nightly reload falls inside a test.
    const start = new Date();
    start.setUTCHours(12, 0, 0, 0);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      timezoneId: 'UTC',
    });
    await context.clock.install({ time: start });
    const page = await context.newPage();
    // Attached before the first navigation, so that networkQuiet knows about requests from the
    // very start of the page.
    watchNetwork(page);
    const errors: string[] = [];
    // Errors are gathered while the body runs and checked after it, so a failing body reports its
    // own error first.
    page.on('pageerror', (error) => errors.push(error.message));
    venueCount += 1;
    const kiosk = { context, page, slug: `venue-${venueCount}`, venue: page.frameLocator(FRAME) };
    try {
      await page.goto(stack.shellUrl('/'));
      await body(kiosk);
    } finally {
      // Taken before the context closes, on failure as well as success. A screenshot that can't be
      // taken is ignored, so that it doesn't replace the error that ended the test.
      await page.screenshot({ path: join(RESULTS_DIR, `${screenshot}.png`) }).catch(() => {});
      await context.close();
    }
    assert.deepEqual(errors, [], 'no uncaught errors in the shell or the venue page');
  });
}

/** Moves the clock in steps, letting posted messages and requests through between them. */
async function advance(page: Page, ms: number, stepMs = 20000): Promise<void> {
  // 50 s in the default steps runs as 20, 20 and 10 s, and 0 returns at once. In one single jump,
  // the shell's timers could run out while heartbeats from the venue page were still waiting to be
  // delivered. The 50 ms pause is real time, in which the browser can hand over posted messages.
  for (let left = ms; left > 0; left -= stepMs) {
    await networkQuiet(page);
    await page.clock.runFor(Math.min(stepMs, left));
    await page.waitForTimeout(50);
  }
}

/**
 * Returns a function rather than an answer because advanceUntil asks again after each step.
 * isVisible reports the present state without waiting.
 */
const visible = (page: Page, testId: string) => () => page.getByTestId(testId).isVisible();

async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('setup-mode-manual').click();
  await page.getByTestId('setup-code-input').fill(code);
  await page.getByTestId('setup-submit').click();
}

/**
 * The names are built from the slug, so the tests can work out the text to expect on screen
 * without keeping the claim.
 */
function issueCode(kiosk: Kiosk) {
  return stack.backend.createClaimCode({
    venueSlug: kiosk.slug,
    venueName: `Venue ${kiosk.slug}`,
    kioskName: `Kiosk of ${kiosk.slug}`,
  });
}

function kioskIdOf(kiosk: Kiosk): string {
  const found = stack.backend.kiosks().find((entry) => entry.venueSlug === kiosk.slug);
  assert.ok(found, `a kiosk was claimed for ${kiosk.slug}`);
  return found.kioskId;
}

/** The kiosk frame's element has been told to load the venue app (the handshake is done). */
async function waitForVenueAddress(page: Page): Promise<string> {
  // The callback runs in the page, so the selector and origin are passed in as arguments.
  // Returning false keeps the wait going; the first address that starts with the venue origin ends
  // it and becomes the result, which lets a test see which path the shell chose.
  const handle = await page.waitForFunction(
    ([selector, origin]) => {
      const src = document.querySelector(selector)?.getAttribute('src') ?? '';
      return src.startsWith(origin) ? src : false;
    },
    [FRAME, stack.venue.url] as const,
  );
  return (await handle.jsonValue()) as string;
}

/**
 * Both conditions are needed: the venue's name shows that the descriptor has reached the page, and
 * the detached overlay shows that the shell has accepted the page as ready.
 */
async function waitReady(kiosk: Kiosk): Promise<void> {
  await kiosk.venue.getByTestId('venue-venue').getByText(`Venue ${kiosk.slug}`).waitFor();
  await kiosk.page.getByTestId('kiosk-overlay').waitFor({ state: 'detached' });
}

async function enrol(kiosk: Kiosk): Promise<string> {
  await enterCode(kiosk.page, issueCode(kiosk).code);
  await kiosk.page.waitForURL('**/kiosk');
  await waitReady(kiosk);
  return kioskIdOf(kiosk);
}

/** Enrols the kiosk and gives it the staff PIN; the kiosk id. */
async function enrolWithStaffPin(kiosk: Kiosk): Promise<string> {
  const kioskId = await enrol(kiosk);
  stack.backend.setStaffPin(kioskId, PIN);
  return kioskId;
}

/** The venue page's staff button, which asks the shell for its admin screen. */
async function openAdminFromVenue(kiosk: Kiosk): Promise<void> {
  await kiosk.venue.getByTestId('venue-staff').click();
  await kiosk.page.waitForURL('**/admin');
}

/**
 * A FrameLocator can't evaluate scripts, so tests that need to do so take the Frame itself. Look
 * it up again after a reload, which may have replaced the frame.
 */
function venuePage(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate.url().startsWith(stack.venue.url));
  assert.ok(frame, 'the venue page is in the kiosk frame');
  return frame;
}

/**
 * Waits for the page to say that its heartbeat has stopped before returning, so that a caller
 * moving the clock doesn't let another beat out.
 */
async function hang(kiosk: Kiosk): Promise<void> {
  await kiosk.venue.getByTestId('venue-controls').locator('summary').click();
  await kiosk.venue.getByTestId('venue-hang').click();
  await kiosk.venue.getByText('Heartbeat stopped').waitFor();
}

/** Marks the current kiosk frame; a reload replaces it with an unmarked one. */
async function markFrame(page: Page): Promise<() => Promise<boolean>> {
  // The mark is an attribute on the iframe element and not something inside the document, so it
  // disappears when the shell builds a new element. The returned check matches an unmarked,
  // visible frame, which can exist only after that.
  await page.evaluate((selector) => {
    document.querySelector(selector)?.setAttribute('data-replaced-by-reload', '');
  }, FRAME);
  return () => page.locator(`${FRAME}:not([data-replaced-by-reload])`).isVisible();
}

/** Stops the page's heartbeats and runs the clock past the watchdog: a crash reload. */
async function crash(kiosk: Kiosk): Promise<void> {
  // The frame is marked before the clock moves; marking it later could tag the new frame and hide
  // the reload. The function returns as soon as the new frame is visible, so callers still need
  // waitReady before they use the venue page.
  await hang(kiosk);
  const reloaded = await markFrame(kiosk.page);
  await advanceUntil(kiosk.page, reloaded, WATCHDOG_TIMEOUT_MS + 5000);
}

/** The kiosk's events in the backend log, once the shell's log posts have been answered. */
async function events(
  page: Page,
  kioskId: string,
): Promise<{ type: string; data: Record<string, unknown> }[]> {
  // The shell posts its log entries asynchronously, so reading the backend without this wait could
  // miss the latest ones. An event without data gets an empty object, which spares the tests a
  // null check.
  await networkQuiet(page);
  return stack.backend.logEvents(kioskId).map(({ event }) => ({
    type: String(event.type),
    data: (event.data ?? {}) as Record<string, unknown>,
  }));
}

describe('enrolment and the venue app', () => {
  shellTest(
    'a typed claim code connects the kiosk and the venue app becomes ready behind the loading overlay',
    'enrolment',
    async (kiosk) => {
      const { page } = kiosk;
      await page.getByTestId('setup-screen').waitFor();
      await page.screenshot({ path: join(RESULTS_DIR, 'setup-screen.png') });
      await assertAccessible(page, 'setup');
      // A code the parser refuses: the error is announced from its live region.
      await enterCode(page, 'ABC-12');
      await page.getByTestId('setup-error').getByText('Not a kiosk setup code').waitFor();
      assert.equal(await page.getByTestId('setup-alerts').getAttribute('aria-live'), 'polite');
      await assertAccessible(page, 'setup with an error');
      await assertTargets(page, 'setup', ANDROID_TARGET_DP);
      const claim = issueCode(kiosk);
      // The venue page is held back until the overlay has been seen covering the frame.
      let releasePage = () => {};
      const pageHeld = new Promise<void>((release) => (releasePage = release));
      await kiosk.context.route(`${stack.venue.url}/${kiosk.slug}/kiosk`, async (route) => {
        await pageHeld;
        await route.continue();
      });
      // The claim's answer waits until the clock stands still, so that the success overlay's hold
      // lasts through the audit; the clock then moves it on.
      let releaseClaim = () => {};
      const claimHeld = new Promise<void>((release) => (releaseClaim = release));
      let claimSeen = () => {};
      const claimArrived = new Promise<void>((seen) => (claimSeen = seen));
      await kiosk.context.route('**/kiosk/claim', async (route) => {
        claimSeen();
        await claimHeld;
        await route.continue();
      });
      await enterCode(page, claim.code);
      await claimArrived;
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      releaseClaim();
      await page.getByTestId('setup-success').getByText('Connected').waitFor();
      // The title's entrance, well inside the hold.
      await page.clock.runFor(SUCCESS_HOLD_MS / 2);
      assert.equal(new URL(page.url()).pathname, '/setup', 'the overlay still holds');
      await assertAccessible(page, 'the success overlay', AUDIT_VIEWPORTS, { isPaused: true });
      assert.equal(new URL(page.url()).pathname, '/setup', 'the audit ran under the overlay');
      await assertControlsCovered(page, [
        'setup-mode-scan',
        'setup-mode-manual',
        'setup-code-input',
        'setup-submit',
      ]);
      await page.clock.resume();
      await page.waitForURL('**/kiosk');
      assert.equal(await waitForVenueAddress(page), `${stack.venue.url}/${kiosk.slug}/kiosk`);
      await page.getByTestId('kiosk-loading').waitFor();
      await assertAccessible(page, 'the loading cover');
      await assertCoverHolds(page, FRAME);
      releasePage();
      await waitReady(kiosk);

      const kioskId = kioskIdOf(kiosk);
      const frame = venuePage(page);
      assert.equal(
        await frame.getByTestId('venue-kiosk').textContent(),
        `Kiosk of ${kiosk.slug} · ${kioskId} · shell 1.0.0-e2e`,
      );
      assert.equal(
        await frame.evaluate(`Object.isFrozen(window.__QX_KIOSK_SHELL__.kiosk)`),
        true,
        'the descriptor reaches the page frozen',
      );
      assert.deepEqual(
        (await events(page, kioskId)).find(
          (event) => event.type === 'shell:shell_injection_fallback',
        )?.data,
        { reason: 'web_no_document_start' },
      );
    },
  );

  shellTest(
    'only the kiosk frame is heard: the same message from another window opens nothing',
    'sender-check',
    async (kiosk) => {
      const { page } = kiosk;
      await enrol(kiosk);
      const openAdmin = JSON.stringify({ type: 'OPEN_ADMIN' });
      // The shell's own window, and a second frame of the venue app's origin.
      await page.evaluate((text) => window.postMessage(text, '*'), openAdmin);
      await page.evaluate(
        (url) =>
          new Promise<void>((done) => {
            const second = document.createElement('iframe');
            second.style.display = 'none';
            second.onload = () => done();
            second.src = url;
            document.body.append(second);
          }),
        `${stack.venue.url}/${kiosk.slug}/kiosk`,
      );
      const other = page.frames().filter((frame) => frame.url().startsWith(stack.venue.url));
      assert.equal(other.length, 2);
      const [, second] = other;
      assert.ok(second);
      await second.evaluate((text) => window.parent.postMessage(text, '*'), openAdmin);
      await page.waitForTimeout(300);
      assert.equal(new URL(page.url()).pathname, '/kiosk');

      await openAdminFromVenue(kiosk);
    },
  );
});

describe('failures and recovery', () => {
  for (const mode of ['error', 'close'] as const) {
    shellTest(
      `a venue server that ${mode === 'error' ? 'answers 500' : 'drops connections'} shows "Back shortly" with a countdown until it returns`,
      mode === 'error' ? 'maintenance' : 'maintenance-offline-server',
      async (kiosk) => {
        const { page, venue } = kiosk;
        stack.venue.failNext(mode, 1000);
        try {
          await enterCode(page, issueCode(kiosk).code);
          await page.waitForURL('**/kiosk');
          await waitForVenueAddress(page);
          // A frame exposes no status to the shell: the load timeout is what notices.
          const waited = await advanceUntil(
            page,
            visible(page, 'kiosk-maintenance'),
            LOAD_TIMEOUT_MS + 5000,
          );
          assert.ok(waited >= LOAD_TIMEOUT_MS - 1000, `maintenance after ${waited} ms`);
          await page.getByText('Back shortly').waitFor();
          const countdown = page.getByTestId('kiosk-maintenance-countdown');
          await countdown.getByText('Trying again in 5s').waitFor();
          await page.clock.runFor(2000);
          await countdown.getByText('Trying again in 3s').waitFor();

          // The retry fails as well; the next wait is longer.
          await advanceUntil(page, visible(page, 'kiosk-loading'), 4000);
          await waitForVenueAddress(page);
          await advanceUntil(page, visible(page, 'kiosk-maintenance'), LOAD_TIMEOUT_MS + 5000);
          await countdown.getByText('Trying again in 10s').waitFor();
          await page.screenshot({ path: join(RESULTS_DIR, 'maintenance-screen.png') });
          await assertAccessible(page, 'the maintenance cover');
          await assertCoverHolds(page, FRAME);
        } finally {
          stack.venue.clearFailures();
        }
        // A retry that succeeds shows its loading overlay only briefly, maybe between two looks;
        // the maintenance screen going away is what stays.
        await advanceUntil(page, async () => !(await visible(page, 'kiosk-maintenance')()), 11000);
        await venue.getByTestId('venue-home').waitFor();
        await page.getByTestId('kiosk-overlay').waitFor({ state: 'detached' });
      },
    );
  }

  shellTest('a hung page is reloaded as crashed by the watchdog', 'watchdog', async (kiosk) => {
    const kioskId = await enrol(kiosk);
    await hang(kiosk);
    const reloaded = await markFrame(kiosk.page);
    // Not before the watchdog's time is up.
    await advance(kiosk.page, WATCHDOG_TIMEOUT_MS - 5000);
    assert.equal(await reloaded(), false);
    await advanceUntil(kiosk.page, reloaded, 10000);
    await waitReady(kiosk);
    // The new page starts with its heartbeat running, so the hang didn't outlive the reload.
    assert.equal(await kiosk.venue.getByText('Heartbeat running').count(), 1);
    const logged = await events(kiosk.page, kioskId);
    assert.ok(logged.some((event) => event.type === 'shell:watchdog_stall'));
  });

  shellTest(
    'six crash reloads within ten minutes put the kiosk in safe mode, and Retry brings it back',
    'safe-mode',
    async (kiosk) => {
      const { page } = kiosk;
      await enrol(kiosk);
      for (let reload = 1; reload <= 5; reload += 1) {
        await crash(kiosk);
        await waitReady(kiosk);
      }
      await hang(kiosk);
      await advanceUntil(page, visible(page, 'safe-mode-screen'), WATCHDOG_TIMEOUT_MS + 5000);
      assert.equal(new URL(page.url()).pathname, '/safe-mode');
      await page.getByText('This kiosk is taking a break').waitFor();
      await page.screenshot({ path: join(RESULTS_DIR, 'safe-mode-screen.png') });
      await assertAccessible(page, 'safe mode');

      await page.getByTestId('safe-mode-retry').click();
      await page.waitForURL('**/kiosk');
      await waitReady(kiosk);
    },
  );

  // The idle time is added before the crash, and the watchdog's own time follows it. With 0 the
  // crash comes well inside the ten minutes; with 600000 ms it is bound to come after them.
  for (const [label, idleMs, reopened] of [
    ['within ten minutes', 0, true],
    ['not after ten minutes', 10 * 60 * 1000, false],
  ] as const) {
    shellTest(
      `a payment page is reopened after a crash reload ${label}`,
      `payment-${reopened ? 'reopened' : 'home'}`,
      async (kiosk) => {
        const { page, venue } = kiosk;
        await enrol(kiosk);
        await venue.getByTestId('venue-add-flat-white').click();
        await venue.getByTestId('venue-checkout').click();
        await venue.getByTestId('venue-pay').waitFor();
        // Read before the crash, because the hung page is thrown away and the id is needed to
        // recognise the reopened one.
        const orderId = await venue.getByTestId('venue-payment-id').textContent();
        const paymentPath = `/${kiosk.slug}/kiosk/payment/${orderId}`;
        await advance(page, idleMs);

        await crash(kiosk);
        // The address on the new frame is the shell's own choice, so it is checked first, before
        // the page's content shows that the order did load.
        const address = await waitForVenueAddress(page);
        if (reopened) {
          assert.equal(address, `${stack.venue.url}${paymentPath}`);
          await venue
            .getByTestId('venue-payment-id')
            .getByText(orderId ?? '')
            .waitFor();
        } else {
          assert.equal(address, `${stack.venue.url}/${kiosk.slug}/kiosk`);
          await venue.getByTestId('venue-home').waitFor();
        }
        await page.getByTestId('kiosk-overlay').waitFor({ state: 'detached' });
      },
    );
  }
});

describe('staff and the backend', () => {
  shellTest(
    'OPEN_ADMIN asks for the PIN; a wrong one is refused, the right one unlocks, and a confirmed unenrol returns to setup',
    'admin',
    async (kiosk) => {
      const { page } = kiosk;
      await enrolWithStaffPin(kiosk);

      await openAdminFromVenue(kiosk);
      await page.getByTestId('admin-pin-pad').waitFor();
      await assertAccessible(page, 'the PIN pad');
      await assertTargets(page, 'the PIN pad', ANDROID_TARGET_DP);
      await typePin(page, '1357');
      await page.getByTestId('admin-pin-error').waitFor();
      assert.equal(await page.getByTestId('admin-unlocked').count(), 0);
      await assertAccessible(page, 'the PIN pad after a wrong PIN');
      await typePin(page, PIN);
      await page.getByTestId('admin-unlocked').waitFor();
      await page.getByText(`Kiosk of ${kiosk.slug}`).first().waitFor();
      await page.getByTestId('admin-diag-venue-value').waitFor();
      await page.screenshot({ path: join(RESULTS_DIR, 'admin-screen.png') });
      await assertAccessible(page, 'admin with diagnostics');
      await assertTargets(page, 'admin', ANDROID_TARGET_DP);

      const unenrol = page.getByTestId('admin-unenrol');
      await unenrol.getByText('Unenrol this kiosk').click();
      await unenrol.getByText('Confirm unenrol').click();
      await page.waitForURL('**/setup');
      await page.getByTestId('setup-screen').waitFor();
    },
  );

  shellTest(
    'an operator reload loads the venue page again in the same frame, and the new page gets its descriptor',
    'operator-reload',
    async (kiosk) => {
      const { page } = kiosk;
      const kioskId = await enrolWithStaffPin(kiosk);
      const address = `${stack.venue.url}/${kiosk.slug}/kiosk`;
      const loads: string[] = [];
      page.on('request', (request) => {
        if (request.isNavigationRequest() && request.url() === address) loads.push(request.url());
      });
      const replaced = await markFrame(page);
      const frame = venuePage(page);
      await frame.evaluate(() => {
        (window as unknown as { __oldDocument?: boolean }).__oldDocument = true;
      });

      await openAdminFromVenue(kiosk);
      await typePin(page, PIN);
      await page.getByTestId('admin-reload').click();
      await page.waitForURL('**/kiosk');
      // The same document would keep its mark; the new one is loaded in the same frame element.
      await frame.waitForFunction(
        () => (window as unknown as { __oldDocument?: boolean }).__oldDocument === undefined,
      );
      await waitReady(kiosk);
      assert.equal(await replaced(), false, 'the frame element is the one before the reload');
      assert.equal(await page.locator(FRAME).count(), 1);
      assert.equal(await page.locator(FRAME).getAttribute('src'), address);
      assert.deepEqual(loads, [address], 'the venue page was loaded once more');

      // The descriptor reaches the new document, as it reached the first one.
      await frame.waitForFunction('window.__QX_KIOSK_SHELL__?.kiosk !== undefined');
      assert.equal(
        await kiosk.venue.getByTestId('venue-kiosk').textContent(),
        `Kiosk of ${kiosk.slug} · ${kioskId} · shell 1.0.0-e2e`,
      );
      assert.equal(await frame.evaluate(`Object.isFrozen(window.__QX_KIOSK_SHELL__.kiosk)`), true);
    },
  );

  shellTest(
    'five wrong PINs lock the pad, and the lockout is announced at once',
    'admin-lockout',
    async (kiosk) => {
      const { page } = kiosk;
      await enrolWithStaffPin(kiosk);
      await openAdminFromVenue(kiosk);
      await page.getByTestId('admin-pin-pad').waitFor();
      for (let attempt = 0; attempt < 5; attempt += 1) {
        await typePin(page, '0000');
        // Each refusal empties the entry once its check is done; the next PIN waits for that.
        await page.getByTestId('admin-pin-dots').filter({ hasNotText: '•' }).waitFor();
      }
      await page
        .getByTestId('admin-pin-error')
        .getByText('Too many attempts — try again in 5 min')
        .waitFor();
      assert.equal(
        await page.getByTestId('admin-pin-alerts').getAttribute('aria-live'),
        'assertive',
      );
      await assertAccessible(page, 'the PIN pad locked');
    },
  );

  for (const [how, refusals] of [
    ['found by the configuration refresh after two refusals', 2],
    ['reported by the venue page after one refusal', 1],
  ] as const) {
    shellTest(
      `a kiosk revoked at the backend, ${how}, is wiped and returns to setup`,
      `revocation-${refusals}`,
      async (kiosk) => {
        const { page } = kiosk;
        const kioskId = await enrol(kiosk);
        const apiKey = await storedApiKey(page);
        // The start-up configuration fetch is answered before the kiosk is revoked.
        await networkQuiet(page);
        stack.backend.revokeKiosk(kioskId);
        const refreshesBefore = configRequests(apiKey);

        if (refusals === 1) {
          // The page's report is a strike of its own; the refresh it asks for is the second.
          await kiosk.venue.getByTestId('venue-controls').locator('summary').click();
          await kiosk.venue.getByTestId('venue-revoked').click();
        }
        // The refresh loop runs every 270 to 330 s; a first refusal is confirmed 5 s later.
        await advanceUntil(
          page,
          async () => new URL(page.url()).pathname === '/setup',
          400000,
          5000,
        );
        await page.getByTestId('setup-screen').waitFor();
        const refreshes = configRequests(apiKey) - refreshesBefore;
        if (refusals === 2) {
          assert.equal(refreshes, 2);
        } else {
          // The backend also answers the kiosk's held command wait with 401 at the revocation, and
          // the kiosk refreshes on it: when that refresh lands before the page's report, it is
          // the first refusal and the report's own refresh the second.
          assert.ok(refreshes >= 1 && refreshes <= 2, `${refreshes} configuration fetches`);
        }
        const stored = await page.evaluate(() =>
          Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`),
        );
        assert.ok(!stored.some((entry) => entry.includes(apiKey)), stored.join('\n'));
      },
    );
  }

  shellTest(
    'a revoked kiosk whose wipe fails stays covered until a retried wipe succeeds',
    'revoked-cover',
    async (kiosk) => {
      const { page } = kiosk;
      const kioskId = await enrol(kiosk);
      const apiKey = await storedApiKey(page);
      await networkQuiet(page);
      // The preview keeps the enrolment in localStorage; a storage that refuses to delete it
      // fails the wipe, as a failing keystore does on the tablet.
      await page.evaluate(() => {
        // Plain assignments: the test runner's compiler names closures bound to a name through a
        // helper that the page does not have.
        const remove = Storage.prototype.removeItem;
        Storage.prototype.removeItem = function (this: Storage, key: string) {
          if (key.startsWith('qx_secure:')) {
            throw new DOMException('The storage refused the change', 'InvalidStateError');
          }
          remove.call(this, key);
        };
        (window as unknown as { mendStorage(): void }).mendStorage = function () {
          Storage.prototype.removeItem = remove;
        };
      });
      stack.backend.revokeKiosk(kioskId);
      // The report comes from a press in the venue app, which then holds the focus: the cover
      // must take it away.
      await kiosk.venue.getByTestId('venue-controls').locator('summary').click();
      await kiosk.venue.getByTestId('venue-revoked').click();
      await advanceUntil(page, visible(page, 'kiosk-revoked'), 30000);
      await page.getByRole('heading', { name: 'This kiosk has been disconnected' }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/kiosk');
      await page.screenshot({ path: join(RESULTS_DIR, 'revoked-screen.png') });
      await assertAccessible(page, 'the revoked cover');
      await assertCoverHolds(page, FRAME);
      assert.ok(
        (await page.evaluate(() => Object.values(localStorage).join('\n'))).includes(apiKey),
        'the wipe failed: the key is still stored',
      );

      await page.evaluate(() => (window as unknown as { mendStorage(): void }).mendStorage());
      await advanceUntil(page, async () => new URL(page.url()).pathname === '/setup', 400000, 5000);
      await page.getByTestId('setup-screen').waitFor();
      const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
      assert.ok(!stored.includes(apiKey), 'the retried wipe removed the key');
    },
  );

  shellTest(
    "the backend log holds the shell's events, and no API key in any of them",
    'backend-log',
    async (kiosk) => {
      const kioskId = await enrol(kiosk);
      // A crash and reload adds a watchdog event to the fallback event from enrolment, so the log
      // holds two kinds to look for.
      await crash(kiosk);
      await waitReady(kiosk);
      const types = (await events(kiosk.page, kioskId)).map((event) => event.type);
      for (const expected of ['shell:shell_injection_fallback', 'shell:watchdog_stall']) {
        assert.ok(types.includes(expected), `${expected} in ${types.join(', ')}`);
      }
      assert.ok(types.every((type) => type.startsWith('shell:')));

      // Every key the backend has seen in this run, against every log body it received.
      const keys = new Set(
        stack.backend.requests
          .map((request) => request.headers['x-kiosk-key'])
          .filter((key): key is string => Boolean(key)),
      );
      const bodies = stack.backend.requests
        .filter((request) => request.path === '/kiosk/log')
        .map((request) => request.body);
      // Without this check, an empty set of keys or an empty list of bodies would let the loop
      // below pass without comparing anything.
      assert.ok(keys.size > 0 && bodies.length > 0);
      for (const key of keys) {
        assert.ok(!bodies.some((body) => body.includes(key)), 'an API key in a log body');
      }
    },
  );
});

/** The enrolment's API key, read from the preview's storage. */
async function storedApiKey(page: Page): Promise<string> {
  const key = await page.evaluate(() => {
    // Finds the enrolment by its shape, an object with an apiKey, so the test doesn't depend on
    // the name under which it is stored. The first match wins; entries that aren't JSON are
    // skipped.
    for (const name of Object.keys(localStorage)) {
      try {
        const value: unknown = JSON.parse(localStorage.getItem(name) ?? '');
        if (value && typeof value === 'object' && 'apiKey' in value) return String(value.apiKey);
      } catch {
        // Not JSON: not the enrolment.
      }
    }
    return null;
  });
  assert.ok(key, 'the enrolment is stored');
  return key;
}

/**
 * Counts the requests that the backend received with this key, whether it answered or refused
 * them. That is why the number goes on rising after the kiosk is revoked.
 */
function configRequests(apiKey: string): number {
  return stack.backend.requests.filter(
    (request) =>
      request.method === 'GET' &&
      request.path === '/kiosk/config' &&
      request.headers['x-kiosk-key'] === apiKey,
  ).length;
}

describe('enrolment by QR code', () => {
  // Chromium on Linux has no BarcodeDetector; expo-camera then decodes with zxing's WebAssembly
  // build, which the shell bundles. Nothing may leave 127.0.0.1, so a decoder fetched from
  // anywhere else would fail the test.
  test('the claim QR code held to the camera enrols the kiosk', async () => {
    // This test doesn't go through shellTest, because the camera's video is fixed when a browser
    // is launched and so it needs a browser of its own. It still takes its slug from the shared
    // counter, which keeps the lookup by slug at the end unambiguous.
    venueCount += 1;
    const slug = `venue-${venueCount}`;
    const claim = stack.backend.createClaimCode({
      venueSlug: slug,
      venueName: `Venue ${slug}`,
      kioskName: `Kiosk of ${slug}`,
    });
    const dir = await mkdtemp(join(tmpdir(), 'kiosk-e2e-camera-'));
    const video = join(dir, 'claim-qr.y4m');
    let cameraBrowser: Browser | undefined;
    try {
      // The file must exist before the launch, since the browser is started with its path as the
      // camera's picture.
      await writeQrVideo(claim.payload, video);
      cameraBrowser = await launchChromiumWithCamera(video);
      const context = await cameraBrowser.newContext({ viewport: { width: 1280, height: 800 } });
      const outside: string[] = [];
      // The pattern matches http and https addresses whose host isn't exactly the loopback
      // address. A port or a slash has to follow the address, so a host name that merely begins
      // with the same digits is caught too. Matches are recorded and aborted, and the list must be
      // empty at the end.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, async (route) => {
        outside.push(route.request().url());
        await route.abort();
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(stack.shellUrl('/'));
      // No typing: the scanner starts on its own once the (fake) camera is allowed.
      await page.getByTestId('setup-success').getByText('Connected').waitFor();
      await page.waitForURL('**/kiosk');
      await page.frameLocator(FRAME).getByText(`Venue ${slug}`).waitFor();
      await page.screenshot({ path: join(RESULTS_DIR, 'qr-enrolment.png') });
      assert.ok(stack.backend.kiosks().some((kiosk) => kiosk.venueSlug === slug));
      assert.deepEqual(errors, []);
      assert.deepEqual(outside, []);
    } finally {
      // The browser is closed before its video is deleted. It is undefined if writing the video
      // failed, and the directory is removed in that case too.
      await cameraBrowser?.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
