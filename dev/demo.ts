// One command for a local demo: the reference backend, the demo venue app and the shell's web
// preview on 127.0.0.1, with a venue, a claim code and a staff PIN ready to use.
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

import { startBackend } from './backend/src/server';
import { startVenueApp } from './venue-app/src/server';

const HOST = '127.0.0.1';
const ROOT = resolve(__dirname, '..');
// Inside .expo/, which git, lint and prettier already leave alone.
const WEB_BUILD_DIR = join(ROOT, '.expo', 'demo-web');
const PIN_PATTERN = /^[0-9]{4,8}$/;
const SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
const PIN_POLL_MS = 1000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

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

function exportWebBuild(env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } },
    );
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`expo export exited with ${code}`)),
    );
  });
}

/** The exported single-page build: files as they are, every other path the app's index page. */
export async function serveWebBuild(dir: string, listenPort: number): Promise<Server> {
  const base = resolve(dir);
  const server = createServer((request, response) => {
    const answer = async () => {
      const { pathname } = new URL(request.url ?? '/', `http://${HOST}`);
      let file = resolve(base, `.${decodeURIComponent(pathname)}`);
      const inside = file === base || file.startsWith(base + sep);
      if (
        !inside ||
        !(await stat(file).then(
          (s) => s.isFile(),
          () => false,
        ))
      ) {
        file = join(base, 'index.html');
      }
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    };
    answer().catch(() => {
      if (!response.headersSent) response.writeHead(400);
      response.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(listenPort, HOST, done);
  });
  return server;
}

async function main(): Promise<void> {
  const settings = demoSettingsFromEnv(process.env, process.argv.slice(2));
  const apiUrl = `http://${HOST}:${settings.backendPort}`;
  const venueUrl = `http://${HOST}:${settings.venuePort}`;
  const shellUrl = `http://${HOST}:${settings.shellPort}`;

  if (settings.export || !(await exists(join(WEB_BUILD_DIR, 'index.html')))) {
    console.info('Exporting the shell for the web…');
    await exportWebBuild({ API_URL: apiUrl, KIOSK_WEB_URL: venueUrl, APP_ENV: 'development' });
  }

  const backend = await startBackend({ port: settings.backendPort, env: 'development' });
  const venue = await startVenueApp({ port: settings.venuePort, shellOrigin: shellUrl });
  const shell = await serveWebBuild(WEB_BUILD_DIR, settings.shellPort);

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

  console.info(`
Kiosk demo running on ${HOST}
  Open the shell:     ${shellUrl}
  Claim code:         ${claim.code}   (QR payload: ${claim.payload})
  Staff PIN:          ${settings.staffPin}
  Venue web app:      ${venueUrl}/${settings.venueSlug}/kiosk
  Backend:            ${apiUrl}   (admin token: ${backend.adminToken})
  Venue app control:  POST ${venueUrl}/__venue/failures with "Authorization: Bearer ${venue.adminToken}"
Ctrl-C stops everything.`);

  const stop = () => {
    clearInterval(pinTimer);
    shell.closeAllConnections();
    Promise.all([
      new Promise<void>((done) => shell.close(() => done())),
      venue.close(),
      backend.close(),
    ]).then(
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
