/*
 * Asks Expo CLI's own code which bundle options this project gets, without building a bundle.
 * projectEnv collects the variables for a build mode, and androidExportOptions puts the two
 * settings among them into process.env for as long as the CLI computes its options. The tests
 * combine the two to show that both settings take effect in production, that development ignores
 * them and that a value already in the environment is kept.
 */
import path from 'node:path';

// Expo CLI's own modules, as `expo export` and `expo export:embed` (the Gradle build's bundle
// task) load them: the tree shaking of .env.production must reach every production bundle.
const PROJECT_ROOT = path.join(__dirname, '..');
const CLI_DIR = path.dirname(
  require.resolve('@expo/cli/package.json', { paths: [path.dirname(require.resolve('expo'))] }),
);
/* eslint-disable @typescript-eslint/no-require-imports -- Expo CLI's CommonJS internals */
const expoEnv = require(require.resolve('@expo/env', { paths: [CLI_DIR] })) as {
  loadProjectEnv(
    root: string,
    options: { mode: string; systemEnv: Env; silent: boolean; force: boolean },
  ): unknown;
};
const metroOptions = require(
  path.join(CLI_DIR, 'build', 'src', 'start', 'server', 'middleware', 'metroOptions.js'),
) as {
  getMetroDirectBundleOptions(options: Record<string, unknown>): {
    customTransformOptions: { optimize?: boolean };
    serializerOptions: { usedExports?: boolean };
  };
};
/* eslint-enable @typescript-eslint/no-require-imports */

type Env = Record<string, string | undefined>;
type Mode = 'production' | 'development';

const SETTINGS = ['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH', 'EXPO_UNSTABLE_TREE_SHAKING'];

/** The variables Expo CLI takes from the project's .env files for a build in `mode`. */
function projectEnv(mode: Mode, systemEnv: Env = {}): Env {
  // The loader adds the .env values to this copy, so the caller's object stays as it was.
  const env = { ...systemEnv, NODE_ENV: mode };
  expoEnv.loadProjectEnv(PROJECT_ROOT, { mode, systemEnv: env, silent: true, force: true });
  return env;
}

/** The Metro options Expo CLI bundles an Android export with under `env`. */
function androidExportOptions(mode: Mode, env: Env) {
  const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));
  try {
    for (const name of SETTINGS) {
      // An unset variable has to be deleted: assigning undefined to process.env would store the
      // string "undefined", which counts as set.
      if (env[name] === undefined) delete process.env[name];
      else process.env[name] = env[name];
    }
    return metroOptions.getMetroDirectBundleOptions({
      mainModuleName: './src/shell/entry.ts',
      platform: 'android',
      mode,
      engine: 'hermes',
      bytecode: true,
      isExporting: true,
      serializerOutput: 'static',
      serializerIncludeMaps: true,
    });
  } finally {
    // Runs also when the CLI throws, so one test's settings do not leak into the next.
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

describe('production bundles are tree-shaken', () => {
  test('Expo CLI takes both settings from the project for a production build', () => {
    const env = projectEnv('production');
    expect(SETTINGS.map((name) => env[name])).toEqual(['1', '1']);
    const options = androidExportOptions('production', env);
    expect(options.customTransformOptions.optimize).toBe(true);
    expect(options.serializerOptions.usedExports).toBe(true);
  });

  test('development bundles are not optimised, whatever the files say', () => {
    const env = projectEnv('development');
    expect(SETTINGS.map((name) => env[name])).toEqual([undefined, undefined]);
    // The production variables, with both settings at '1', are combined with development mode on
    // purpose: the mode alone has to switch the optimisation off.
    const options = androidExportOptions('development', projectEnv('production'));
    expect(options.customTransformOptions.optimize).toBeFalsy();
    expect(options.serializerOptions.usedExports).toBeFalsy();
  });

  test('a setting already in the environment wins, as the floor of the bundle benchmark needs', () => {
    // The preset '0' has to survive loading, although the project's files give '1' for the same
    // name.
    const env = projectEnv('production', { EXPO_UNSTABLE_TREE_SHAKING: '0' });
    expect(env.EXPO_UNSTABLE_TREE_SHAKING).toBe('0');
    expect(androidExportOptions('production', env).serializerOptions.usedExports).toBeFalsy();
  });
});
