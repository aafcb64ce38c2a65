// The operator side of publishing: what `publish-update` sends the backend for one `expo export`
// folder. The runtime version is the one a build of this checkout gets, computed the way the
// Android build computes it (expo-updates' fingerprint with the same workflow detection), so the
// same build settings must be in the environment as for the build.
import { resolveRuntimeVersionAsync } from 'expo-updates/utils/build/resolveRuntimeVersionAsync';
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { readExportMetadata } from './updateStore';

export const PROJECT_ROOT = resolve(__dirname, '../../../..');

export type PublishRequest = {
  dir: string;
  channel: string;
  runtimeVersion: string;
  platform: 'android';
  expoClient: Record<string, unknown>;
};

/** The runtime version a build of `projectRoot` reports, as expo-updates resolves it. */
export async function projectRuntimeVersion(projectRoot: string = PROJECT_ROOT): Promise<string> {
  // The build tooling that expo-updates' Gradle plugin runs to write the build's fingerprint.
  const { runtimeVersion } = await resolveRuntimeVersionAsync(projectRoot, 'android', {}, {});
  if (!runtimeVersion) throw new Error('the app config sets no runtime version');
  return runtimeVersion;
}

/**
 * The public app config, which an update carries for Constants.expoConfig (the build settings),
 * read by the Expo CLI as the build reads it: with the project's .env files loaded.
 */
export async function publicAppConfig(
  projectRoot: string = PROJECT_ROOT,
): Promise<Record<string, unknown>> {
  const expo = join(projectRoot, 'node_modules', '.bin', 'expo');
  const { stdout } = await promisify(execFile)(expo, ['config', '--type', 'public', '--json'], {
    cwd: projectRoot,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Record<string, unknown>;
}

export async function publishRequest(options: {
  dir: string;
  channel: string;
  runtimeVersion?: string;
  projectRoot?: string;
}): Promise<PublishRequest> {
  const dir = resolve(options.dir);
  // Fail here, before the fingerprint is computed, on a folder that is not an Android export.
  readExportMetadata(dir, 'android');
  return {
    dir,
    channel: options.channel,
    runtimeVersion: options.runtimeVersion ?? (await projectRuntimeVersion(options.projectRoot)),
    platform: 'android',
    expoClient: await publicAppConfig(options.projectRoot),
  };
}
