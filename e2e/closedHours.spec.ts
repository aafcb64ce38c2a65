// Closed hours in the shell's web preview, end to end: the backend sets a kiosk's opening hours
// and brightness, the kiosk covers the venue app with its Closed screen at closing time, staff
// still reach the admin screen, and the venue app is back at opening. Time moves through
// Playwright's clock, installed for the whole context, so the shell and the venue page share it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { assertAccessible, assertCoverHolds } from './support/axe';
import { advanceUntil, networkQuiet, watchNetwork } from './support/kioskClock';
import { RESULTS_DIR, startShellSession, type ShellSession } from './support/shellSession';
import type { ShellStack } from './support/shellStack';

const FRAME = '[data-testid="kiosk-webview"]';
const PIN = '2468';
// Clock steps shorter than the venue page's 20 s heartbeat keep the watchdog fed.
const STEP_MS = 10_000;
// The interval refresh that brings new settings comes within 1.1 × 300 s.
const REFRESH_WITHIN_MS = 340_000;

let session: ShellSession | undefined;
let stack: ShellStack;
let browser: Browser;

before(async () => {
  session = await startShellSession();
  ({ stack, browser } = session);
});

after(async () => {
  await session?.close();
});

const brightness = (page: Page) =>
  page.evaluate(() => document.documentElement.getAttribute('data-kiosk-brightness'));
const pageNow = (page: Page) => page.evaluate(() => Date.now());
const visible = (page: Page, testId: string) => () => page.getByTestId(testId).isVisible();

/** A tablet-sized preview whose clock starts at `time`, recording the page's uncaught errors. */
async function openPreview(time: string) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    timezoneId: 'UTC',
  });
  await context.clock.install({ time: new Date(time) });
  const page = await context.newPage();
  watchNetwork(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, venue: page.frameLocator(FRAME), errors };
}

/** Enrols the preview with a new claim code for the venue and waits for the venue app. */
async function enrolIn(
  page: Page,
  names: { venueSlug: string; venueName: string; kioskName: string },
) {
  await page.goto(stack.shellUrl('/'));
  const claim = stack.backend.createClaimCode(names);
  await page.getByTestId('setup-mode-manual').click();
  await page.getByTestId('setup-code-input').fill(claim.code);
  await page.getByTestId('setup-submit').click();
  await page.waitForURL('**/kiosk');
  await page.frameLocator(FRAME).getByTestId('venue-home').waitFor();
  await page.getByTestId('kiosk-overlay').waitFor({ state: 'detached' });
  const kiosk = stack.backend.kiosks().find((entry) => entry.venueSlug === names.venueSlug);
  assert.ok(kiosk);
  return kiosk;
}

test('the kiosk closes on time, staff still get in, and the venue app is back at opening', async () => {
  // Wednesday 14 January 2026, 21:40 in London (GMT in winter).
  const { context, page, venue, errors } = await openPreview('2026-01-14T21:40:00Z');
  try {
    const kiosk = await enrolIn(page, {
      venueSlug: 'closing-bar',
      venueName: 'Closing Bar',
      kioskName: 'Door kiosk',
    });
    stack.backend.setStaffPin(kiosk.kioskId, PIN);
    stack.backend.setSettings(kiosk.kioskId, {
      ...kiosk.settings,
      kioskShell: {
        timeZone: 'Europe/London',
        openingHours: { wed: ['08:00-22:00'], thu: ['08:00-22:00'] },
        brightnessOpen: 0.9,
        brightnessClosed: 0.3,
        // The guests' language: British English writes the 24-hour clock.
        locale: 'en-GB',
      },
    });

    // The next configuration fetch brings the settings: the open level shows at once.
    await advanceUntil(
      page,
      async () => (await brightness(page)) === '0.9',
      REFRESH_WITHIN_MS,
      STEP_MS,
    );
    assert.ok((await pageNow(page)) < Date.parse('2026-01-14T22:00:00Z'));
    assert.equal(await page.getByTestId('kiosk-closed').count(), 0);

    await advanceUntil(page, visible(page, 'kiosk-closed'), 20 * 60_000, STEP_MS);
    const closedAt = await pageNow(page);
    assert.ok(closedAt >= Date.parse('2026-01-14T22:00:00Z'), 'not before closing time');
    assert.ok(closedAt <= Date.parse('2026-01-14T22:00:00Z') + STEP_MS, 'at closing time');
    await page
      .getByTestId('kiosk-closed')
      .getByText('This kiosk is closed. Ordering opens again on Thursday at 08:00.')
      .waitFor();
    assert.equal(await brightness(page), '0.3');
    // The venue app runs on underneath the cover.
    assert.equal(await page.locator(FRAME).count(), 1);
    await page.screenshot({ path: join(RESULTS_DIR, 'closed-screen.png') });
    await assertAccessible(page, 'the Closed screen');
    await assertCoverHolds(page, FRAME);

    // The venue turns to German: the next refresh brings the Closed screen in its language, with
    // the weekday and time as German writes them.
    stack.backend.setSettings(kiosk.kioskId, {
      ...stack.backend.kiosks().find((entry) => entry.kioskId === kiosk.kioskId)?.settings,
      kioskShell: {
        timeZone: 'Europe/London',
        openingHours: { wed: ['08:00-22:00'], thu: ['08:00-22:00'] },
        brightnessOpen: 0.9,
        brightnessClosed: 0.3,
        locale: 'de-DE',
      },
    });
    const german = page
      .getByTestId('kiosk-closed')
      .getByText(
        'Dieser Kiosk ist geschlossen. Bestellen kannst du wieder am Donnerstag um 08:00 Uhr.',
      );
    await advanceUntil(page, () => german.isVisible(), REFRESH_WITHIN_MS, STEP_MS);
    await page.getByRole('heading', { name: 'Geschlossen' }).waitFor();
    await page.screenshot({ path: join(RESULTS_DIR, 'closed-screen-de.png') });
    await assertAccessible(page, 'the Closed screen in German');

    for (let tap = 0; tap < 5; tap += 1) await page.getByTestId('kiosk-admin-hotspot').click();
    await page.waitForURL('**/admin');
    for (const digit of PIN) await page.getByTestId(`admin-pin-key-${digit}`).click();
    await page.getByTestId('admin-pin-confirm').click();
    await page.getByTestId('admin-unlocked').waitFor();
    await page
      .getByTestId('admin-diag-opening-hours-value')
      // Staff read the tablet's language: the browser's US English, with its 12-hour clock.
      .getByText('Europe/London · closed, opens Thursday at 08:00 AM')
      .waitFor();
    await page.getByTestId('admin-close').click();
    await page.waitForURL('**/kiosk');
    await page.getByTestId('kiosk-closed').waitFor();

    // Overnight, as a clock that moved on: the shell reads its hours again within 15 minutes,
    // then opens on the minute.
    await networkQuiet(page);
    await page.clock.setSystemTime(new Date('2026-01-15T07:40:00Z'));
    await advanceUntil(
      page,
      async () => (await page.getByTestId('kiosk-closed').count()) === 0,
      25 * 60_000,
      STEP_MS,
    );
    const openedAt = await pageNow(page);
    assert.ok(openedAt >= Date.parse('2026-01-15T08:00:00Z'), 'not before opening time');
    assert.ok(openedAt <= Date.parse('2026-01-15T08:00:00Z') + STEP_MS, 'at opening time');
    await venue.getByTestId('venue-home').waitFor();
    assert.equal(await brightness(page), '0.9');

    const types = stack.backend.logEvents(kiosk.kioskId).map(({ event }) => String(event.type));
    assert.ok(types.includes('shell:venue_closed'));
    assert.ok(types.includes('shell:venue_opened'));
  } finally {
    await page.screenshot({ path: join(RESULTS_DIR, 'closed-hours.png') }).catch(() => {});
    await context.close();
  }
  assert.deepEqual(errors, [], 'no uncaught errors in the shell or the venue page');
});

test('a Closed screen that cannot be drawn falls to the recovery screen, which counts down and brings the kiosk back', async () => {
  // Wednesday 14 January 2026, 23:00 in London: closed until Thursday 08:00.
  const { context, page, errors } = await openPreview('2026-01-14T23:00:00Z');
  try {
    const kiosk = await enrolIn(page, {
      venueSlug: 'broken-clock-bar',
      venueName: 'Broken Clock Bar',
      kioskName: 'Bar kiosk',
    });
    // The shell's date formatting fails (in the shell's own window, not the venue app's), as a
    // broken locale data set would: the Closed screen's "opens again on …" cannot be written.
    await page.evaluate(() => {
      // `format` is an accessor that hands out the instance's bound formatter.
      const prototype = Intl.DateTimeFormat.prototype;
      const formatter = Object.getOwnPropertyDescriptor(prototype, 'format')?.get;
      const state = { isBroken: true };
      Object.defineProperty(prototype, 'format', {
        configurable: true,
        get(this: Intl.DateTimeFormat) {
          if (state.isBroken) throw new RangeError('No locale data');
          return formatter?.call(this);
        },
      });
      // A plain assignment: the test runner's compiler names closures bound to a name through a
      // helper that the page does not have.
      (window as unknown as { mendDateFormat(): void }).mendDateFormat = function () {
        state.isBroken = false;
      };
    });
    stack.backend.setSettings(kiosk.kioskId, {
      ...kiosk.settings,
      kioskShell: {
        timeZone: 'Europe/London',
        openingHours: { wed: ['08:00-22:00'], thu: ['08:00-22:00'] },
        locale: 'en-GB',
      },
    });

    // The settings arrive with the next refresh; the kiosk route fails to draw at once.
    await advanceUntil(page, visible(page, 'recovery-screen'), REFRESH_WITHIN_MS, STEP_MS);
    await page.getByRole('heading', { name: 'This kiosk is restarting' }).waitFor();
    const countdown = page.getByTestId('recovery-screen-countdown');
    await countdown.getByText('Restarting in 10s').waitFor();
    await page.screenshot({ path: join(RESULTS_DIR, 'recovery-screen.png') });
    await assertAccessible(page, 'the recovery screen');
    await page.clock.runFor(3000);
    await countdown.getByText('Restarting in 7s').waitFor();
    await assertAccessible(page, 'the recovery screen counting down');

    await page.evaluate(() => (window as unknown as { mendDateFormat(): void }).mendDateFormat());
    await advanceUntil(page, visible(page, 'kiosk-closed'), 20_000);
    await page
      .getByTestId('kiosk-closed')
      .getByText('This kiosk is closed. Ordering opens again on Thursday at 08:00.')
      .waitFor();
    assert.equal(await page.getByTestId('recovery-screen').count(), 0);
  } finally {
    await page.screenshot({ path: join(RESULTS_DIR, 'closed-hours-recovery.png') }).catch(() => {});
    await context.close();
  }
  assert.deepEqual(errors, [], 'no uncaught errors in the shell or the venue page');
});
