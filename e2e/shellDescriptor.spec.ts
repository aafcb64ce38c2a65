// The page descriptor and the outbound message script, run in a real Chromium page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { composeShellScript, makeShellDescriptor } from '../src/kiosk/shellScript';
import { sendToWeb } from '../src/kiosk/webBridge';
import type { Enrolment } from '../src/storage/enrolmentStore';
import { launchChromium } from './support/browser';
import { startStaticServer, type StaticServer } from './support/staticServer';

/**
 * Text that breaks a careless script: "</script>" ends an inline script element, "<!--" changes
 * how HTML parses one, and U+2028 and U+2029 were once line ends inside JavaScript string literals
 * although JSON allows them raw.
 */
const TRICKY = 'a</script><!--<b>\u2028c\u2029d';

const ENROLMENT: Enrolment = {
  kioskId: 'k-1',
  kioskName: `Bar ${TRICKY}`,
  venueId: 7,
  venueSlug: `cafe${TRICKY}`,
  venueName: 'Café',
  apiKey: 'key-secret',
  claimedAt: '2025-01-01T00:00:00.000Z',
  env: 'production',
};

/**
 * Built once in Node and used twice: openPage puts it into the page, and the tests compare what
 * the page holds with this same object.
 */
const DESCRIPTOR = makeShellDescriptor({
  enrolment: ENROLMENT,
  meta: { shellVersion: '1.4.0', buildNumber: '42', otaId: 'embedded' },
  appEnv: 'production',
  device: { model: 'Tab M10', osName: 'Android', osVersion: '14' },
});

// The page's first script records what it finds before any other script of the page runs.
const PAGE = `<!doctype html>
<html><head><script>
  var shell = window.__QX_KIOSK_SHELL__;
  window.__seenByPage = { type: typeof shell, json: shell === undefined ? null : JSON.stringify(shell) };
  window.__received = [];
  window.handleNativeMessage = function () { window.__received.push(Array.prototype.slice.call(arguments)); };
</script></head><body>kiosk</body></html>`;

/**
 * What PAGE stored while it was loading; json is null when the global was undefined at that
 * moment.
 */
type Seen = { type: string; json: string | null };

/**
 * Shared by all tests and assigned only in the before hook, so code that runs while tests are
 * being registered must not read them.
 */
let browser: Browser;
let webApp: StaticServer;
let otherSite: StaticServer;

before(async () => {
  browser = await launchChromium();
  webApp = await startStaticServer({ pages: { '/kiosk': PAGE } });
  otherSite = await startStaticServer({ pages: { '/kiosk': PAGE } });
});

// The optional calls cover a setup that failed partway: if launching the browser throws, both
// servers are still unassigned here.
after(async () => {
  await browser?.close();
  await webApp?.close();
  await otherSite?.close();
});

/** A fresh page with the descriptor script installed at document start, as the web view does. */
async function openPage(url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Must come before goto, since an init script only affects later navigations. It runs in
  // whatever page is opened, foreign ones included, so the script itself has to decide from the
  // origin passed here whether to place the descriptor.
  await page.addInitScript({ content: composeShellScript(DESCRIPTOR, webApp.origin) });
  await page.goto(url);
  return { context, page };
}

describe('the page descriptor', () => {
  test("is in place before the page's own scripts run, with every text intact", async () => {
    const { context, page } = await openPage(webApp.url('/kiosk'));
    try {
      const seen = (await page.evaluate('window.__seenByPage')) as Seen;
      assert.equal(seen.type, 'object');
      // The round trip through JSON gives the expected value the same form as the page's copy, for
      // example without members that are undefined.
      assert.deepEqual(JSON.parse(seen.json ?? 'null'), JSON.parse(JSON.stringify(DESCRIPTOR)));
      const kiosk = (await page.evaluate('window.__QX_KIOSK_SHELL__.kiosk')) as Record<
        string,
        unknown
      >;
      // Compared with the enrolment rather than DESCRIPTOR, so text altered while the descriptor
      // was being built would show up too.
      assert.equal(kiosk.venueSlug, ENROLMENT.venueSlug);
      assert.equal(kiosk.name, ENROLMENT.kioskName);
    } finally {
      await context.close();
    }
  });

  // Each entry runs as code with d bound to the descriptor. The delete entries need members that
  // exist, because deleting an absent one succeeds without an error even in strict mode.
  const MUTATIONS = [
    'd.kiosk = null',
    'd.kiosk.apiKey = "stolen"',
    'd.device.model = "Emulator"',
    'd.protocol = 2',
    'd.capabilities.push("debug")',
    'd.capabilities[0] = "root"',
    'd.capabilities[1] = "root"',
    'd.capabilities.length = 0',
    'delete d.protocol',
    'delete d.kiosk.venueSlug',
    'delete d.capabilities[0]',
    'd.extra = 1',
    'd.device.extra = 1',
    'd.kiosk.extra = 1',
    'Object.defineProperty(d.kiosk, "id", { value: "k-2" })',
    'Object.defineProperty(d, "newMember", { value: 1 })',
    'Object.setPrototypeOf(d.device, { model: "x" })',
    'Object.assign(d.kiosk, { venueId: 8 })',
  ];

  // Runs each attempt as page code; under "use strict" every refused write must throw.
  const MUTATION_RUNNER = `function (mutations) {
    function run(code, strict) {
      try {
        (0, eval)((strict ? '"use strict"; ' : '') + 'var d = window.__QX_KIOSK_SHELL__; ' + code);
        return 'no error';
      } catch (error) {
        return error.name;
      }
    }
    return mutations.map(function (code) {
      return { code: code, sloppy: run(code, false), strict: run(code, true) };
    });
  }`;

  test('no member can be changed, added or removed at any depth', async () => {
    const { context, page } = await openPage(webApp.url('/kiosk'));
    try {
      // Page code is passed as text: the test's own compiled functions carry helpers the page lacks.
      const outcomes = (await page.evaluate(
        `(${MUTATION_RUNNER})(${JSON.stringify(MUTATIONS)})`,
      )) as {
        code: string;
        strict: string;
      }[];
      // An attempt that succeeds reports "no error", and a typo in an entry would give another
      // error name, so both fail here with the entry's code as the message.
      for (const outcome of outcomes) assert.equal(outcome.strict, 'TypeError', outcome.code);

      // Read after all attempts ran on the same page, so the effect of any of them would remain
      // visible. Object.isFrozen looks at one level only, which is why the nested objects are
      // listed; a new nested object must be added to the list.
      const after = (await page.evaluate(`(() => {
        const d = window.__QX_KIOSK_SHELL__;
        return {
          json: JSON.stringify(d),
          frozen: [d, d.device, d.kiosk, d.capabilities].every((v) => Object.isFrozen(v)),
        };
      })()`)) as { json: string; frozen: boolean };
      // Comparing text also fixes the order of the members, not just their values.
      assert.equal(after.json, JSON.stringify(DESCRIPTOR));
      assert.equal(after.frozen, true);
    } finally {
      await context.close();
    }
  });

  // The addresses are functions because this list is built during registration, before the hook
  // has started otherSite.
  const FOREIGN_PAGES: [string, () => string][] = [
    ['a "data:" page', () => `data:text/html,${encodeURIComponent(PAGE)}`],
    ['a page of another origin', () => otherSite.url('/kiosk')],
  ];
  for (const [label, url] of FOREIGN_PAGES) {
    test(`is not placed in ${label}`, async () => {
      const { context, page } = await openPage(url());
      try {
        const seen = (await page.evaluate('window.__seenByPage')) as Seen;
        // A recorded "undefined" also proves that the page's own script ran; the next check looks
        // at the global again in case it was placed later.
        assert.deepEqual(seen, { type: 'undefined', json: null });
        assert.equal(await page.evaluate('typeof window.__QX_KIOSK_SHELL__'), 'undefined');
      } finally {
        await context.close();
      }
    });
  }

  test('is not placed in "about:blank"', async () => {
    const { context, page } = await openPage('about:blank');
    try {
      // This blank page has no recording script, so only the live global can be checked.
      assert.equal(await page.evaluate('typeof window.__QX_KIOSK_SHELL__'), 'undefined');
    } finally {
      await context.close();
    }
  });
});

describe('messages to the page', () => {
  // A missing payload and an empty one must arrive alike, as
  // {"type":"OPEN_WEB_ADMIN","payload":{}}.
  const CASES: [string, Record<string, unknown> | undefined][] = [
    ['OPEN_WEB_ADMIN', undefined],
    ['OPEN_WEB_ADMIN', {}],
    [
      'OPEN_WEB_ADMIN',
      { text: `"quoted" \\ back ${TRICKY} \u{1F600}`, nested: { list: [1, null] } },
    ],
  ];

  test('reach handleNativeMessage as the exact JSON text, one argument per message', async () => {
    const { context, page } = await openPage(webApp.url('/kiosk'));
    try {
      const scripts: string[] = [];
      // Stands in for the web view by collecting the scripts, which the test then runs in the page
      // itself.
      const view = { injectJavaScript: (script: string) => scripts.push(script) };
      for (const [type, payload] of CASES) sendToWeb(view, type, payload);

      for (const script of scripts) {
        // Stringifying turns the script into a string literal, so the page evaluates exactly the
        // text sendToWeb produced, in global scope. The result is the script's last value, which
        // must be true.
        const result = await page.evaluate(`(0, eval)(${JSON.stringify(script)})`);
        assert.equal(result, true);
      }
      const received = (await page.evaluate('window.__received')) as unknown[][];
      // Each received entry is the full argument list of one call, so an extra argument, a lost
      // message or a changed order fails. Awaiting the scripts one by one keeps them in the order
      // of CASES.
      assert.deepEqual(
        received,
        CASES.map(([type, payload]) => [JSON.stringify({ type, payload: payload ?? {} })]),
      );
    } finally {
      await context.close();
    }
  });
});
