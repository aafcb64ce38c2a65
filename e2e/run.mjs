// Runs the browser tests (e2e/*.spec.ts) under Node's test runner against the system Chromium.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);

/**
 * accessSync reports failure by throwing, which becomes false here; a missing file and one without
 * execute permission look the same.
 */
function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tries CHROMIUM_PATH, then PATH in order, then the usual Debian location. A CHROMIUM_PATH that
 * can't be run ends the search, so a wrong setting isn't hidden by another browser.
 */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    console.error(`CHROMIUM_PATH is set to ${fromEnv}, which is not an executable file.`);
    return null;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    "No Chromium found for the browser tests. Install Debian's package (apt-get install -y chromium) " +
      'or set CHROMIUM_PATH to a Chromium executable.',
  );
  process.exit(1);
}

const requested = process.argv.slice(2);
/**
 * Named files are passed on as given; otherwise the specs beside this script are made relative to
 * root, the directory in which the child process runs.
 */
const specs =
  requested.length > 0
    ? requested
    : readdirSync(here)
        .filter((name) => name.endsWith('.spec.ts'))
        .sort()
        .map((name) => relative(root, join(here, name)));
if (specs.length === 0) {
  console.error('No browser tests found (e2e/*.spec.ts).');
  process.exit(1);
}

console.info(`Browser tests with ${chromium}`);
/**
 * Uses the same Node binary, and hands the resolved browser path to the specs through the
 * environment.
 */
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...specs], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
if (run.error) {
  console.error(run.error);
  process.exit(1);
}
// status is null when a signal ended the child, which must count as a failure.
process.exit(run.status ?? 1);
