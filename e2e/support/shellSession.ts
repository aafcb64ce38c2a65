// What each browser test file starts once: the whole stack and a Chromium.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from './browser';
import { startShellStack, type ShellStack } from './shellStack';

/** Where the browser tests keep their screenshots. */
export const RESULTS_DIR = join(__dirname, '..', '..', 'test-results');

export type ShellSession = {
  stack: ShellStack;
  browser: Browser;
  /** Closes the browser, then the stack. */
  close(): Promise<void>;
};

export async function startShellSession(): Promise<ShellSession> {
  const [stack, browser] = await Promise.allSettled([startShellStack(), launchChromium()]);
  const close = async () => {
    if (browser.status === 'fulfilled') await browser.value.close();
    if (stack.status === 'fulfilled') await stack.value.close();
  };
  // Whichever did start is closed when the other failed: servers left open would keep the test
  // process from ever ending.
  try {
    if (stack.status === 'rejected') throw stack.reason;
    if (browser.status === 'rejected') throw browser.reason;
    await mkdir(RESULTS_DIR, { recursive: true });
    return { stack: stack.value, browser: browser.value, close };
  } catch (error) {
    await close();
    throw error;
  }
}
