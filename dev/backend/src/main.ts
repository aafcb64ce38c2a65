import { runCli } from './cli';
import { CONSOLE_PATH } from './console';
import { startBackend } from './server';
import { settingsFromEnv } from './settings';
import { DEFAULT_SIGNING_KEY_ID, MANIFEST_PATH } from './updates/updateServer';

async function serve(): Promise<void> {
  const settings = settingsFromEnv();
  const generated = settings.adminToken === undefined;
  const backend = await startBackend(settings);
  console.info(`Kiosk backend listening on ${backend.url}`);
  console.info(`Operator console: ${backend.url}${CONSOLE_PATH} (sign in with the admin token)`);
  if (settings.stateFile) console.info(`State file: ${settings.stateFile}`);
  const signing = settings.updates?.signingPrivateKey
    ? `signed with key id ${settings.updates.signingKeyId ?? DEFAULT_SIGNING_KEY_ID}`
    : 'unsigned, which builds with a certificate refuse; set KIOSK_BACKEND_UPDATES_PRIVATE_KEY';
  console.info(`Update manifests: ${backend.url}${MANIFEST_PATH} (${signing})`);
  if (generated) {
    // No built-in token: one is made for this run only, and shown once so the operator can use it.
    console.info(`Admin token for this run: ${backend.adminToken}`);
    console.info('Set KIOSK_BACKEND_ADMIN_TOKEN to keep one across restarts.');
  }
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const args = process.argv.slice(2);
if (args.length === 0 || args[0] === 'serve') {
  serve().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
} else {
  runCli(args).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
