// The console's staged updates in Chromium against the reference backend: a rollout's share and
// health side by side, an automatic halt with its reason, and the operator's resume and promote.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startBackend, type Backend } from '../dev/backend/src/server';
import { writeMinimalExport } from '../jest/minimalExport';
import { launchChromium } from './support/browser';

/**
 * `before` assigns these three and the helpers read them when called, so nothing may touch them
 * while the file is still loading.
 */
let browser: Browser;
let backend: Backend;
let work: string;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'console-rollouts-'));
  browser = await launchChromium();
  // Port 0 lets the system pick a free port, so the console's address has to be read from
  // `backend.url`.
  backend = await startBackend({ port: 0 });
});

after(async () => {
  // Closing the browser first ends the console's connections before the backend they lead to shuts
  // down.
  await browser.close();
  await backend.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The name sets both the directory and the bundle text, so two exports never share content, and
 * `after` removes them all with `work`.
 */
function makeExport(name: string): string {
  return writeMinimalExport(join(work, name), `bundle ${name}`);
}

/**
 * Signs in through the form and returns once the signed-in view shows. The listeners keep filling
 * `problems` afterwards, so a test checks it at its end.
 */
async function openConsole(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const problems: string[] = [];
  // Both listeners are attached before the first navigation; otherwise errors raised while the
  // console loads would go unnoticed.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // A refused request (such as the favicon's 404) is logged by Chromium too; script errors and
    // policy reports are what count.
    const refused = /^Failed to load resource: the server responded with a status of 4\d\d/;
    // Only statuses 400 to 499 are let through; a request answered with 500 still counts as a
    // problem.
    if (message.type() === 'error' && !refused.test(message.text())) problems.push(message.text());
  });
  await page.goto(`${backend.url}/console`);
  await page.getByTestId('console-token').fill(backend.adminToken);
  await page.getByTestId('console-sign-in-submit').click();
  await page.getByTestId('console-signed-in').waitFor();
  return { page, problems };
}

describe('staged updates in the console', () => {
  test('shows a halt with its reason and the health beside the previous update; resume and promote act', async () => {
    const { page, problems } = await openConsole();
    // The list is seen empty first and the page is never reloaded, so the cards below have to
    // reach a console that is already open.
    await page.getByTestId('console-rollouts-empty').waitFor();
    const before = backend.updates.publish({
      dir: makeExport('a'),
      channel: 'main',
      runtimeVersion: 'rv-1',
    });
    const bad = backend.updates.publish({
      dir: makeExport('b'),
      channel: 'main',
      runtimeVersion: 'rv-1',
      rollout: 20,
    });
    const card = page.getByTestId(`console-rollout-${bad.id}`);
    await card.getByText('Rolling out to 20 % of the installs').waitFor();
    assert.match(
      (await page.getByTestId('console-rollouts-rule').textContent()) ?? '',
      /at least 3 kiosks .* more than 2 ×/,
    );
    // `count()` does not wait, so it is asked only after the card's text has appeared.
    assert.equal(await card.getByTestId('console-rollout-halted').count(), 0);

    const at = Date.now() + 1000;
    backend.updates.kioskEvents(
      'k0',
      [{ type: 'shell:device_diagnostics', data: { updateId: before.id } }],
      at,
    );
    // Three kiosks meet the minimum of 3 in the rule text. All three report a fatal error (100 %),
    // while `k0` on the previous update reports none (0 of 1).
    for (const kioskId of ['k1', 'k2', 'k3']) {
      backend.updates.kioskEvents(
        kioskId,
        [
          { type: 'shell:device_diagnostics', data: { updateId: bad.id } },
          { type: 'shell:previous_fatal', data: {} },
        ],
        at,
      );
    }
    await card.getByTestId('console-rollout-halted').waitFor();
    assert.match(
      (await card.getByTestId('console-rollout-halted').textContent()) ?? '',
      /halted automatically: fatalErrors: 3 of 3 kiosks \(100 %\) against 0 of 1 \(0 %\)/,
    );
    const fatalRow = card.getByTestId('console-rollout-health').locator('tr.error');
    assert.equal(await fatalRow.count(), 1);
    // `textContent` joins the cells without spaces, hence `errors3` in the pattern.
    assert.match((await fatalRow.textContent()) ?? '', /Fatal errors3 of 3 kiosks.*0 of 1 kiosks/);

    await card.getByTestId('console-rollout-resume').click();
    await page.getByTestId('console-status').getByText('Resume: done.').waitFor();
    // The id is read afresh from the backend, so the following steps act on whichever update the
    // resume left rolling.
    const resumed = backend.updates.rollouts().rollouts[0];
    assert.equal(resumed?.update.rollout.state, 'rolling');
    const resumedCard = page.getByTestId(`console-rollout-${resumed?.update.id ?? ''}`);
    await resumedCard.getByTestId('console-rollout-share').fill('60');
    await resumedCard.getByTestId('console-rollout-raise').click();
    await resumedCard.getByText('Rolling out to 60 % of the installs').waitFor();
    await page
      .getByTestId(`console-rollout-${resumed?.update.id ?? ''}`)
      .getByTestId('console-rollout-promote')
      .click();
    await page
      .getByTestId(`console-rollout-${resumed?.update.id ?? ''}`)
      .getByText('Complete: every install gets it')
      .waitFor();
    assert.deepEqual(problems, []);
    await page.close();
  });
});
