// The operator console in Chromium against the whole stack: each console action is driven in the
// page and its effect checked where it lands, on a kiosk running in the shell's web preview.
// The console's page keeps real time; each kiosk page has its own installed clock.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { startBackend } from '../dev/backend/src/server';
import { assertAccessible, assertTargets } from './support/axe';
import { launchChromiumWithCamera, writeImageVideo, type GreyImage } from './support/fakeCamera';
import { advanceUntil, networkQuiet, watchNetwork } from './support/kioskClock';
import { RESULTS_DIR, startShellSession, type ShellSession } from './support/shellSession';
import type { ShellStack } from './support/shellStack';
import { typePin } from './support/pinPad';

const FRAME = '[data-testid="kiosk-webview"]';
// The refresh loop runs every 270 to 330 s; a first refusal is confirmed 5 s later.
const REFRESH_WITHIN_MS = 400000;
// What an operator calls "within seconds": the kiosk's clock moves at most this far.
const WITHIN_SECONDS_MS = 10000;
const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };
/** The web's touch target guideline for the operator console. */
const WEB_TARGET_PX = 44;

let session: ShellSession | undefined;
let stack: ShellStack;
let browser: Browser;
let venueCount = 0;

before(async () => {
  session = await startShellSession();
  ({ stack, browser } = session);
});

after(async () => {
  await session?.close();
});

type Operator = { context: BrowserContext; page: Page; problems: string[] };

/** A signed-in console in its own browser profile; page errors and CSP reports are collected. */
async function openConsole(viewport = LAPTOP, from: Browser = browser): Promise<Operator> {
  const context = await from.newContext({ viewport });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // A refused request (a 4xx the page then explains) is logged by Chromium too; CSP reports
    // ("Refused to …") and script errors are what count here.
    const text = message.text();
    const refused = /^Failed to load resource: the server responded with a status of 4\d\d/;
    if (message.type() === 'error' && !refused.test(text)) problems.push(text);
  });
  await page.goto(`${stack.backend.url}/console`);
  await page.getByTestId('console-token').fill(stack.backend.adminToken);
  await page.getByTestId('console-sign-in-submit').click();
  await page.getByTestId('console-signed-in').waitFor();
  return { context, page, problems };
}

async function closeConsole(operator: Operator, screenshot: string): Promise<void> {
  await operator.page.screenshot({ path: join(RESULTS_DIR, `${screenshot}.png`) }).catch(() => {});
  await operator.context.close();
  assert.deepEqual(operator.problems, [], 'no errors or policy reports in the console page');
}

type Kiosk = { context: BrowserContext; page: Page; slug: string; errors: string[] };

/** A fresh shell install on the setup screen, with its own clock at midday. */
async function openKiosk(): Promise<Kiosk> {
  const start = new Date();
  start.setUTCHours(12, 0, 0, 0);
  const context = await browser.newContext({ viewport: LAPTOP, timezoneId: 'UTC' });
  await context.clock.install({ time: start });
  const page = await context.newPage();
  watchNetwork(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(stack.shellUrl('/'));
  await page.getByTestId('setup-screen').waitFor();
  venueCount += 1;
  return { context, page, slug: `console-venue-${venueCount}`, errors };
}

async function closeKiosk(kiosk: Kiosk): Promise<void> {
  await kiosk.context.close();
  assert.deepEqual(kiosk.errors, [], 'no uncaught errors in the shell');
}

/** Issues a code in the console's form; resolves with the code the console shows. */
async function issueInConsole(
  page: Page,
  claim: { venueSlug: string; venueName?: string; kioskName?: string },
): Promise<string> {
  const before = await page.getByTestId('console-claim-code').count();
  await page.getByTestId('console-claim-venue').fill(claim.venueSlug);
  await page.getByTestId('console-claim-venue-name').fill(claim.venueName ?? '');
  await page.getByTestId('console-claim-kiosk-name').fill(claim.kioskName ?? '');
  await page.getByTestId('console-claim-issue').click();
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="console-claim-code"]').length > count,
    before,
  );
  // Newest first.
  const code = await page.getByTestId('console-claim-code-text').first().textContent();
  assert.ok(code && /^[A-Z0-9]{6}$/.test(code), `a code is shown: ${code}`);
  return code;
}

async function enterCode(kiosk: Kiosk, code: string): Promise<void> {
  await kiosk.page.getByTestId('setup-mode-manual').click();
  await kiosk.page.getByTestId('setup-code-input').fill(code);
  await kiosk.page.getByTestId('setup-submit').click();
  await kiosk.page.waitForURL('**/kiosk');
  await kiosk.page.getByTestId('kiosk-overlay').waitFor({ state: 'detached' });
}

/** A kiosk enrolled with a code issued in the console; resolves with its id. */
async function enrolFromConsole(operator: Operator, kiosk: Kiosk, kioskName: string) {
  const code = await issueInConsole(operator.page, {
    venueSlug: kiosk.slug,
    venueName: `Venue ${kiosk.slug}`,
    kioskName,
  });
  await enterCode(kiosk, code);
  const found = stack.backend.kiosks().find((entry) => entry.venueSlug === kiosk.slug);
  assert.ok(found, 'the kiosk claimed its code');
  return found.kioskId;
}

function row(page: Page, kioskId: string) {
  return page.locator(`[data-testid="console-kiosk-row"][data-kiosk-id="${kioskId}"]`);
}

async function manage(page: Page, kioskId: string): Promise<void> {
  await row(page, kioskId).waitFor();
  await row(page, kioskId).getByTestId('console-kiosk-manage').click();
  await page.getByTestId('console-kiosk-id').getByText(kioskId).waitFor();
}

function configFetches(kioskId: string): number {
  return stack.backend.requests.filter(
    (request) => request.path === '/kiosk/config' && request.kioskId === kioskId,
  ).length;
}

/** Runs the kiosk's clock until it has fetched its configuration again. */
async function nextRefresh(kiosk: Kiosk, kioskId: string): Promise<void> {
  const before = configFetches(kioskId);
  await advanceUntil(kiosk.page, async () => configFetches(kioskId) > before, REFRESH_WITHIN_MS);
  await networkQuiet(kiosk.page);
}

async function openAdmin(kiosk: Kiosk): Promise<void> {
  await kiosk.page.frameLocator(FRAME).getByTestId('venue-staff').click();
  await kiosk.page.waitForURL('**/admin');
}

/** The QR image's pixels as grey levels, read back from the page. */
async function qrPixels(page: Page, testId: string): Promise<GreyImage> {
  const image = page.getByTestId(testId).first();
  await image.waitFor();
  await page.waitForFunction((id) => {
    const found = document.querySelector<HTMLImageElement>(`[data-testid="${id}"]`);
    return found !== null && found.complete && found.naturalWidth > 0;
  }, testId);
  const { width, height, luma } = await image.evaluate((element: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = element.naturalWidth;
    canvas.height = element.naturalHeight;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(element, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    // RGBA bytes: the red one stands for a grey pixel.
    const grey = Array.from(data.filter((_, i) => i % 4 === 0));
    return { width: canvas.width, height: canvas.height, luma: grey };
  });
  return { width, height, luma: Uint8Array.from(luma) };
}

let zxingReady: Promise<unknown> | null = null;

/** Decodes a QR image's data: address with the zxing build the shell bundles for the web. */
async function decodeQr(page: Page, testId: string): Promise<string> {
  zxingReady ??= readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).then((wasm) =>
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer }, fireImmediately: true }),
  );
  await zxingReady;
  const source = await page.getByTestId(testId).first().getAttribute('src');
  if (!source?.startsWith('data:image/png;base64,')) throw new Error('the QR is no PNG image');
  const png = Buffer.from(source.slice('data:image/png;base64,'.length), 'base64');
  const [found] = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  assert.ok(found?.isValid, 'the QR image decodes');
  return found.text;
}

describe('signing in', () => {
  test('a wrong token is refused; the right one is kept in this tab only, never in a cookie', async () => {
    const context = await browser.newContext({ viewport: LAPTOP });
    try {
      const page = await context.newPage();
      const response = await page.goto(`${stack.backend.url}/console`);
      const policy = response?.headers()['content-security-policy'] ?? '';
      assert.match(policy, /script-src 'self'/);
      assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval/);
      const html = (await response?.text()) ?? '';
      assert.doesNotMatch(html, /<script(?![^>]*\ssrc=)[^>]*>/, 'no inline script in the page');

      await page.getByTestId('console-token').fill('not-the-token');
      await page.getByTestId('console-sign-in-submit').click();
      await page
        .getByTestId('console-sign-in-error')
        .getByText('That token was refused.')
        .waitFor();
      assert.equal(await page.getByTestId('console-signed-in').isVisible(), false);
      await assertAccessible(page, 'console sign-in with an error', [LAPTOP, PHONE]);
      await assertTargets(page, 'console sign-in', WEB_TARGET_PX);

      await page.getByTestId('console-token').fill(stack.backend.adminToken);
      await page.getByTestId('console-sign-in-submit').click();
      await page.getByTestId('console-signed-in').waitFor();
      const kept = await page.evaluate(() => ({
        session: Object.keys(sessionStorage).map((key) => sessionStorage.getItem(key)),
        local: localStorage.length,
        cookie: document.cookie,
      }));
      assert.deepEqual(kept, { session: [stack.backend.adminToken], local: 0, cookie: '' });
      assert.deepEqual(await context.cookies(), []);

      await page.reload();
      await page.getByTestId('console-signed-in').waitFor();
      const other = await context.newPage();
      await other.goto(`${stack.backend.url}/console`);
      await other.getByTestId('console-sign-in').waitFor();

      await page.getByTestId('console-sign-out').click();
      await page.getByTestId('console-sign-in').waitFor();
      assert.equal(await page.evaluate(() => sessionStorage.length), 0);
    } finally {
      await context.close();
    }
  });
});

describe('the token before the script runs', () => {
  test('a sign-in sent before the page script has loaded puts no token in the address', async () => {
    const context = await browser.newContext({ viewport: LAPTOP });
    try {
      const page = await context.newPage();
      // The form has no script behind it yet: only the page's policy keeps it from being sent.
      await page.route('**/console/console.js', (route) => route.abort());
      const visited: string[] = [];
      page.on('request', (request) => visited.push(request.url()));
      await page.goto(`${stack.backend.url}/console`);
      const secret = 'token-typed-too-early';
      await page.getByTestId('console-token').fill(secret);
      type Watched = Window & { refusedDirective?: Promise<string> };
      await page.evaluate(() => {
        (window as Watched).refusedDirective = new Promise((resolve) =>
          document.addEventListener(
            'securitypolicyviolation',
            (event) => resolve(event.effectiveDirective),
            { once: true },
          ),
        );
      });
      await page.getByTestId('console-token').focus();
      await page.keyboard.press('Enter');
      assert.equal(await page.evaluate(() => (window as Watched).refusedDirective), 'form-action');
      assert.equal(page.url(), `${stack.backend.url}/console`);
      assert.deepEqual(
        visited.filter((url) => url.includes(secret)),
        [],
      );
    } finally {
      await context.close();
    }
  });
});

describe('kiosks', () => {
  test('a code issued in the console enrols a kiosk, which the table and the live log then show', async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      // Markup in a name is shown as text, never made into elements.
      const name = 'Bar <img src=x data-injected> counter';
      const kioskId = await enrolFromConsole(operator, kiosk, name);
      const { page } = operator;
      const kioskRow = row(page, kioskId);
      await kioskRow.waitFor();
      assert.equal(await kioskRow.getByTestId('console-kiosk-cell-name').textContent(), name);
      assert.equal(await page.locator('[data-injected]').count(), 0);
      await kioskRow
        .getByTestId('console-kiosk-cell-venue')
        .getByText(`Venue ${kiosk.slug} (${kiosk.slug})`)
        .waitFor();
      await kioskRow.getByTestId('console-kiosk-cell-event').getByText('shell:').waitFor();
      // The first fetch and the first event come close together; each shows once it is in.
      await kioskRow.getByTestId('console-kiosk-cell-config').filter({ hasNotText: '—' }).waitFor();
      assert.equal(await kioskRow.getByTestId('console-kiosk-cell-pin').textContent(), 'none');

      const events = page.getByTestId('console-log-row').filter({ hasText: name });
      await events.getByText('shell:shell_injection_fallback').first().waitFor();
      await page.getByTestId('console-log-kiosk').selectOption(kioskId);
      await page.getByTestId('console-log-type').fill('shell:no_such_event');
      await page.getByTestId('console-log-type').dispatchEvent('change');
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="console-log-row"]').length === 0,
      );
      await page.getByTestId('console-log-type').fill('shell:shell_injection_fallback');
      await page.getByTestId('console-log-type').dispatchEvent('change');
      await events.first().waitFor();
      const types = await page.getByTestId('console-log-type-cell').allTextContents();
      assert.ok(types.length > 0);
      assert.ok(
        types.every((type) => type === 'shell:shell_injection_fallback'),
        types.join(),
      );
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-kiosk-table');
    }
  });

  test('set PIN: the admin screen accepts it; clear PIN: the admin screen has none', async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'PIN kiosk');
      const { page } = operator;
      await manage(page, kioskId);
      await assertAccessible(page, 'console signed in with a kiosk open', [LAPTOP, PHONE]);
      await assertTargets(page, 'console with a kiosk open', WEB_TARGET_PX);
      await page.setViewportSize(PHONE);
      await assertTargets(page, 'console with a kiosk open on a phone', WEB_TARGET_PX);
      await page.setViewportSize(LAPTOP);
      await page.getByTestId('console-pin-input').fill('12');
      await page.getByTestId('console-pin-set').click();
      assert.equal(stack.backend.kiosks().find((k) => k.kioskId === kioskId)?.staffPin, null);
      await page.getByTestId('console-pin-input').fill('4826');
      await page.getByTestId('console-pin-set').click();
      await page.getByTestId('console-status').getByText('Staff PIN set.').waitFor();
      await row(page, kioskId).getByTestId('console-kiosk-cell-pin').getByText('set').waitFor();

      await nextRefresh(kiosk, kioskId);
      await openAdmin(kiosk);
      await typePin(kiosk.page, '4826');
      await kiosk.page.getByTestId('admin-unlocked').waitFor();
      await kiosk.page.getByTestId('admin-close').first().click();
      await kiosk.page.waitForURL('**/kiosk');

      await page.getByTestId('console-pin-clear').click();
      await page.getByTestId('console-status').getByText('Staff PIN cleared.').waitFor();
      await nextRefresh(kiosk, kioskId);
      await openAdmin(kiosk);
      await kiosk.page.getByTestId('admin-no-pin').waitFor();
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-pin');
    }
  });

  test("changing the kiosk's venue in the console reloads the kiosk on that venue's page", async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'Moving kiosk');
      const { page } = operator;
      const target = `${kiosk.slug}-terrace`;
      stack.backend.createVenue(target, `Venue ${target}`);
      await manage(page, kioskId);
      await page.getByTestId('console-venue-input').fill(target);
      await page.getByTestId('console-venue-save').click();
      await page.getByTestId('console-status').getByText(`Kiosk moved to ${target}.`).waitFor();
      await row(page, kioskId).getByText(`Venue ${target} (${target})`).waitFor();

      const onTarget = async () =>
        (await kiosk.page.locator(FRAME).getAttribute('src'))?.startsWith(
          `${stack.venue.url}/${target}/kiosk`,
        ) === true;
      await advanceUntil(kiosk.page, onTarget, REFRESH_WITHIN_MS, 5000);
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-venue');
    }
  });

  test('settings: text that is not one JSON object is refused in the page; valid JSON reaches the kiosk', async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'Settings kiosk');
      const { page } = operator;
      await manage(page, kioskId);
      const editor = page.getByTestId('console-settings-input');
      assert.deepEqual(
        JSON.parse(await editor.inputValue()),
        stack.backend.kiosks().at(-1)?.settings,
      );
      for (const [text, message] of [
        ['{"locale": ', 'Not valid JSON'],
        ['["en-GB"]', 'Settings must be one JSON object'],
      ] as const) {
        await editor.fill(text);
        await page.getByTestId('console-settings-save').click();
        await page.getByTestId('console-settings-error').getByText(message).waitFor();
      }
      const stored = stack.backend.kiosks().find((k) => k.kioskId === kioskId)?.settings;
      assert.equal(stored?.locale, 'en-GB', 'nothing was sent');

      await editor.fill('{"locale": "de-DE", "consoleMarker": "set-in-console"}');
      await page.getByTestId('console-settings-save').click();
      await page.getByTestId('console-status').getByText('Settings saved.').waitFor();
      await nextRefresh(kiosk, kioskId);
      const cached = await kiosk.page.evaluate(() =>
        Object.keys(localStorage).some((key) =>
          (localStorage.getItem(key) ?? '').includes('set-in-console'),
        ),
      );
      assert.ok(cached, 'the kiosk keeps the new settings in its configuration');
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-settings');
    }
  });

  test('revoke asks for confirmation; once confirmed, the kiosk is wiped and returns to setup', async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'Revoked kiosk');
      const { page } = operator;
      await manage(page, kioskId);
      await page.getByTestId('console-revoke-start').click();
      await page
        .getByTestId('console-revoke-question')
        .getByText('Revoke Revoked kiosk?')
        .waitFor();
      await page.getByTestId('console-revoke-cancel').click();
      assert.equal(stack.backend.kiosks().find((k) => k.kioskId === kioskId)?.revokedAt, null);

      await page.getByTestId('console-revoke-start').click();
      await page.getByTestId('console-revoke-confirm').click();
      await page.getByTestId('console-status').getByText('Kiosk revoked.').waitFor();
      await row(page, kioskId).getByTestId('console-kiosk-cell-pin').getByText('revoked').waitFor();

      await advanceUntil(
        kiosk.page,
        async () => new URL(kiosk.page.url()).pathname === '/setup',
        REFRESH_WITHIN_MS,
        5000,
      );
      await kiosk.page.getByTestId('setup-screen').waitFor();
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-revoke');
    }
  });
});

/** Whether the kiosk has reported running that many commands (its answers go with them). */
function answered(kioskId: string, count = 1): boolean {
  const reports = stack.backend
    .logEvents(kioskId)
    .filter((entry) => entry.event.type === 'shell:remote_command');
  return reports.length >= count;
}

/** Marks the web app's current page, so that a reload (a fresh frame) is seen. */
async function markPage(kiosk: Kiosk): Promise<() => Promise<boolean>> {
  const frame = await (await kiosk.page.locator(FRAME).elementHandle())?.contentFrame();
  assert.ok(frame, 'the web app runs in its frame');
  await frame.evaluate(() => {
    (window as Window & { beforeReload?: boolean }).beforeReload = true;
  });
  return async () => {
    const now = await (await kiosk.page.locator(FRAME).elementHandle())?.contentFrame();
    if (!now) return false;
    const marked = await now
      .evaluate(() => (window as Window & { beforeReload?: boolean }).beforeReload === true)
      .catch(() => true);
    return !marked && (await kiosk.page.getByTestId('kiosk-overlay').count()) === 0;
  };
}

describe('commands within seconds', () => {
  test('reload from the console reloads the kiosk within seconds, and the console shows it done', async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'Command kiosk');
      const { page } = operator;
      await manage(page, kioskId);
      const reloaded = await markPage(kiosk);
      await page.getByTestId('console-command-reload').click();
      // The answer appears beside the button, not at the top of the page.
      await page
        .getByTestId('console-command-result')
        .getByText("Reload sent; the kiosk's answer appears below.")
        .waitFor();
      const spent = await advanceUntil(kiosk.page, reloaded, WITHIN_SECONDS_MS);
      assert.ok(spent <= WITHIN_SECONDS_MS, `reloaded after ${spent} ms`);
      await page
        .locator('[data-testid="console-command-entry"][data-state="done"]')
        .getByText('Reload · done')
        .waitFor();
      await page.getByTestId('console-commands').screenshot({
        path: join(RESULTS_DIR, 'console-commands.png'),
      });
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-commands-kiosk');
    }
  });

  test('a command to the venue reaches its kiosk; a reboot off device owner is answered failed', async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'Venue command kiosk');
      const { page } = operator;
      await page.getByTestId('console-venue-command-venue').selectOption(kiosk.slug);
      await page.getByTestId('console-venue-command-type').selectOption('clearDataAndReload');
      const reloaded = await markPage(kiosk);
      await page.getByTestId('console-venue-command-send').click();
      await page
        .getByTestId('console-venue-command-result')
        .getByText('Clear web data & reload sent to 1 kiosk.')
        .waitFor();
      await advanceUntil(kiosk.page, reloaded, WITHIN_SECONDS_MS);

      await manage(page, kioskId);
      await page.getByTestId('console-command-rebootDevice').click();
      await networkQuiet(kiosk.page);
      await advanceUntil(kiosk.page, async () => answered(kioskId, 2), WITHIN_SECONDS_MS);
      // The web preview has no device module: the kiosk says so instead of pretending.
      await page
        .getByTestId('console-command-history')
        .getByText('Reboot the tablet · failed')
        .waitFor();
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-commands-venue');
    }
  });

  test("a screenshot: the preview's honest stand-in appears in the console with its time", async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'Pictured kiosk');
      const { page } = operator;
      await manage(page, kioskId);
      await page.getByTestId('console-screenshot-caption').getByText('none yet').waitFor();
      await page.getByTestId('console-command-screenshot').click();
      await advanceUntil(kiosk.page, async () => answered(kioskId), WITHIN_SECONDS_MS);
      // The console polls every few seconds of real time.
      await page
        .locator('[data-testid="console-command-entry"][data-state="done"]')
        .getByText('Take a screenshot · done')
        .waitFor();
      const image = page.getByTestId('console-screenshot-image');
      await image.waitFor();
      await page.waitForFunction(() => {
        const found = document.querySelector<HTMLImageElement>(
          '[data-testid="console-screenshot-image"]',
        );
        return found !== null && found.complete && found.naturalWidth > 0;
      });
      assert.match((await image.getAttribute('src')) ?? '', /^data:image\/png;base64,/);
      await page.getByTestId('console-screenshot-caption').getByText('taken').waitFor();
      await row(page, kioskId)
        .getByTestId('console-kiosk-cell-screenshot')
        .getByText('taken')
        .waitFor();
      // The table shows the picture too.
      await row(page, kioskId).getByTestId('console-kiosk-thumbnail').waitFor();
      await page.getByTestId('console-commands').screenshot({
        path: join(RESULTS_DIR, 'console-screenshot.png'),
      });
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-commands-screenshot');
    }
  });

  test('settings saved in the console reach the kiosk within seconds, not at its next refresh', async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'Pushed settings kiosk');
      const { page } = operator;
      await manage(page, kioskId);
      await page
        .getByTestId('console-settings-input')
        .fill('{"locale": "en-GB", "consoleMarker": "pushed-at-once"}');
      await page.getByTestId('console-settings-save').click();
      await page.getByTestId('console-status').getByText('Settings saved.').waitFor();
      await advanceUntil(
        kiosk.page,
        () =>
          kiosk.page.evaluate(() =>
            Object.keys(localStorage).some((key) =>
              (localStorage.getItem(key) ?? '').includes('pushed-at-once'),
            ),
          ),
        WITHIN_SECONDS_MS,
      );
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-commands-settings');
    }
  });

  test('a venue move reaches the kiosk within seconds, with the new venue in its descriptor', async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'Quickly moved kiosk');
      const { page } = operator;
      const target = `${kiosk.slug}-quay`;
      const venue = stack.backend.createVenue(target, `Venue ${target}`);
      await manage(page, kioskId);
      // A slug the backend would refuse is explained in the page, beside the field.
      await page.getByTestId('console-venue-input').fill('Not A Slug');
      await page.getByTestId('console-venue-save').click();
      await page
        .getByTestId('console-venue-result')
        .getByText('A venue slug is lower-case')
        .waitFor();
      await page.getByTestId('console-venue-input').fill(target);
      await page.getByTestId('console-venue-save').click();
      await page
        .getByTestId('console-venue-result')
        .getByText(`Kiosk moved to ${target}.`)
        .waitFor();
      const onTarget = async () =>
        (await kiosk.page.locator(FRAME).getAttribute('src'))?.startsWith(
          `${stack.venue.url}/${target}/kiosk`,
        ) === true;
      await advanceUntil(kiosk.page, onTarget, WITHIN_SECONDS_MS);
      // The venue app reads the descriptor: it names the new venue's id, not the old one's.
      const frame = await (await kiosk.page.locator(FRAME).elementHandle())?.contentFrame();
      await advanceUntil(
        kiosk.page,
        async () =>
          (await frame
            ?.evaluate(() =>
              JSON.stringify(
                (window as { __QX_KIOSK_SHELL__?: unknown }).__QX_KIOSK_SHELL__ ?? null,
              ),
            )
            .catch(() => 'null')) !== 'null',
        WITHIN_SECONDS_MS,
      );
      const descriptor = JSON.parse(
        (await frame?.evaluate(() =>
          JSON.stringify((window as { __QX_KIOSK_SHELL__?: unknown }).__QX_KIOSK_SHELL__),
        )) ?? 'null',
      ) as { kiosk?: { venueId?: number; venueSlug?: string } } | null;
      assert.equal(descriptor?.kiosk?.venueSlug, target);
      assert.equal(descriptor?.kiosk?.venueId, venue.id);
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-commands-move');
    }
  });

  test('a PIN that is not 4 to 8 digits is explained beside the field and not sent', async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'PIN rule kiosk');
      const { page } = operator;
      await manage(page, kioskId);
      await page.getByTestId('console-pin-input').fill('12a');
      await page.getByTestId('console-pin-set').click();
      await page
        .getByTestId('console-pin-result')
        .getByText('A staff PIN is 4 to 8 digits, nothing else.')
        .waitFor();
      assert.equal(stack.backend.kiosks().find((k) => k.kioskId === kioskId)?.staffPin, null);
      await page.getByTestId('console-pin-input').fill('4826');
      await page.getByTestId('console-pin-set').click();
      await page.getByTestId('console-pin-result').getByText('Staff PIN set.').waitFor();
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-pin-rule');
    }
  });

  test('a revoked kiosk returns to setup within seconds; the console then offers only its history', async () => {
    const operator = await openConsole();
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'Quickly revoked kiosk');
      const { page } = operator;
      await manage(page, kioskId);
      await page.getByTestId('console-revoke-start').click();
      await page.getByTestId('console-revoke-confirm').click();
      await page.getByTestId('console-status').getByText('Kiosk revoked.').waitFor();
      // A refusal is confirmed 5 s later: seconds, not the 5 minutes of the refresh loop.
      await advanceUntil(
        kiosk.page,
        async () => new URL(kiosk.page.url()).pathname === '/setup',
        WITHIN_SECONDS_MS + 10000,
      );
      for (const id of [
        'console-pin-form',
        'console-venue-form',
        'console-settings-form',
        'console-revoke',
        'console-command-reload',
      ]) {
        assert.equal(await page.getByTestId(id).isVisible(), false, `${id} is hidden`);
      }
      assert.equal(await page.getByTestId('console-command-history').isVisible(), true);
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-commands-revoked');
    }
  });
});

describe('faults', () => {
  test('two injected 401s on the configuration send the kiosk to setup; cleared ones do nothing', async () => {
    const operator = await openConsole();
    const kept = await openKiosk();
    const refused = await openKiosk();
    try {
      const keptId = await enrolFromConsole(operator, kept, 'Kept kiosk');
      const refusedId = await enrolFromConsole(operator, refused, 'Refused kiosk');
      const { page } = operator;
      const inject = async (count: string) => {
        await page.getByTestId('console-fault-path').selectOption('/kiosk/config');
        await page.getByTestId('console-fault-kind').selectOption('status');
        await page.getByTestId('console-fault-value').fill('401');
        await page.getByTestId('console-fault-count').fill(count);
        await page.getByTestId('console-fault-inject').click();
        await page.getByTestId('console-status').getByText('Fault queued.').waitFor();
      };

      await inject('2');
      await page
        .getByTestId('console-fault')
        .getByText('/kiosk/config: answer 401, 2 more')
        .waitFor();
      await page.getByTestId('console-fault-clear').click();
      await page.getByTestId('console-faults').getByText('No faults queued.').waitFor();
      await nextRefresh(kept, keptId);
      await nextRefresh(kept, keptId);
      assert.equal(new URL(kept.page.url()).pathname, '/kiosk');

      await inject('2');
      await advanceUntil(
        refused.page,
        async () => new URL(refused.page.url()).pathname === '/setup',
        REFRESH_WITHIN_MS,
        5000,
      );
      await page.getByTestId('console-faults').getByText('No faults queued.').waitFor();
      assert.equal(stack.backend.kiosks().find((k) => k.kioskId === refusedId)?.revokedAt, null);
    } finally {
      await closeKiosk(kept);
      await closeKiosk(refused);
      await closeConsole(operator, 'console-faults');
    }
  });
});

describe('QR codes', () => {
  test("the console's claim QR image, held to the kiosk's camera, enrols the kiosk", async () => {
    const operator = await openConsole();
    const dir = await mkdtemp(join(tmpdir(), 'kiosk-e2e-console-qr-'));
    let cameraBrowser: Browser | undefined;
    try {
      venueCount += 1;
      const slug = `console-venue-${venueCount}`;
      const code = await issueInConsole(operator.page, {
        venueSlug: slug,
        venueName: `Venue ${slug}`,
        kioskName: 'Scanned kiosk',
      });
      const card = operator.page.locator(`[data-testid="console-claim-code"][data-code="${code}"]`);
      await card
        .getByTestId('console-claim-expiry')
        .getByText(/^Expires .*\(in 1[45] min\)$/)
        .waitFor();
      assert.equal(
        await decodeQr(operator.page, 'console-claim-qr'),
        `zavix-kiosk://claim?code=${code}&env=development`,
      );

      const video = join(dir, 'console-qr.y4m');
      await writeImageVideo(await qrPixels(operator.page, 'console-claim-qr'), video);
      cameraBrowser = await launchChromiumWithCamera(video);
      const context = await cameraBrowser.newContext({ viewport: LAPTOP });
      const kioskPage = await context.newPage();
      await kioskPage.goto(stack.shellUrl('/'));
      await kioskPage.getByTestId('setup-success').getByText('Connected').waitFor();
      await kioskPage.waitForURL('**/kiosk');
      assert.ok(stack.backend.kiosks().some((kiosk) => kiosk.venueSlug === slug));
      await card.filter({ hasText: 'Used' }).waitFor();
    } finally {
      await cameraBrowser?.close();
      await rm(dir, { recursive: true, force: true });
      await closeConsole(operator, 'console-claim-qr');
    }
  });

  test('a provisioning QR carries a fresh claim code and the Wi-Fi password, which the page does not show', async () => {
    const operator = await openConsole();
    try {
      const { page } = operator;
      const fill = async (apkUrl: string) => {
        await page.getByTestId('console-provisioning-venue').fill('console-provisioned');
        await page.getByTestId('console-provisioning-apk-url').fill(apkUrl);
        await page
          .getByTestId('console-provisioning-checksum')
          .fill(Buffer.alloc(32, 7).toString('base64url'));
        await page.getByTestId('console-provisioning-wifi-ssid').fill('Venue Wi-Fi');
        await page.getByTestId('console-provisioning-wifi-password').fill('pa55-w0rd-secret');
        await page.getByTestId('console-provisioning-wifi-security').selectOption('WPA');
        await page.getByTestId('console-provisioning-make').click();
      };
      const codes = async () =>
        (await (
          await fetch(`${stack.backend.url}/admin/state`, {
            headers: { Authorization: `Bearer ${stack.backend.adminToken}` },
          })
        ).json()) as { claimCodes: unknown[] };
      const before = (await codes()).claimCodes.length;
      await fill('ftp://downloads.example/kiosk.apk');
      await page.getByTestId('console-provisioning-error').filter({ hasText: /\S/ }).waitFor();
      assert.equal((await codes()).claimCodes.length, before, 'a refused input uses no code');

      await fill('https://downloads.example/kiosk.apk');
      await page.getByTestId('console-provisioning-qr').waitFor();
      const payload = JSON.parse(await decodeQr(page, 'console-provisioning-qr')) as Record<
        string,
        unknown
      >;
      const extras = payload['android.app.extra.PROVISIONING_ADMIN_EXTRAS_BUNDLE'] as {
        claimCode: string;
      };
      assert.equal(
        payload['android.app.extra.PROVISIONING_DEVICE_ADMIN_PACKAGE_DOWNLOAD_LOCATION'],
        'https://downloads.example/kiosk.apk',
      );
      assert.equal(payload['android.app.extra.PROVISIONING_WIFI_PASSWORD'], 'pa55-w0rd-secret');
      assert.match(extras.claimCode, /^[A-Z0-9]{6}$/);
      assert.equal((await codes()).claimCodes.length, before + 1);
      const shown = await page.getByTestId('console-provisioning-payload').textContent();
      assert.ok(shown?.includes(extras.claimCode));
      assert.ok(!(await page.locator('body').innerText()).includes('pa55-w0rd-secret'));
    } finally {
      await closeConsole(operator, 'console-provisioning');
    }
  });
});

describe('a backend that stops answering', () => {
  test('the console says so while it cannot reach it, and takes that back once it answers', async () => {
    const operator = await openConsole();
    const { page, context } = operator;
    try {
      const status = page.getByTestId('console-status');
      const down = (route: Route) => route.abort('connectionrefused');
      await context.route('**/admin/**', down);
      await status.getByText(/^Cannot (reach the backend|read the shell log): /).waitFor();
      assert.equal(await status.evaluate((node) => node.classList.contains('error')), true);

      await context.unroute('**/admin/**', down);
      const { code } = stack.backend.createClaimCode({ venueSlug: 'console-outage' });
      await page.locator(`[data-testid="console-claim-code"][data-code="${code}"]`).waitFor();
      await status.getByText('The backend answers again.').waitFor();
      assert.equal(await status.evaluate((node) => node.classList.contains('error')), false);
    } finally {
      // Chromium reports each refused request; those were the point here.
      const refused = /net::ERR_CONNECTION_REFUSED/;
      const others = operator.problems.filter((problem) => !refused.test(problem));
      operator.problems.splice(0, operator.problems.length, ...others);
      await closeConsole(operator, 'console-backend-down');
    }
  });
});

/**
 * A JSON exchange on a connection of its own: fetch would reuse one the stopped backend closed,
 * and fail on it.
 */
function exchange(url: string, headers: Record<string, string>, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: 'POST', agent: false, headers: { ...headers, 'Content-Type': 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          if ((response.statusCode ?? 0) >= 300)
            reject(new Error(`${url}: ${response.statusCode}`));
          else resolve(JSON.parse(text));
        });
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

/** Claims a fresh code at the backend and posts one shell event of each type with its key. */
async function eventsFromNewKiosk(url: string, adminToken: string, types: string[]) {
  const { code } = (await exchange(
    `${url}/admin/claim-codes`,
    { Authorization: `Bearer ${adminToken}` },
    { venueSlug: 'console-restart' },
  )) as { code: string };
  const { apiKey } = (await exchange(`${url}/kiosk/claim`, {}, { claimCode: code })) as {
    apiKey: string;
  };
  const events = types.map((type) => ({
    type,
    data: {},
    timestamp: new Date().toISOString(),
    sessionId: 'console-restart',
  }));
  await exchange(`${url}/kiosk/log`, { 'x-kiosk-key': apiKey }, { events });
}

describe('a restarted backend', () => {
  test('the live log shows what comes in after the restart, which the backend numbers afresh', async () => {
    const adminToken = 'console-restart-token';
    let backend = await startBackend({ port: 0, adminToken });
    const { port } = backend;
    const context = await browser.newContext({ viewport: LAPTOP });
    try {
      const page = await context.newPage();
      await page.goto(`${backend.url}/console`);
      await page.getByTestId('console-token').fill(adminToken);
      await page.getByTestId('console-sign-in-submit').click();
      await page.getByTestId('console-signed-in').waitFor();
      const types = page.getByTestId('console-log-type-cell');
      await eventsFromNewKiosk(backend.url, adminToken, ['shell:a', 'shell:b', 'shell:c']);
      await types.getByText('shell:c').waitFor();

      await backend.close();
      backend = await startBackend({ port, adminToken });
      await eventsFromNewKiosk(backend.url, adminToken, ['shell:after_restart']);
      await types.getByText('shell:after_restart').waitFor();
      assert.deepEqual(await types.allTextContents(), ['shell:after_restart']);
    } finally {
      await context.close();
      await backend.close();
    }
  });
});

describe('throttled claims', () => {
  test('the console lists a source whose failed claims locked it out', async () => {
    const adminToken = 'console-throttle-token';
    // The backend's clock stands still: the first lockout lasts 1 s, and a busy machine may take
    // longer than that to open the console.
    const at = Date.now();
    const backend = await startBackend({ port: 0, adminToken, now: () => at });
    const context = await browser.newContext({ viewport: LAPTOP });
    try {
      for (let i = 0; i < 6; i += 1) {
        await exchange(`${backend.url}/kiosk/claim`, {}, { claimCode: 'NOPE42' }).catch(() => null);
      }
      await assert.rejects(
        exchange(`${backend.url}/kiosk/claim`, {}, { claimCode: 'NOPE42' }),
        /: 429$/,
      );
      const page = await context.newPage();
      await page.goto(`${backend.url}/console`);
      await page.getByTestId('console-token').fill(adminToken);
      await page.getByTestId('console-sign-in-submit').click();
      const row = page.getByTestId('console-claim-throttle-source');
      await row.first().waitFor();
      assert.match(
        (await row.first().textContent()) ?? '',
        /^127\.0\.0\.1: 6 failed, .*locked out, in \d+ s, 1 throttled$/,
      );
      assert.match(
        (await page.getByTestId('console-claim-throttle-summary').textContent()) ?? '',
        /6 failed in the last minute · 1 throttled \(429\)/,
      );
    } finally {
      await context.close();
      await backend.close();
    }
  });
});

describe('health at a glance', () => {
  test('a kiosk in the preview shows online with its version and update; filters and widths hold', async () => {
    const operator = await openConsole({ width: 1440, height: 900 });
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(operator, kiosk, 'Health kiosk');
      const { page } = operator;
      const kioskRow = row(page, kioskId);
      await kioskRow
        .locator('[data-testid="console-kiosk-cell-state"][data-state="online"]')
        .waitFor();
      // The web preview has no device diagnostics; it still says what it runs.
      await kioskRow
        .getByTestId('console-kiosk-cell-version')
        .filter({ hasNotText: '—' })
        .waitFor();
      assert.equal(
        await kioskRow.getByTestId('console-kiosk-cell-update').textContent(),
        'embedded',
      );
      assert.equal(await kioskRow.getByTestId('console-kiosk-cell-trouble').textContent(), 'none');

      await page.getByTestId('console-kiosk-filter-state').selectOption('offline');
      await kioskRow.waitFor({ state: 'detached' });
      await page.getByTestId('console-kiosks-filtered').getByText('kiosks shown.').waitFor();
      await page.getByTestId('console-kiosk-filter-state').selectOption('online');
      await kioskRow.waitFor();
      const venueId = stack.backend.kiosks().find((k) => k.kioskId === kioskId)?.venueId;
      await page.getByTestId('console-kiosk-filter-venue').selectOption(String(venueId));
      assert.equal(await page.getByTestId('console-kiosk-row').count(), 1);

      // Every heading keeps its words whole at laptop and desktop widths.
      for (const width of [1280, 1440, 1920]) {
        await page.setViewportSize({ width, height: 900 });
        const broken = await page.evaluate(() =>
          [...document.querySelectorAll('table.kiosks th')]
            .filter((th) => {
              const text = (th.textContent ?? '').trim();
              if (text === '') return false;
              const range = document.createRange();
              range.selectNodeContents(th);
              const lines = new Set(
                [...range.getClientRects()].map((rect) => Math.round(rect.top)),
              );
              const longest = Math.max(...text.split(/\s+/).map((word) => word.length));
              // More lines than words means a word was broken.
              return lines.size > text.split(/\s+/).length || longest === 0;
            })
            .map((th) => th.textContent),
        );
        assert.deepEqual(broken, [], `headings broken inside a word at ${width} px`);
      }
      await page.screenshot({ path: join(RESULTS_DIR, 'console-health.png') });
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(operator, 'console-health');
    }
  });
});

describe('layout', () => {
  test('the console on a laptop and on a phone', async () => {
    const laptop = await openConsole(LAPTOP);
    const kiosk = await openKiosk();
    try {
      const kioskId = await enrolFromConsole(laptop, kiosk, 'Front counter');
      await issueInConsole(laptop.page, { venueSlug: kiosk.slug, kioskName: 'Window seat' });
      await laptop.page.getByTestId('console-log-row').first().waitFor();
      await laptop.page.screenshot({
        path: join(RESULTS_DIR, 'console-laptop.png'),
        fullPage: true,
      });

      const phone = await openConsole(PHONE);
      try {
        await row(phone.page, kioskId).waitFor();
        // Nothing wider than the screen: the tables turn into labelled cards.
        const overflow = await phone.page.evaluate(
          () => document.documentElement.scrollWidth - window.innerWidth,
        );
        assert.ok(overflow <= 0, `the page is ${overflow} px wider than the phone`);
        await phone.page.screenshot({ path: join(RESULTS_DIR, 'console-phone.png') });
      } finally {
        await closeConsole(phone, 'console-phone-end');
      }
    } finally {
      await closeKiosk(kiosk);
      await closeConsole(laptop, 'console-laptop-end');
    }
  });
});
