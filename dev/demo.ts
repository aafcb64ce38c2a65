// One command for a local demo: the reference backend, the demo venue app and the shell's web
// preview on 127.0.0.1, with a venue, a claim code and a staff PIN ready to use.
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { CONSOLE_PATH } from './backend/src/console';
import { startBackend } from './backend/src/server';
import { exportWebBuild } from './exportWebBuild';
import { BACKEND_PROXY_PATH, PREVIEW_HOST, startPreviewServer } from './previewServer';
import { startVenueApp } from './venue-app/src/server';

const HOST = PREVIEW_HOST;
const ROOT = resolve(__dirname, '..');
// Inside .expo/, which git, lint and prettier already leave alone.
const WEB_BUILD_DIR = join(ROOT, '.expo', 'demo-web');
const PIN_PATTERN = /^[0-9]{4,8}$/;
const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
const PIN_POLL_MS = 1000;
// The development signing key of `npm run updates:keys`, used when it exists.
const SIGNING_DIR = '.updates-signing';
const UPDATES_CHANNEL = 'development';

export type DemoSettings = {
  backendPort: number;
  venuePort: number;
  shellPort: number;
  venueSlug: string;
  venueName: string;
  staffPin: string;
  /** Export the web build again even when one exists. */
  export: boolean;
};

function port(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return value;
}

export function demoSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
  args: readonly string[] = [],
): DemoSettings {
  const staffPin = env.DEMO_STAFF_PIN || String(randomInt(0, 1000000)).padStart(6, '0');
  if (!PIN_PATTERN.test(staffPin)) throw new Error('DEMO_STAFF_PIN must be 4 to 8 digits');
  const venueSlug = env.DEMO_VENUE_SLUG || 'demo-bistro';
  if (!SLUG_PATTERN.test(venueSlug)) {
    throw new Error('DEMO_VENUE_SLUG must be lower-case letters, digits and "-"');
  }
  return {
    // The addresses are baked into the web build, so the ports are fixed rather than free ones.
    backendPort: port('DEMO_BACKEND_PORT', env.DEMO_BACKEND_PORT, 4010),
    venuePort: port('DEMO_VENUE_PORT', env.DEMO_VENUE_PORT, 4020),
    shellPort: port('DEMO_SHELL_PORT', env.DEMO_SHELL_PORT, 4030),
    venueSlug,
    venueName: env.DEMO_VENUE_NAME || 'Demo Bistro',
    staffPin,
    export: !args.includes('--reuse-build'),
  };
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function packageVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
}

/** A claim code's expiry as the operator reads it: local time with its offset, and how soon. */
export function describeExpiry(expiresAt: number, now: number = Date.now()): string {
  const at = new Date(expiresAt).toLocaleString(undefined, { timeZoneName: 'shortOffset' });
  const minutes = Math.max(0, Math.round((expiresAt - now) / 60000));
  return `${at} (in ${minutes} min)`;
}

/** What the demo prints once it runs: every address and command, for the ports it was given. */
export function demoBanner(input: {
  settings: DemoSettings;
  shellUrl: string;
  venueUrl: string;
  backendUrl: string;
  adminToken: string;
  venueAdminToken: string;
  claim: { code: string; payload: string; expiresAt: number };
  signed: boolean;
  now: number;
}): string {
  const { settings, shellUrl, venueUrl, backendUrl, adminToken, claim, signed } = input;
  const manifestUrl = `${backendUrl}/updates/manifest`;
  const buildSettings = [
    `UPDATES_URL=${manifestUrl}`,
    `UPDATES_CHANNEL=${UPDATES_CHANNEL}`,
    'APP_ENV=development',
    ...(signed ? [`UPDATES_CODE_SIGNING_CERT=${SIGNING_DIR}/certificate.pem`] : []),
  ].join(' ');
  // The CLI is told where this backend is and how to sign in, so the lines work on any port.
  const cliEnv = `KIOSK_BACKEND_URL=${backendUrl} KIOSK_BACKEND_ADMIN_TOKEN=${adminToken}`;
  return `
Kiosk demo running on ${HOST}
  Open the shell:     ${shellUrl}
  Claim code:         ${claim.code}   (QR payload: ${claim.payload})
                      expires ${describeExpiry(claim.expiresAt, input.now)}; the console issues new ones
  Staff PIN:          ${settings.staffPin}
  Venue web app:      ${venueUrl}/${settings.venueSlug}/kiosk
  Backend:            ${backendUrl}   (admin token: ${adminToken})
  Operator console:   ${backendUrl}${CONSOLE_PATH}   (sign in with the admin token)
  Venue app control:  POST ${venueUrl}/__venue/failures with "Authorization: Bearer ${input.venueAdminToken}"

Over-the-air updates from this backend (a tablet reaches it after \`adb reverse tcp:${settings.backendPort} tcp:${settings.backendPort}\`):
  Manifest URL:       ${manifestUrl}   (${signed ? `signed with ${SIGNING_DIR}/private-key.pem` : 'unsigned; `npm run updates:keys` makes a signing key'})
  Build settings:     ${buildSettings}
  Publish an update:  npm run export:android, then with the same build settings:
                      ${cliEnv} npm run dev:backend -- publish-update --dir dist-android --channel ${UPDATES_CHANNEL}
  Roll back:          ${cliEnv} npm run dev:backend -- rollback --channel ${UPDATES_CHANNEL}
  Send a command:     ${cliEnv} npm run dev:backend -- command --venue ${settings.venueSlug} --type reload
Ctrl-C stops everything.`;
}

async function main(): Promise<void> {
  const settings = demoSettingsFromEnv(process.env, process.argv.slice(2));
  const venueUrl = `http://${HOST}:${settings.venuePort}`;
  const shellUrl = `http://${HOST}:${settings.shellPort}`;
  // The preview forwards this path to the backend, so the shell calls it on its own origin.
  const apiUrl = `${shellUrl}${BACKEND_PROXY_PATH}`;

  if (settings.export || !(await exists(join(WEB_BUILD_DIR, 'index.html')))) {
    console.info('Exporting the shell for the web…');
    await exportWebBuild(WEB_BUILD_DIR, {
      API_URL: apiUrl,
      KIOSK_WEB_URL: venueUrl,
      APP_ENV: 'development',
      VERSION: await packageVersion(),
    });
  }

  const signingKeyPath = join(ROOT, SIGNING_DIR, 'private-key.pem');
  const signed = existsSync(signingKeyPath);
  const backend = await startBackend({
    port: settings.backendPort,
    env: 'development',
    updates: { signingPrivateKey: signed ? readFileSync(signingKeyPath, 'utf8') : null },
  });
  const venue = await startVenueApp({ port: settings.venuePort, shellOrigin: shellUrl });
  const shell = await startPreviewServer({
    dir: WEB_BUILD_DIR,
    port: settings.shellPort,
    backendUrl: backend.url,
  });

  const claim = backend.createClaimCode({
    venueSlug: settings.venueSlug,
    venueName: settings.venueName,
    kioskName: 'Demo kiosk',
  });

  // A kiosk exists only once it has claimed its code, so the PIN is set on each new kiosk of
  // the venue as it appears.
  const pinned = new Set<string>();
  const pinTimer = setInterval(() => {
    for (const kiosk of backend.kiosks()) {
      if (kiosk.venueId !== claim.venue.id || pinned.has(kiosk.kioskId)) continue;
      pinned.add(kiosk.kioskId);
      backend.setStaffPin(kiosk.kioskId, settings.staffPin);
      console.info(`Kiosk ${kiosk.kioskId} enrolled; staff PIN set.`);
    }
  }, PIN_POLL_MS);

  console.info(
    demoBanner({
      settings,
      shellUrl,
      venueUrl,
      backendUrl: backend.url,
      adminToken: backend.adminToken,
      venueAdminToken: venue.adminToken,
      claim,
      signed,
      now: Date.now(),
    }),
  );

  const stop = () => {
    clearInterval(pinTimer);
    Promise.all([shell.close(), venue.close(), backend.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
