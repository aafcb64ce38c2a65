// The Android export for over-the-air updates: the bundle tablets download, and its source maps
// kept beside it for crash symbolication, never shipped.
//
// hermesc keeps the location tables of every function inside the bytecode (its -g1 default)
// unless it is asked for a source map, when they go to the map instead: the same export without
// `--source-maps` is about a fifth larger on every tablet, and its traces are no easier to read.
// So the export always makes the maps, uploads them to error monitoring when it is configured for
// an upload, and moves them out of the folder that is published.
// Usage: npm run export:android [-- --output-dir dist-android --maps-dir dist-android-sourcemaps]
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const PROJECT_ROOT = resolve(__dirname, '..');

/** Every source map under `dir`, as paths relative to it. */
export function findSourceMaps(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && entry.name.endsWith('.map')) found.push(relative(dir, path));
    }
  };
  walk(dir);
  return found.sort();
}

/**
 * Moves every source map of the export into `mapsDir`, under the same relative path, replacing
 * what an earlier export left there. Returns the paths moved.
 */
export function moveSourceMaps(exportDir: string, mapsDir: string): string[] {
  rmSync(mapsDir, { recursive: true, force: true });
  const maps = findSourceMaps(exportDir);
  for (const path of maps) {
    const target = join(mapsDir, path);
    mkdirSync(dirname(target), { recursive: true });
    renameSync(join(exportDir, path), target);
  }
  if (findSourceMaps(exportDir).length > 0) {
    throw new Error(`source maps are still in ${exportDir}`);
  }
  return maps;
}

function option(args: readonly string[], name: string, fallback: string): string {
  const index = args.indexOf(name);
  if (index < 0) return fallback;
  const value = args[index + 1];
  if (value === undefined) throw new Error(`${name} needs a folder`);
  return value;
}

function run(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { cwd: PROJECT_ROOT, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
}

function main(args: readonly string[]): void {
  const outputDir = resolve(PROJECT_ROOT, option(args, '--output-dir', 'dist-android'));
  const mapsDir = resolve(PROJECT_ROOT, option(args, '--maps-dir', 'dist-android-sourcemaps'));
  run('npx', [
    'expo',
    'export',
    '--platform',
    'android',
    '--source-maps',
    '--output-dir',
    outputDir,
  ]);
  if (findSourceMaps(outputDir).length === 0) {
    throw new Error('the export made no source map: crash reports could not be symbolicated');
  }
  // The upload tool pairs each map with its bundle, so it runs before the maps are moved out.
  if (process.env.SENTRY_AUTH_TOKEN) {
    run('npx', ['sentry-expo-upload-sourcemaps', relative(PROJECT_ROOT, outputDir)]);
  } else {
    console.info(
      'SENTRY_AUTH_TOKEN is not set: source maps kept for a later upload, not uploaded.',
    );
  }
  const moved = moveSourceMaps(outputDir, mapsDir);
  console.info(`${moved.length} source map(s) moved to ${relative(PROJECT_ROOT, mapsDir)}/`);
}

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
