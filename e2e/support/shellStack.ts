// The whole shell on 127.0.0.1 for the browser tests: the reference backend, the demo venue app
// and the shell's exported web build behind the preview server, exported once per run with
// these addresses baked in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type Backend } from '../../dev/backend/src/server';
import { exportWebBuild } from '../../dev/exportWebBuild';
import { startPreviewServer, type PreviewServer } from '../../dev/previewServer';
import { startVenueApp, type VenueApp } from '../../dev/venue-app/src/server';

export const SHELL_VERSION = '1.0.0-e2e';
// Few iterations keep the browser's PIN check quick; the derivation is the same.
const PIN_ITERATIONS = 1000;

export type ShellStack = {
  backend: Backend;
  venue: VenueApp;
  preview: PreviewServer;
  /** An address of the shell's web preview. */
  shellUrl(path?: string): string;
  close(): Promise<void>;
};

export async function startShellStack(): Promise<ShellStack> {
  const dir = await mkdtemp(join(tmpdir(), 'kiosk-e2e-web-'));
  // Whatever has started is closed again when a later step fails.
  const started: { close(): Promise<void> }[] = [];
  const close = async () => {
    await Promise.all(started.map((server) => server.close()));
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const backend = await startBackend({
      port: 0,
      env: 'development',
      pinIterations: PIN_ITERATIONS,
      // The tests check what the shell sent, key header and bodies included.
      captureWire: true,
    });
    started.push(backend);
    const preview = await startPreviewServer({ dir, port: 0, backendUrl: backend.url });
    started.push(preview);
    const venue = await startVenueApp({ port: 0, shellOrigin: preview.origin });
    started.push(venue);
    await exportWebBuild(
      dir,
      {
        API_URL: preview.apiUrl,
        KIOSK_WEB_URL: venue.url,
        APP_ENV: 'development',
        VERSION: SHELL_VERSION,
      },
      { quiet: true },
    );
    return { backend, venue, preview, shellUrl: (path = '/') => `${preview.origin}${path}`, close };
  } catch (error) {
    await close();
    throw error;
  }
}
