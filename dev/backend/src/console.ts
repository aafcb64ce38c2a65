// Serves the operator console at /console on the backend's own origin: one static page, its
// bundled script and its style. The page talks to the admin API with the bearer token the
// operator signs in with; nothing here reads or sets a cookie.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { build } from 'esbuild';

import type { KioskActivity } from './activity';
import type { ClaimThrottleState } from './claimThrottle';
import type { CommandRecord } from './commands';
import type { ScreenshotSummary } from './screenshots';
import type { ClaimCode, Kiosk, Venue } from './store';

export const CONSOLE_PATH = '/console';
const CONSOLE_DIR = join(__dirname, '..', 'console');

/** A kiosk as `GET /admin/state` lists it: no key digest, with what its requests showed. */
export type AdminKiosk = Omit<Kiosk, 'apiKeySha256'> & {
  activity: KioskActivity;
  /** The latest operator commands to the kiosk, oldest first. */
  commands: CommandRecord[];
  /** The latest picture of its screen (GET /admin/kiosks/:id/screenshot), or null. */
  screenshot: ScreenshotSummary | null;
};
export type AdminClaimCode = ClaimCode & { payload: string };
export type AdminState = {
  venues: Venue[];
  kiosks: AdminKiosk[];
  claimCodes: AdminClaimCode[];
  /** The backend's clock, so that expiry is judged by the clock that enforces it. */
  now: number;
  /**
   * The latest shell log `seq`; lower than one a reader has seen when the backend restarted,
   * which numbers its log afresh.
   */
  lastLogSeq: number;
  /** Sources whose claims failed lately, locked out or not, and the total limit. */
  claimThrottle: ClaimThrottleState;
};

/** `POST /admin/provisioning`: a fresh claim code inside an Android provisioning payload. */
export type ProvisioningAnswer = {
  code: string;
  expiresAt: number;
  /** The compact JSON the QR code carries, Wi-Fi password included. */
  qrText: string;
  /** The payload to show, with the Wi-Fi password hidden. */
  shownPayload: string;
};

// The page runs only its own script and style; data is shown as text, QR codes as data: images.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const COMMON_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
};

export type ConsoleAssets = { html: string; script: string; css: string };

/** The page, its script bundled in memory (qrcode included) and its style. */
export async function loadConsoleAssets(): Promise<ConsoleAssets> {
  const [html, css, bundle] = await Promise.all([
    readFile(join(CONSOLE_DIR, 'index.html'), 'utf8'),
    readFile(join(CONSOLE_DIR, 'console.css'), 'utf8'),
    build({
      entryPoints: [join(CONSOLE_DIR, 'main.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    }),
  ]);
  const [output] = bundle.outputFiles;
  if (output === undefined) throw new Error('esbuild wrote no console bundle');
  return { html, css, script: output.text };
}

/** Answers the console's own paths; false for any other path. */
export function serveConsole(
  assets: ConsoleAssets,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): boolean {
  const files = new Map<string, [type: string, body: string]>([
    [CONSOLE_PATH, ['text/html; charset=utf-8', assets.html]],
    [`${CONSOLE_PATH}/`, ['text/html; charset=utf-8', assets.html]],
    [`${CONSOLE_PATH}/console.js`, ['text/javascript; charset=utf-8', assets.script]],
    [`${CONSOLE_PATH}/console.css`, ['text/css; charset=utf-8', assets.css]],
  ]);
  const file = files.get(pathname);
  if (file === undefined) return false;
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD', ...COMMON_HEADERS }).end();
    return true;
  }
  const [type, body] = file;
  response.writeHead(200, {
    'content-type': type,
    'content-security-policy': CONTENT_SECURITY_POLICY,
    ...COMMON_HEADERS,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
  return true;
}
