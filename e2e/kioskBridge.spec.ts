// The venue web app's bridge client in a real Chromium page: inside the Android web view's
// channel, and inside the web preview's frame with its script envelope.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { startVenueApp, type VenueApp } from '../dev/venue-app/src/server';
import {
  composeShellScript,
  DOCUMENT_START_MARKER,
  makeShellDescriptor,
} from '../src/kiosk/shellScript';
import { parseWebMessage, sendToWeb, type WebMessage } from '../src/kiosk/webBridge';
import { launchChromium } from './support/browser';
import { startStaticServer, type StaticServer } from './support/staticServer';

/**
 * The angle brackets in the name check that the page shows it as plain text, and the API key is
 * there so that a test can prove it stays out of the page.
 */
const DESCRIPTOR = makeShellDescriptor({
  enrolment: {
    kioskId: 'k-42',
    kioskName: 'Counter <1>',
    venueId: 7,
    venueSlug: 'bistro',
    venueName: 'Bistro',
    apiKey: 'key-must-stay-hidden',
    claimedAt: '2026-01-01T00:00:00.000Z',
    env: 'development',
  },
  meta: { shellVersion: '1.4.0', buildNumber: '42', otaId: 'embedded' },
  appEnv: 'development',
  device: { model: 'Tab M10', osName: 'Android', osVersion: '14' },
});

/** The script the shell runs in the page to call handleNativeMessage. */
function outboundScript(type: string): string {
  // A stub takes the web view's place and keeps the text it is told to inject. This relies on
  // `sendToWeb` injecting before it returns; otherwise the result would be an empty string.
  let script = '';
  sendToWeb({ injectJavaScript: (text) => (script = text) }, type);
  return script;
}

let browser: Browser;
let venue: VenueApp;
// The preview shell, a sibling page of the shell's origin, and a foreign site.
let shell: StaticServer;
let bridgePages: StaticServer;
let foreign: StaticServer;
/**
 * Both objects are handed to their servers while still empty and filled at the end of `before`,
 * because the pages contain addresses of servers that start later. The same objects must therefore
 * be filled in place, not replaced.
 */
const shellPages: Record<string, string> = {};
const foreignPages: Record<string, string> = {};

// Stands in for the web preview: hosts a page in a frame, records what it posts, and hands it
// scripts in the envelope the bridge client runs.
const FRAME_HOST = (src: string, pageOrigin: string, extra = '') => `<!doctype html>
<html><body>
<iframe id="app" src="${src}" style="width:1000px;height:700px"></iframe>
${extra}
<script>
  window.__fromFrame = [];
  const app = document.getElementById('app');
  window.addEventListener('message', (event) => {
    if (event.source === app.contentWindow) window.__fromFrame.push({ origin: event.origin, data: event.data });
  });
  window.__sendScript = (script) =>
    app.contentWindow.postMessage({ kind: 'qx-shell-script', script }, ${JSON.stringify(pageOrigin)});
</script>
</body></html>`;

/**
 * Any message sets it off. `parent.frames[0]` is the bridge page, because the host's markup puts
 * that frame before this one. `sent` is set after the post, so a test can tell that the attempt
 * has been made.
 */
const SIBLING = `<script>
  addEventListener('message', () => {
    parent.frames[0].postMessage({ kind: 'qx-shell-script', script: 'window.__ran.push("sibling")' }, '*');
    window.sent = true;
  });
</script>`;

before(async () => {
  browser = await launchChromium();
  shell = await startStaticServer({ pages: shellPages });
  foreign = await startStaticServer({ pages: foreignPages });
  // The venue app is told the shell's origin at its start, so the shell server has to be running
  // by then.
  venue = await startVenueApp({ port: 0, shellOrigin: shell.origin });
  // `write: false` keeps the bundle in memory, to be served straight from `outputFiles`. The ES
  // module format is what lets the bare page import `createKioskBridge` by name.
  const bundle = await build({
    entryPoints: [join(__dirname, '..', 'packages', 'kiosk-bridge', 'src', 'index.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  const [bridgeBundle] = bundle.outputFiles;
  if (!bridgeBundle) throw new Error('esbuild wrote no bridge client bundle');
  // A bare page with the bridge client and no framing policy of its own, so that the client's
  // own checks are what stands between it and a foreign framing page.
  bridgePages = await startStaticServer({
    pages: {
      '/kiosk-bridge.js': { body: bridgeBundle.text, contentType: 'text/javascript' },
      '/bridge.html': `<!doctype html><script type="module">
        import { createKioskBridge } from '/kiosk-bridge.js';
        window.__ran = [];
        window.bridge = createKioskBridge({ shellOrigin: ${JSON.stringify(shell.origin)} });
        window.bridge.ready();
      </script>`,
    },
  });
  // The second argument is the target origin of `__sendScript`: the browser delivers a script only
  // while the frame holds a page of that origin.
  shellPages['/preview'] = FRAME_HOST(`${venue.url}/bistro/kiosk`, venue.url);
  shellPages['/bare'] = FRAME_HOST(
    bridgePages.url('/bridge.html'),
    bridgePages.origin,
    // A second frame of the shell's own origin, which is not the bridge page's parent. It posts
    // from its own script, so that it is the sender the bridge page sees.
    `<iframe id="sibling" srcdoc="${SIBLING.replace(/"/g, '&quot;')}"></iframe>`,
  );
  // The same host page and envelope as the shell's `/bare`, but without the sibling and served
  // from another origin, so the bridge client sees a parent it was not configured for.
  foreignPages['/bare'] = FRAME_HOST(bridgePages.url('/bridge.html'), bridgePages.origin);
});

after(async () => {
  // The optional calls let the clean-up finish when `before` failed halfway and some of these were
  // never assigned.
  await browser?.close();
  await venue?.close();
  await Promise.all([shell?.close(), foreign?.close(), bridgePages?.close()]);
});

/**
 * Each run gets its own context, so no storage, init script or page carries over between tests;
 * `finally` closes it even when an assertion throws.
 */
async function withContext(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext();
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

/**
 * Passes each posted text through the shell's own parser, with the page's address and the expected
 * origin. Tests thus compare what the shell would act on, and a message it would refuse fails
 * here.
 */
function validated(texts: unknown[], pageUrl: string, origin: string): WebMessage[] {
  return texts.map((data) => {
    assert.equal(typeof data, 'string', 'the page posts JSON text');
    const message = parseWebMessage({ data: data as string, url: pageUrl }, origin);
    assert.notEqual(message, null, `the shell accepts ${String(data)}`);
    return message as WebMessage;
  });
}

describe('inside the Android web view', () => {
  /** The venue page with the descriptor at document start and a recording native channel. */
  async function openKiosk(context: BrowserContext, path = '/bistro/kiosk'): Promise<Page> {
    const page = await context.newPage();
    // The clock goes in before the navigation, so that the page's timers are created on it and
    // `runFor` can move them.
    await page.clock.install();
    // The recording channel has to exist when the descriptor's script runs, since that script
    // posts its marker through it.
    await page.addInitScript({
      content:
        'window.__posted = [];' +
        'window.ReactNativeWebView = { postMessage: (text) => window.__posted.push(text) };',
    });
    await page.addInitScript({ content: composeShellScript(DESCRIPTOR, venue.url) });
    await page.goto(`${venue.url}${path}`);
    await page.getByTestId('venue-kiosk').getByText('Counter <1>', { exact: false }).waitFor();
    // The descriptor's script marks the document's start in the channel before the page speaks.
    assert.equal(await page.evaluate('window.__posted.shift()'), DOCUMENT_START_MARKER);
    return page;
  }

  // Takes the messages and empties the list, so each call returns only what came since the last
  // one; tests also call it just to discard earlier messages. The list belongs to the current
  // document and starts again after a navigation.
  async function posted(page: Page): Promise<WebMessage[]> {
    const texts = (await page.evaluate('window.__posted.splice(0)')) as unknown[];
    // A new top document (the payment page) starts with the descriptor script's marker again.
    return validated(
      texts.filter((text) => text !== DOCUMENT_START_MARKER),
      page.url(),
      venue.url,
    );
  }

  test('a page announces itself, its route and a first heartbeat, and shows the kiosk without its key', async () => {
    await withContext(async (context) => {
      const page = await openKiosk(context);
      assert.deepEqual(await posted(page), [
        { type: 'KIOSK_READY', payload: { protocol: 1, webVersion: '1.0.0' } },
        { type: 'KIOSK_ACTIVITY', payload: { source: 'ready' } },
        { type: 'KIOSK_STATE', payload: { route: 'kioskHomescreen', path: '/bistro/kiosk' } },
      ]);
      assert.equal(await page.getByTestId('venue-venue').textContent(), 'Venue bistro (#7)');
      assert.doesNotMatch(await page.content(), /key-must-stay-hidden/);
    });
  });

  test('heartbeats every 20 s, stop on "hang" for longer than the watchdog, and resume', async () => {
    await withContext(async (context) => {
      const page = await openKiosk(context);
      await posted(page);
      // At one heartbeat per 20 s, 60 s give exactly three.
      await page.clock.runFor(60000);
      assert.deepEqual(
        (await posted(page)).map((m) => m.payload),
        [{ source: 'timer' }, { source: 'timer' }, { source: 'timer' }],
      );

      await page.getByTestId('venue-controls').locator('summary').click();
      // Opening the controls is input too. Six seconds later the 5 s input limit has passed, so
      // the next press is not held back by it.
      await page.clock.runFor(6000);
      await page.getByTestId('venue-hang').click();
      // Drops everything up to and including the hang press; any message after this one is a
      // failure.
      await posted(page);
      // A running timer would beat at 20, 40, 60 and 80 s, and the cart press would add an input
      // heartbeat. The empty list shows that both are silent.
      await page.clock.runFor(90000);
      await page.getByTestId('venue-cart').click();
      assert.deepEqual(await posted(page), []);
      assert.equal(
        await page.getByTestId('venue-heartbeat-state').textContent(),
        'Heartbeat stopped',
      );

      // Resuming sends a heartbeat at once, and the timer's next one follows 20 s later.
      await page.getByTestId('venue-resume').click();
      await page.clock.runFor(20000);
      assert.deepEqual(
        (await posted(page)).map((m) => m.payload),
        [{ source: 'resume' }, { source: 'timer' }],
      );
    });
  });

  test('user input counts as activity, at most once per 5 s', async () => {
    await withContext(async (context) => {
      const page = await openKiosk(context);
      // Moves more than 5 s past the start, so that nothing sent while loading can hold back the
      // first press.
      await page.clock.runFor(6000);
      await posted(page);
      // The first press is sent, the second falls within its 5 s and is dropped, and the third
      // comes after them: three presses, two messages. Only about 11 s have passed by then, too
      // few for a timer heartbeat.
      await page.getByTestId('venue-add-tea').click();
      await page.getByTestId('venue-add-tea').click();
      await page.clock.runFor(5000);
      await page.getByTestId('venue-add-tea').click();
      assert.deepEqual(
        (await posted(page)).map((m) => m.payload),
        [{ source: 'input' }, { source: 'input' }],
      );
    });
  });

  test('the staff and test controls send their messages', async () => {
    await withContext(async (context) => {
      const page = await openKiosk(context);
      await page.getByTestId('venue-controls').locator('summary').click();
      await posted(page);
      await page.getByTestId('venue-staff').click();
      await page.getByTestId('venue-revoked').click();
      await page.getByTestId('venue-unenrol').click();
      // The presses may count as activity as well, depending on timing, so heartbeats are left out
      // of the comparison.
      const messages = (await posted(page)).filter((m) => m.type !== 'KIOSK_ACTIVITY');
      assert.deepEqual(messages, [
        { type: 'OPEN_ADMIN', payload: { source: 'staff_button' } },
        { type: 'KIOSK_AUTH_REVOKED', payload: { url: `${venue.url}/bistro/kiosk` } },
        { type: 'KIOSK_UNENROL', payload: { reason: 'admin_panel' } },
      ]);
    });
  });

  test("the shell's OPEN_WEB_ADMIN opens the venue's own admin panel", async () => {
    await withContext(async (context) => {
      const page = await openKiosk(context);
      assert.equal(await page.getByTestId('venue-web-admin').isVisible(), false);
      // `evaluate` returns the value the script ends with, so this line both delivers the message
      // and checks that value.
      assert.equal(await page.evaluate(outboundScript('OPEN_WEB_ADMIN')), true);
      await page.getByTestId('venue-web-admin').waitFor({ state: 'visible' });
    });
  });

  test('an order leads to the payment page, which reports its route and can be paid', async () => {
    await withContext(async (context) => {
      const page = await openKiosk(context);
      await page.getByTestId('venue-add-flat-white').click();
      await page.getByTestId('venue-add-flat-white').click();
      await page.getByTestId('venue-add-croissant').click();
      assert.equal(await page.getByTestId('venue-cart-total').textContent(), '£9.70');
      await page.getByTestId('venue-checkout').click();
      await page.getByTestId('venue-pay').waitFor();

      const path = new URL(page.url()).pathname;
      assert.match(path, /^\/bistro\/kiosk\/payment\/[0-9a-f-]{36}$/);
      // The payment page is a new document with a new list, so these messages are its own. Only
      // the last is compared, as the start-up messages come before it.
      const messages = await posted(page);
      assert.deepEqual(messages.at(-1), {
        type: 'KIOSK_STATE',
        payload: { route: 'kioskPayment', path },
      });
      await page.getByTestId('venue-pay').click();
      await page.getByTestId('venue-payment-done').waitFor({ state: 'visible' });
    });
  });
});

describe('inside the web preview frame', () => {
  async function openPreview(context: BrowserContext, path: string): Promise<[Page, Frame]> {
    const page = await context.newPage();
    await page.goto(shell.url(path));
    // Takes the first child frame. On `/bare`, which has two, that is the bridge page, because it
    // comes before the sibling in the markup.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    assert.ok(frame);
    // The page's own scripts have run by the load event; a script posted earlier could find no
    // listener.
    await frame.waitForLoadState('load');
    return [page, frame];
  }

  // Empties the list like `posted` does. The origin is the one the browser put on the event, not
  // something the message claims.
  async function fromFrame(page: Page): Promise<{ origin: string; data: unknown }[]> {
    return (await page.evaluate('window.__fromFrame.splice(0)')) as {
      origin: string;
      data: unknown;
    }[];
  }

  test('the venue page posts to the shell origin and runs the scripts the shell hands it', async () => {
    await withContext(async (context) => {
      const [page, frame] = await openPreview(context, '/preview');
      // Posted messages arrive asynchronously, so the test waits for all three start-up messages
      // before it takes the list.
      await page.waitForFunction('window.__fromFrame.length >= 3');
      const received = await fromFrame(page);
      assert.ok(received.every((entry) => entry.origin === venue.url));
      const messages = validated(
        received.map((entry) => entry.data),
        frame.url(),
        venue.url,
      );
      assert.deepEqual(
        messages.map((m) => m.type),
        ['KIOSK_READY', 'KIOSK_ACTIVITY', 'KIOSK_STATE'],
      );

      // The descriptor arrives after the page's scripts, so the page shows it when it comes.
      assert.equal(
        await frame.getByTestId('venue-venue').textContent(),
        'Waiting for the kiosk shell…',
      );
      // The same script that the Android tests run at document start, here sent in the envelope.
      // `JSON.stringify` turns it into a string literal inside the evaluated code.
      const descriptorScript = composeShellScript(DESCRIPTOR, venue.url);
      await page.evaluate(`window.__sendScript(${JSON.stringify(descriptorScript)})`);
      await frame.getByTestId('venue-venue').getByText('Venue bistro (#7)').waitFor();
      // `Object.isFrozen` looks at one level only, so the nested `kiosk` object is asked directly.
      assert.equal(await frame.evaluate('Object.isFrozen(window.__QX_KIOSK_SHELL__.kiosk)'), true);

      await page.evaluate(
        `window.__sendScript(${JSON.stringify(outboundScript('OPEN_WEB_ADMIN'))})`,
      );
      await frame.getByTestId('venue-web-admin').waitFor({ state: 'visible' });

      await frame.getByTestId('venue-staff').click();
      await page.waitForFunction('window.__fromFrame.length >= 1');
      // The list was emptied before, so the first new entry has to be the staff press; its raw
      // JSON text is compared here, not the parsed message.
      const [staff] = await fromFrame(page);
      assert.equal(staff?.data, '{"type":"OPEN_ADMIN","payload":{"source":"staff_button"}}');
    });
  });

  test('a page of the shell origin that is not the parent cannot run scripts', async () => {
    await withContext(async (context) => {
      const [page, frame] = await openPreview(context, '/bare');
      // Two messages from the frame show that its bridge client is running, so a script that is
      // not run was refused rather than sent too early.
      await page.waitForFunction('window.__fromFrame.length >= 2');
      await page.evaluate(
        `document.getElementById('sibling').contentWindow.postMessage('go', '*')`,
      );
      // The sibling's script has to be on its way before the parent's is sent, or the final check
      // could pass before the sibling had tried.
      await page.waitForFunction(`document.getElementById('sibling').contentWindow.sent === true`);
      await page.evaluate('window.__sendScript(\'window.__ran.push("parent")\')');
      // The parent's script doubles as the end marker. Had the sibling's run too, the list would
      // be `["sibling", "parent"]`.
      await frame.waitForFunction('window.__ran.length > 0');
      assert.deepEqual(await frame.evaluate('window.__ran'), ['parent']);
    });
  });

  test('a foreign framing page neither receives messages nor runs scripts', async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      await page.goto(foreign.url('/bare'));
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      assert.ok(frame);
      // Waits for the bridge object instead of a message, since no message may reach this host at
      // all.
      await frame.waitForFunction('window.bridge !== undefined');
      await page.evaluate('window.__sendScript(\'window.__ran.push("foreign")\')');
      // In an accepted frame this would post an `OPEN_ADMIN` message; here the host's list has to
      // stay empty.
      await frame.evaluate('window.bridge.openAdmin()');
      // A message the page posts to itself arrives after any posted before it.
      await frame.evaluate(
        'new Promise((done) => { addEventListener("message", done, { once: true }); postMessage("flush", "*"); })',
      );
      assert.deepEqual(await frame.evaluate('window.__ran'), []);
      // The client did pick the frame transport, so the silence does not come from having found no
      // channel.
      assert.equal(await frame.evaluate('window.bridge.transport'), 'frame');
      // Read after the flush, so it covers both the `ready()` call at load and the `openAdmin()`
      // call above.
      assert.deepEqual(await fromFrame(page), []);
    });
  });
});
