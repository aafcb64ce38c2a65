// Exports the shell for the web with its build settings baked in, for the local demo and the
// browser tests.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

/** The build settings app.config.ts copies into the config's `extra`. */
export type WebBuildSettings = {
  API_URL: string;
  KIOSK_WEB_URL: string;
  APP_ENV: 'production' | 'staging' | 'development';
  VERSION: string;
  /** Empty: no error monitoring, whatever a local env file says. */
  SENTRY_DSN?: string;
};

/**
 * `expo export --platform web` into `outputDir`. The bundler's cache is cleared: it keeps the
 * transformed config of an earlier export, whose settings would otherwise be served again.
 */
export function exportWebBuild(
  outputDir: string,
  settings: WebBuildSettings,
  options: { quiet?: boolean } = {},
): Promise<void> {
  const env = { ...process.env, SENTRY_DSN: '', ...settings, EXPO_NO_TELEMETRY: '1' };
  return new Promise((done, fail) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      { cwd: ROOT, stdio: ['ignore', options.quiet ? 'pipe' : 'inherit', 'pipe'], env },
    );
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      if (!options.quiet) process.stderr.write(chunk);
    });
    child.stdout?.resume();
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0
        ? done()
        : fail(new Error(`expo export exited with ${code}${options.quiet ? `\n${errors}` : ''}`)),
    );
  });
}
