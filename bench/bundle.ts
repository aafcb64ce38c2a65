// The Android bundle against the floor of the packages it imports, and what a start evaluates.
//
// The floor is the bytes of every package module (all of node_modules, statically or lazily
// imported) in the same Android export built with every library's defaults, that is without the
// resolver's stand-ins of metro.config.js. The bundle is the whole shipped export (the app's own
// code, Metro's runtime and the packages as the shell bundles them). Both are plain minified
// JavaScript from one Metro, so their ratio does not depend on hermesc. The shipped export takes
// the production bundler settings of .env.production (tree shaking) as every production build does;
// the floor's turns them off, since they are bundler options of ours, not the libraries' defaults.
//
// It also checks on the real bundle that the setup-only packages are not evaluated on the way to
// the kiosk screen: the router loads a route's module only when it first renders it, so what the
// kiosk screen's start can evaluate is what the entry, the root layout and the kiosk route reach.
// Usage: npm run bench:bundle (part of npm run bench)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { packageBytes, packagesAmong, parseBundle, startModules, type Bundle } from './bundleGraph';

const PROJECT_ROOT = resolve(__dirname, '..');
/** The target: below the libraries' own defaults. Printed as met or not. */
const FLOOR_RATIO_TARGET = 0.95;
/**
 * The CI gate. The sizes do not depend on the machine, so it sits a little above today's 0.935:
 * tree shaking turned off (1.0), a monitoring part put back (replay alone is over 4 % of the
 * floor), the worklet runtime (3 %), the router toolbar's Compose components (2.5 %) or a new
 * dependency of that size fails it.
 */
const FLOOR_RATIO_GATE = 0.96;
/** The production bundler settings (.env.production) that the floor leaves out. */
const TREE_SHAKING_VARS = ['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH', 'EXPO_UNSTABLE_TREE_SHAKING'];
/**
 * A package that declares itself free of side effects and carries much the shell never imports
 * (server runtimes, AI and database integrations): tree shaking is in force only if it shrinks.
 */
const SHAKEN_PACKAGE = '@sentry/core';
const SHAKEN_MAX_SHARE = 0.9;
/** Packages only the setup screen uses; the kiosk screen's start must not evaluate them. */
const SETUP_ONLY_PACKAGES = ['expo-camera'];

function exportAndroid(outputDir: string, env: Record<string, string | undefined>): Bundle {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--no-bytecode',
      '--source-maps',
      '--output-dir',
      outputDir,
    ],
    {
      cwd: PROJECT_ROOT,
      env: withEnv(process.env, env),
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export failed (${result.status ?? result.signal})`);
  const folder = join(outputDir, '_expo', 'static', 'js', 'android');
  const file = readdirSync(folder).find((name) => name.endsWith('.js'));
  if (file === undefined) throw new Error(`no Android bundle in ${folder}`);
  const map = JSON.parse(readFileSync(join(folder, `${file}.map`), 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  return parseBundle(readFileSync(join(folder, file), 'utf8'), map);
}

/** `base` with `changes` applied; an undefined value removes the variable. */
function withEnv(
  base: NodeJS.ProcessEnv,
  changes: Record<string, string | undefined>,
): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const [name, value] of Object.entries(changes)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const sum = (values: Iterable<number>) => [...values].reduce((total, value) => total + value, 0);

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
  try {
    // Expo CLI lets a variable already set win over .env.production: the shipped export takes the
    // file's own settings, the floor's sets them off.
    const shipped = exportAndroid(
      join(work, 'shipped'),
      Object.fromEntries(TREE_SHAKING_VARS.map((name) => [name, undefined])),
    );
    const defaults = exportAndroid(join(work, 'defaults'), {
      KIOSK_BUNDLE_LIBRARY_DEFAULTS: '1',
      ...Object.fromEntries(TREE_SHAKING_VARS.map((name) => [name, '0'])),
    });
    const floor = sum(packageBytes(defaults).values());
    const ratio = shipped.bytes / floor;
    const shippedPackages = packageBytes(shipped);

    console.info(`Android bundle ${kb(shipped.bytes)}, floor of its packages ${kb(floor)}`);
    console.info(
      `  ratio ${ratio.toFixed(3)} (target ${FLOOR_RATIO_TARGET}: ${ratio <= FLOOR_RATIO_TARGET ? 'met' : 'NOT met'}; gate ${FLOOR_RATIO_GATE})`,
    );
    console.info(
      `  the app's own code and Metro's runtime ${kb(shipped.bytes - sum(shippedPackages.values()))}`,
    );
    console.info('  largest packages (defaults → shipped):');
    for (const [name, bytes] of [...packageBytes(defaults)].slice(0, 12)) {
      console.info(
        `    ${name.padEnd(34)} ${kb(bytes).padStart(11)} → ${kb(shippedPackages.get(name) ?? 0)}`,
      );
    }

    const kioskStart = startModules(shipped, './kiosk.tsx');
    const setupStart = startModules(shipped, './setup.tsx');
    const kioskPackages = packagesAmong(shipped, kioskStart);
    const setupOnly = [...packagesAmong(shipped, setupStart)].filter(
      (name) => !kioskPackages.has(name),
    );
    const startBytes = sum([...kioskStart].map((id) => shipped.modules.get(id)?.bytes ?? 0));
    console.info(
      `Kiosk start evaluates at most ${kioskStart.size} of ${shipped.modules.size} modules (${kb(startBytes)}); setup adds ${setupOnly.join(', ') || 'no package'}`,
    );

    const failures: string[] = [];
    if (ratio > FLOOR_RATIO_GATE)
      failures.push(`bundle ratio ${ratio.toFixed(3)} > ${FLOOR_RATIO_GATE}`);
    const shakenDefault = packageBytes(defaults).get(SHAKEN_PACKAGE) ?? 0;
    const shaken = shippedPackages.get(SHAKEN_PACKAGE) ?? 0;
    if (shakenDefault === 0 || shaken > shakenDefault * SHAKEN_MAX_SHARE)
      failures.push(
        `${SHAKEN_PACKAGE} is ${kb(shaken)} of its ${kb(shakenDefault)}: the shipped export was not tree-shaken`,
      );
    for (const name of SETUP_ONLY_PACKAGES) {
      if (kioskPackages.has(name))
        failures.push(`${name} is evaluated on the way to the kiosk screen`);
      if (!shippedPackages.has(name))
        failures.push(`${name} is not in the bundle: the check saw nothing`);
    }
    if (failures.length > 0) {
      console.error(`FAILED: ${failures.join('; ')}`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) main();
