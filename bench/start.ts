// Start and reload of the kiosk in Debian's Chromium: the exported shell (enrolled, its venue app
// in the frame) against the venue app opened alone, as a browser in kiosk mode would show it.
// Runs of interleaved pairs, each pair in fresh browser contexts (nothing cached); per run the
// median of the per-pair ratios and of each phase; the gate takes the best run and fails only far
// beyond noise, never on one timing.
// Usage: npm run bench (after the redaction benchmark), or tsx bench/start.ts
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/browser';
import { startShellStack, type ShellStack } from '../e2e/support/shellStack';
import { COMMAND_WAIT_PATH } from '../src/api/commandWire';

const RUNS = Number(process.env.BENCH_START_RUNS ?? 3);
const PAIRS_PER_RUN = 9;
const STEP_TIMEOUT_MS = 60_000;
/**
 * The targets, printed as met or not: the shell's own path from its first commit to the
 * web view's navigation, and a reload the kiosk screen starts itself (a backend command, from its
 * arrival to the new page's KIOSK_READY) against the venue page's own.
 */
const SHELL_PATH_TARGET_MS = 10;
const RELOAD_RATIO_TARGET = 1.2;
/**
 * The CI gates, ratios within one run, far beyond noise and beyond today's figures on a loaded
 * machine (first commit to navigation 0.8–2.1 × the venue page's own load, cold start 7.7–12 ×,
 * reload from the admin screen's press 1.3–1.5 ×, from a backend command 1.1 ×; a
 * quiet machine raises the cold ratio, since the venue page alone gains most): they catch a start
 * or a reload that has grown several times over, not a busy or a quiet machine.
 */
const SHELL_PATH_RATIO_GATE = 4;
const COLD_RATIO_GATE = 25;
const RELOAD_RATIO_GATE = 5;
const STAFF_PIN = '2468';

type Probe = {
  readyAt?: number;
  firstCommitAt?: number;
  frameAt?: number;
  blankLoadAt?: number;
  navigationAt?: number;
  /** The latest time the frame was given the venue app's address. */
  lastNavigationAt?: number;
  bundleStart?: number;
  bundleEnd?: number;
};

type Phases = {
  total: number;
  download: number;
  parse: number;
  setup: number;
  shellPath: number;
  frameToNavigation: number;
  frameToBlankLoad: number;
  venueLoad: number;
};

// Runs in every frame of the shell's page before its scripts; records only in the top frame.
// The DOM calls are timed as they happen: a mutation observer reports only when the task that
// made the change ends, which would count the rest of that task (effects included) as before
// the commit.
function shellProbe(venueOrigin: string): void {
  if (window.top !== window) return;
  const probe: Probe = {};
  (window as unknown as { __startProbe: Probe }).__startProbe = probe;
  window.addEventListener(
    'message',
    (event) => {
      if (probe.readyAt !== undefined || typeof event.data !== 'string') return;
      if (event.data.includes('"KIOSK_READY"')) probe.readyAt = performance.now();
    },
    true,
  );
  const sawInsert = (parent: Node, node: Node) => {
    const now = performance.now();
    if (probe.firstCommitAt === undefined && parent instanceof Element && parent.id === 'root') {
      probe.firstCommitAt = now;
    }
    const frame =
      node instanceof HTMLIFrameElement
        ? node
        : node instanceof Element
          ? node.querySelector('iframe')
          : null;
    if (frame === null || probe.frameAt !== undefined) return;
    probe.frameAt = now;
    frame.addEventListener('load', () => {
      probe.blankLoadAt ??= performance.now();
    });
  };
  const { appendChild, insertBefore } = Node.prototype as unknown as {
    appendChild: <T extends Node>(this: Node, node: T) => T;
    insertBefore: <T extends Node>(this: Node, node: T, child: Node | null) => T;
  };
  Node.prototype.appendChild = function <T extends Node>(this: Node, node: T): T {
    sawInsert(this, node);
    return appendChild.call(this, node) as T;
  };
  Node.prototype.insertBefore = function <T extends Node>(
    this: Node,
    node: T,
    child: Node | null,
  ): T {
    sawInsert(this, node);
    return insertBefore.call(this, node, child) as T;
  };
  const setElementAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string): void {
    if (
      this instanceof HTMLIFrameElement &&
      name === 'src' &&
      String(value).startsWith(venueOrigin)
    ) {
      const now = performance.now();
      probe.navigationAt ??= now;
      probe.lastNavigationAt = now;
    }
    setElementAttribute.call(this, name, value);
  };
}

// The venue app alone: its bridge finds the channel an Android web view gives it.
function venueProbe(): void {
  const probe: Probe = {};
  (window as unknown as { __startProbe: Probe }).__startProbe = probe;
  (
    window as unknown as { ReactNativeWebView: { postMessage(text: string): void } }
  ).ReactNativeWebView = {
    postMessage: (text: string) => {
      if (probe.readyAt === undefined && text.includes('"KIOSK_READY"')) {
        probe.readyAt = performance.now();
      }
    },
  };
}

/**
 * tsx compiles this file with esbuild's name keeping, which wraps functions in a `__name` helper
 * that a page does not have; the functions handed to the page find a stand-in.
 */
async function newContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  return context;
}

async function probeOf(page: Page): Promise<Required<Pick<Probe, 'readyAt'>> & Probe> {
  await page.waitForFunction(
    () => (window as unknown as { __startProbe?: Probe }).__startProbe?.readyAt !== undefined,
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  return page.evaluate(() => {
    const probe = (window as unknown as { __startProbe: Probe }).__startProbe;
    const start = (window as unknown as { __BUNDLE_START_TIME__?: number }).__BUNDLE_START_TIME__;
    const bundle = performance
      .getEntriesByType('resource')
      .find((entry) => /\/_expo\/static\/js\/web\/entry-[^/]*\.js$/.test(entry.name)) as
      PerformanceResourceTiming | undefined;
    return {
      ...probe,
      readyAt: probe.readyAt as number,
      bundleStart: start === undefined ? undefined : start - performance.timeOrigin,
      bundleEnd: bundle?.responseEnd,
    };
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (index: number) => sorted[index] ?? Number.NaN;
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

function phasesOf(probe: Probe & { readyAt: number }): Phases {
  const span = (from: number | undefined, to: number | undefined) =>
    from === undefined || to === undefined ? Number.NaN : to - from;
  return {
    total: probe.readyAt,
    download: span(0, probe.bundleEnd),
    parse: span(probe.bundleEnd, probe.bundleStart),
    setup: span(probe.bundleStart, probe.firstCommitAt),
    shellPath: span(probe.firstCommitAt, probe.navigationAt),
    frameToNavigation: span(probe.frameAt, probe.navigationAt),
    frameToBlankLoad: span(probe.frameAt, probe.blankLoadAt),
    venueLoad: span(probe.navigationAt, probe.readyAt),
  };
}

type Setup = {
  stack: ShellStack;
  browser: Browser;
  storage: Awaited<ReturnType<BrowserContext['storageState']>>;
  slug: string;
  kioskId: string;
};

/** Enrols one kiosk through the setup screen, with a staff PIN for the admin screen's reload. */
async function enrol(stack: ShellStack, browser: Browser): Promise<Setup> {
  const slug = 'bench-venue';
  const claim = stack.backend.createClaimCode({
    venueSlug: slug,
    venueName: 'Bench venue',
    kioskName: 'Bench kiosk',
  });
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(stack.shellUrl('/'));
    await page.getByTestId('setup-mode-manual').click();
    await page.getByTestId('setup-code-input').fill(claim.code);
    await page.getByTestId('setup-submit').click();
    await page.waitForURL('**/kiosk', { timeout: STEP_TIMEOUT_MS });
    await page
      .getByTestId('kiosk-overlay')
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    const kiosk = stack.backend.kiosks().find((entry) => entry.venueSlug === slug);
    if (!kiosk) throw new Error('the bench kiosk was not claimed');
    stack.backend.setStaffPin(kiosk.kioskId, STAFF_PIN);
    return { stack, browser, storage: await context.storageState(), slug, kioskId: kiosk.kioskId };
  } finally {
    await context.close();
  }
}

async function coldShell(setup: Setup): Promise<Phases> {
  const context = await newContext(setup.browser, { storageState: setup.storage });
  try {
    await context.addInitScript(shellProbe, setup.stack.venue.url);
    const page = await context.newPage();
    await page.goto(setup.stack.shellUrl('/'));
    return phasesOf(await probeOf(page));
  } finally {
    await context.close();
  }
}

function venueKioskUrl(setup: Setup): string {
  return `${setup.stack.venue.url}/${setup.slug}/kiosk`;
}

async function coldVenue(setup: Setup): Promise<number> {
  const context = await newContext(setup.browser);
  try {
    await context.addInitScript(venueProbe);
    const page = await context.newPage();
    await page.goto(venueKioskUrl(setup));
    return (await probeOf(page)).readyAt;
  } finally {
    await context.close();
  }
}

type RunResult = { coldRatio: number; phases: Phases; venue: number };

async function coldRun(setup: Setup): Promise<RunResult> {
  const ratios: number[] = [];
  const shells: Phases[] = [];
  const venues: number[] = [];
  for (let pair = 0; pair < PAIRS_PER_RUN; pair += 1) {
    // Interleaved, the order alternating, so a busy spell of the machine hits both sides.
    let shell: Phases;
    let venue: number;
    if (pair % 2 === 0) {
      shell = await coldShell(setup);
      venue = await coldVenue(setup);
    } else {
      venue = await coldVenue(setup);
      shell = await coldShell(setup);
    }
    ratios.push(shell.total / venue);
    shells.push(shell);
    venues.push(venue);
  }
  const phase = (key: keyof Phases) => median(shells.map((entry) => entry[key]));
  return {
    coldRatio: median(ratios),
    venue: median(venues),
    phases: {
      total: phase('total'),
      download: phase('download'),
      parse: phase('parse'),
      setup: phase('setup'),
      shellPath: phase('shellPath'),
      frameToNavigation: phase('frameToNavigation'),
      frameToBlankLoad: phase('frameToBlankLoad'),
      venueLoad: phase('venueLoad'),
    },
  };
}

type ShellReload = {
  /** From the admin screen's "Reload" press to the new page's KIOSK_READY. */
  fromPress: number;
  /** The kiosk screen's reload: from setting the frame's address again to KIOSK_READY. */
  kiosk: number;
};

/** The operator's reload from the admin screen, timed from the press and from the frame's load. */
async function shellReload(page: Page): Promise<ShellReload> {
  await page.frameLocator('iframe').getByTestId('venue-staff').click();
  await page.waitForURL('**/admin', { timeout: STEP_TIMEOUT_MS });
  const pad = page.getByTestId('admin-pin-pad');
  const unlocked = page.getByTestId('admin-unlocked');
  await pad.or(unlocked).first().waitFor({ timeout: STEP_TIMEOUT_MS });
  if (await pad.isVisible()) {
    for (const digit of STAFF_PIN) await page.getByTestId(`admin-pin-key-${digit}`).click();
    await page.getByTestId('admin-pin-confirm').click();
  }
  await unlocked.waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.evaluate(() => {
    const probe = (window as unknown as { __startProbe: Probe & { pressAt?: number } })
      .__startProbe;
    probe.readyAt = undefined;
    probe.pressAt = undefined;
    probe.lastNavigationAt = undefined;
    document.addEventListener(
      'click',
      () => {
        probe.pressAt ??= performance.now();
      },
      { capture: true, once: true },
    );
  });
  await page.getByTestId('admin-reload').click();
  await page.waitForURL('**/kiosk', { timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('kiosk-overlay').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  const probe = await probeOf(page);
  const pressAt = await page.evaluate(
    () => (window as unknown as { __startProbe: { pressAt?: number } }).__startProbe.pressAt,
  );
  if (pressAt === undefined) throw new Error('the reload press was not seen');
  const loadAt = probe.lastNavigationAt;
  if (loadAt === undefined || loadAt < pressAt) {
    throw new Error("the kiosk screen did not set the frame's address again");
  }
  return { fromPress: probe.readyAt - pressAt, kiosk: probe.readyAt - loadAt };
}

/**
 * A reload the kiosk screen starts itself, with no admin screen: a "reload" command from the
 * backend, timed from the arrival of the command wait's answer that carries it (the page's own
 * resource timing) to the new page's KIOSK_READY. Everything the shell does for it is inside.
 */
async function remoteReload(page: Page, setup: Setup): Promise<number> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __startProbe: Probe }).__startProbe;
    probe.readyAt = undefined;
    performance.setResourceTimingBufferSize(10_000);
    performance.clearResourceTimings();
  });
  setup.stack.backend.sendCommand(setup.kioskId, 'reload');
  const probe = await probeOf(page);
  await page.getByTestId('kiosk-overlay').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  const arrivedAt = await page.evaluate(
    ({ path, readyAt }) =>
      Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname.endsWith(path))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
          .filter((end) => end > 0 && end < readyAt),
      ),
    { path: COMMAND_WAIT_PATH, readyAt: probe.readyAt },
  );
  if (!Number.isFinite(arrivedAt)) throw new Error('the reload command was not seen to arrive');
  return probe.readyAt - arrivedAt;
}

/**
 * The venue app's own reload: from the page's `location.reload()` to the new document's
 * KIOSK_READY, as the kiosk screen's is timed from its setting the frame's address (both clocks
 * are the browser's wall clock, so the two documents' times compare).
 */
async function venueReload(page: Page): Promise<number> {
  const navigated = page.waitForEvent('load', { timeout: STEP_TIMEOUT_MS });
  const askedAt = await page.evaluate(() => {
    setTimeout(() => location.reload(), 0);
    return performance.timeOrigin + performance.now();
  });
  await navigated;
  const probe = await probeOf(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  return origin + probe.readyAt - askedAt;
}

/**
 * The frame's own reload, for reference: the benchmark sets the frame's address again itself, so
 * no shell work is in it. In the preview the frame shares the shell page's renderer, which the
 * venue page opened alone does not; a tablet's web view has its page in a renderer of its own.
 */
async function frameReload(page: Page): Promise<number> {
  await page.evaluate(() => {
    const probe = (window as unknown as { __startProbe: Probe }).__startProbe;
    probe.readyAt = undefined;
    probe.lastNavigationAt = undefined;
    const frame = document.querySelector('iframe');
    if (frame === null) throw new Error('no frame');
    frame.setAttribute('src', frame.getAttribute('src') ?? '');
  });
  const probe = await probeOf(page);
  if (probe.lastNavigationAt === undefined) throw new Error("the frame's address was not set");
  return probe.readyAt - probe.lastNavigationAt;
}

type ReloadResult = {
  /** Per-pair medians: from the frame's address set again, and the whole one from the press. */
  ratio: number;
  fromPressRatio: number;
  kiosk: number;
  fromPress: number;
  venue: number;
  /** The frame's own reload, and its per-pair ratio to the venue's. */
  frame: number;
  frameRatio: number;
  /** The kiosk screen's reload from a backend command's arrival, and its per-pair ratio. */
  remote: number;
  remoteRatio: number;
};

async function reloadRun(setup: Setup): Promise<ReloadResult> {
  const shellContext = await newContext(setup.browser, { storageState: setup.storage });
  const venueContext = await newContext(setup.browser);
  try {
    await shellContext.addInitScript(shellProbe, setup.stack.venue.url);
    await venueContext.addInitScript(venueProbe);
    const shellPage = await shellContext.newPage();
    const venuePage = await venueContext.newPage();
    await shellPage.goto(setup.stack.shellUrl('/'));
    await venuePage.goto(venueKioskUrl(setup));
    await Promise.all([probeOf(shellPage), probeOf(venuePage)]);
    await shellPage.getByTestId('kiosk-overlay').waitFor({ state: 'detached' });
    const ratios: number[] = [];
    const fromPressRatios: number[] = [];
    const shells: ShellReload[] = [];
    const venues: number[] = [];
    const frames: number[] = [];
    const frameRatios: number[] = [];
    const remotes: number[] = [];
    const remoteRatios: number[] = [];
    for (let pair = 0; pair < PAIRS_PER_RUN; pair += 1) {
      let shell: ShellReload;
      let venue: number;
      if (pair % 2 === 0) {
        shell = await shellReload(shellPage);
        venue = await venueReload(venuePage);
      } else {
        venue = await venueReload(venuePage);
        shell = await shellReload(shellPage);
      }
      const frame = await frameReload(shellPage);
      frames.push(frame);
      frameRatios.push(frame / venue);
      const remote = await remoteReload(shellPage, setup);
      remotes.push(remote);
      remoteRatios.push(remote / venue);
      ratios.push(shell.kiosk / venue);
      fromPressRatios.push(shell.fromPress / venue);
      shells.push(shell);
      venues.push(venue);
    }
    return {
      ratio: median(ratios),
      fromPressRatio: median(fromPressRatios),
      kiosk: median(shells.map((entry) => entry.kiosk)),
      fromPress: median(shells.map((entry) => entry.fromPress)),
      venue: median(venues),
      frame: median(frames),
      frameRatio: median(frameRatios),
      remote: median(remotes),
      remoteRatio: median(remoteRatios),
    };
  } finally {
    await shellContext.close();
    await venueContext.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const [stack, browser] = await Promise.all([startShellStack(), launchChromium()]);
  try {
    const setup = await enrol(stack, browser);
    const runs: RunResult[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const result = await coldRun(setup);
      runs.push(result);
      const p = result.phases;
      console.info(
        `start run ${run + 1}: shell ${ms(p.total)} vs venue alone ${ms(result.venue)}, ` +
          `per-pair median ${result.coldRatio.toFixed(2)} ×`,
      );
      console.info(
        `  phases (medians): download ${ms(p.download)}, parse ${ms(p.parse)}, ` +
          `setup to first commit ${ms(p.setup)}, first commit to navigation ${ms(p.shellPath)}, ` +
          `frame to navigation ${ms(p.frameToNavigation)} (its blank load ${ms(p.frameToBlankLoad)}), ` +
          `venue page ${ms(p.venueLoad)}`,
      );
    }
    const reloads: ReloadResult[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const result = await reloadRun(setup);
      reloads.push(result);
      console.info(
        `reload run ${run + 1}: a reload command from the backend, from its arrival to ` +
          `KIOSK_READY, ${ms(result.remote)} vs the venue's own ${ms(result.venue)}, ` +
          `per-pair median ${result.remoteRatio.toFixed(2)} ×`,
      );
      console.info(
        `  from the admin screen's Reload press ${ms(result.fromPress)}, ` +
          `per-pair median ${result.fromPressRatio.toFixed(2)} ×; from the frame's address set ` +
          `again ${ms(result.kiosk)}, ${result.ratio.toFixed(2)} × ` +
          `(the admin screen's closing ${ms(result.fromPress - result.kiosk)})`,
      );
      console.info(
        `  the frame's own reload, no shell work in it: ${ms(result.frame)}, ` +
          `per-pair median ${result.frameRatio.toFixed(2)} × the venue's own`,
      );
    }
    const bestReload = Math.min(...reloads.map((run) => run.remoteRatio));
    const bestFromPress = Math.min(...reloads.map((run) => run.fromPressRatio));
    const bestRatio = Math.min(...runs.map((run) => run.coldRatio));
    const bestShellPath = Math.min(...runs.map((run) => run.phases.shellPath));
    const bestShellPathRatio = Math.min(
      ...runs.map((run) => run.phases.shellPath / run.phases.venueLoad),
    );
    const failures: string[] = [];
    if (!(bestShellPathRatio <= SHELL_PATH_RATIO_GATE)) {
      failures.push(
        `first commit to navigation ${bestShellPathRatio.toFixed(2)} × the venue page's load ` +
          `> ${SHELL_PATH_RATIO_GATE} ×`,
      );
    }
    if (!(bestRatio <= COLD_RATIO_GATE)) {
      failures.push(`cold start ${bestRatio.toFixed(2)} × > ${COLD_RATIO_GATE} ×`);
    }
    // Gated on the whole reload from the press, which holds the kiosk screen's part.
    if (!(bestFromPress <= RELOAD_RATIO_GATE)) {
      failures.push(`reload from the press ${bestFromPress.toFixed(2)} × > ${RELOAD_RATIO_GATE} ×`);
    }
    const verdict = (isMet: boolean) => (isMet ? 'met' : 'not met');
    console.info(
      `start: best run ${bestRatio.toFixed(2)} × the venue alone (gate ${COLD_RATIO_GATE} ×); ` +
        `first commit to navigation ${ms(bestShellPath)}: target ${SHELL_PATH_TARGET_MS} ms ` +
        `${verdict(bestShellPath <= SHELL_PATH_TARGET_MS)} ` +
        `(${bestShellPathRatio.toFixed(2)} × the venue page's load, gate ${SHELL_PATH_RATIO_GATE} ×)`,
    );
    console.info(
      `reload from a backend command: best run ${bestReload.toFixed(2)} × the venue's ` +
        `own: target ${RELOAD_RATIO_TARGET} × ${verdict(bestReload <= RELOAD_RATIO_TARGET)}; ` +
        `from the admin screen's press ${bestFromPress.toFixed(2)} × (gate ${RELOAD_RATIO_GATE} ×)`,
    );
    if (failures.length > 0) {
      console.error(`FAIL start: ${failures.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
