import { startVenueApp } from './server';
import { venueSettingsFromEnv } from './settings';

async function serve(): Promise<void> {
  const settings = venueSettingsFromEnv();
  const generated = settings.adminToken === undefined;
  const app = await startVenueApp(settings);
  console.info(`Venue app listening on ${app.url} — kiosk pages at ${app.url}/{venue}/kiosk`);
  console.info(
    settings.shellOrigin
      ? `Shell preview allowed from ${settings.shellOrigin}`
      : 'No VENUE_APP_SHELL_ORIGIN: the pages refuse to be framed by a shell preview.',
  );
  if (generated) {
    // No built-in token: one is made for this run only, and shown once so the tester can use it.
    console.info(`Control token for this run: ${app.adminToken}`);
    console.info('Set VENUE_APP_ADMIN_TOKEN to keep one across restarts.');
  }
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

serve().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
