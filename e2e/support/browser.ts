import { chromium, type Browser } from 'playwright-core';

// Quiet, reproducible runs: no GPU, no background fetches, no first-run screens. Playwright adds
// --no-sandbox itself when running as root.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The system Chromium chosen by e2e/run.mjs (CHROMIUM_PATH), headless. */
export function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}
