// axe-core (WCAG 2.1 A and AA rules) over the page as it stands: a serious or critical violation
// fails the test, naming the rule and the elements. Only the page's own document is audited: the
// venue app in its frame is the venue's, and is audited by its own tests.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue, RunOptions } from 'axe-core';

type AxeWindow = { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } };

const AXE_PATH = require.resolve('axe-core/axe.min.js');

let source: Promise<string> | undefined;
const axeSource = () => (source ??= readFile(AXE_PATH, 'utf8'));

const FAILING: readonly ImpactValue[] = ['serious', 'critical'];

const RUN_OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  resultTypes: ['violations'],
  iframes: false,
};

/** The two window shapes of the tablet: landscape and portrait. */
export const AUDIT_VIEWPORTS = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
] as const;

type AuditClock = {
  /** The page's installed clock stands still: the audit's own timers are moved on by hand. */
  isPaused: boolean;
};

// Fake time each step of a paused clock moves on: axe's own timers are all zero-delay.
const PAUSED_STEP_MS = 1;

async function runAxe(page: Page, clock: AuditClock): Promise<AxeResults> {
  const isLoaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol rather than a script element: a page's content
  // security policy (the console's allows only its own scripts) does not apply to it.
  if (!isLoaded) await page.evaluate(await axeSource());
  if (!clock.isPaused) {
    return page.evaluate(
      (options) => (window as unknown as AxeWindow).axe.run(document, options),
      RUN_OPTIONS,
    );
  }
  // axe queues its work on timers, which a paused clock never fires: the run is started, then
  // the clock moves a millisecond at a time until it has answered.
  await page.evaluate((options) => {
    const audit = window as unknown as AxeWindow & { axeAnswer?: unknown };
    audit.axeAnswer = undefined;
    void audit.axe.run(document, options).then(
      (results) => (audit.axeAnswer = { results }),
      (error: unknown) => (audit.axeAnswer = { error: String(error) }),
    );
  }, RUN_OPTIONS);
  for (;;) {
    const answer = await page.evaluate(
      () =>
        (window as unknown as { axeAnswer?: { results?: AxeResults; error?: string } }).axeAnswer,
    );
    if (answer?.results) return answer.results;
    if (answer?.error !== undefined) throw new Error(`axe failed: ${answer.error}`);
    await page.clock.runFor(PAUSED_STEP_MS);
  }
}

/**
 * Lets React lay the page out for a new window size. Its scheduler runs on message events, which
 * the tests' fake clock leaves alone, so two message turns see the render through.
 */
async function settleLayout(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let turn = 0; turn < 2; turn += 1) {
      await new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      });
    }
  });
}

function describeViolations(results: AxeResults): string[] {
  return results.violations
    .filter((violation) => violation.impact != null && FAILING.includes(violation.impact))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .map((node) => `  ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
          .join('\n'),
    );
}

/**
 * Audits `state` in each tablet shape (the page is laid out again for each and put back), and
 * fails on any serious or critical violation. Under a paused clock the audit moves it on by the
 * few milliseconds axe's own timers need.
 */
export async function assertAccessible(
  page: Page,
  state: string,
  viewports: readonly { width: number; height: number }[] = AUDIT_VIEWPORTS,
  clock: AuditClock = { isPaused: false },
): Promise<void> {
  const original = page.viewportSize();
  const found: string[] = [];
  try {
    for (const viewport of viewports) {
      await page.setViewportSize(viewport);
      await settleLayout(page);
      for (const text of describeViolations(await runAxe(page, clock))) {
        found.push(`${viewport.width} × ${viewport.height}: ${text}`);
      }
    }
  } finally {
    if (original) await page.setViewportSize(original);
  }
  assert.deepEqual(found, [], `${state}: accessibility violations\n${found.join('\n')}`);
}

/**
 * Tab, pressed again and again, stays out of the venue app under a cover: the frame never takes
 * the focus, and a screen reader finds it hidden.
 */
export async function assertCoverHolds(page: Page, frame: string): Promise<void> {
  assert.equal(await page.locator(frame).count(), 1, 'the venue app is still there, underneath');
  for (let press = 0; press < 6; press += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.tagName ?? null);
    assert.notEqual(focused, 'IFRAME', `Tab ${press + 1} went into the covered venue app`);
  }
  assert.equal(
    await page.locator(frame).evaluate((frame) => frame.closest('[inert]') !== null),
    true,
    'the covered frame is inert',
  );
}

/**
 * The controls under a cover (by test identifier) are there but out of reach: inert, hidden from
 * a screen reader, and never focused by Tab.
 */
export async function assertControlsCovered(page: Page, testIds: readonly string[]): Promise<void> {
  const selector = testIds.map((id) => `[data-testid="${id}"]`).join(', ');
  const covered = await page.evaluate(
    (selector) =>
      [...document.querySelectorAll(selector)].map((element) => ({
        id: element.getAttribute('data-testid'),
        isInert: element.closest('[inert]') !== null,
        isHidden: element.closest('[aria-hidden="true"]') !== null,
      })),
    selector,
  );
  assert.deepEqual(
    covered.map(({ id }) => id).sort(),
    [...testIds].sort(),
    'the covered controls are still there, underneath',
  );
  for (const control of covered) {
    assert.ok(
      control.isInert && control.isHidden,
      `${control.id} is inert and hidden: ${JSON.stringify(control)}`,
    );
  }
  for (let press = 0; press < 6; press += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(
      (selector) =>
        document.activeElement?.closest(`${selector}, [inert]`)?.outerHTML.slice(0, 80) ?? null,
      selector,
    );
    assert.equal(focused, null, `Tab ${press + 1} reached a covered control`);
  }
}

/**
 * Every control the page offers is at least `minPx` high and wide, as laid out now: Android's
 * 48 dp for the shell, the web's 44 px for the console. Hidden and inert controls do not count.
 */
export async function assertTargets(page: Page, state: string, minPx: number): Promise<void> {
  const small = await page.evaluate((min) => {
    const selector = 'button, [role="button"], input, select, textarea, a[href]';
    return (
      [...document.querySelectorAll<HTMLElement>(selector)]
        .filter((element) => element.closest('[inert], [aria-hidden="true"]') === null)
        // A box or a radio button is pressed through the label around it.
        .map((target) =>
          target instanceof HTMLInputElement && ['checkbox', 'radio'].includes(target.type)
            ? (target.closest('label') ?? target)
            : target,
        )
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0)
        .filter(({ box }) => box.height < min - 0.5 || box.width < min - 0.5)
        .map(({ element, box }) => {
          const name =
            element.getAttribute('aria-label') ??
            element.getAttribute('data-testid') ??
            element.textContent?.trim().slice(0, 40) ??
            element.tagName;
          return `${name}: ${Math.round(box.width)} × ${Math.round(box.height)}`;
        })
    );
  }, minPx);
  assert.deepEqual(small, [], `${state}: controls smaller than ${minPx} px\n${small.join('\n')}`);
}
