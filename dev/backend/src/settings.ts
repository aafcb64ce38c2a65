import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

import { DEFAULT_CLAIM_TTL_MS, DEFAULT_PORT, type BackendOptions } from './server';

function integer(
  name: string,
  text: string | undefined,
  min: number,
  max: number,
): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** Backend settings from the environment; it listens on 127.0.0.1 unless KIOSK_BACKEND_HOST says. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendOptions {
  const host = env.KIOSK_BACKEND_HOST || undefined;
  if (host !== undefined && isIP(host) === 0) {
    throw new Error(`KIOSK_BACKEND_HOST must be an IP address such as 0.0.0.0, not "${host}"`);
  }
  return {
    host,
    port: integer('KIOSK_BACKEND_PORT', env.KIOSK_BACKEND_PORT, 0, 65535) ?? DEFAULT_PORT,
    adminToken: env.KIOSK_BACKEND_ADMIN_TOKEN || undefined,
    stateFile: env.KIOSK_BACKEND_STATE_FILE || null,
    claimTtlMs:
      integer('KIOSK_BACKEND_CLAIM_TTL_MS', env.KIOSK_BACKEND_CLAIM_TTL_MS, 1, 2 ** 31) ??
      DEFAULT_CLAIM_TTL_MS,
    env: env.KIOSK_BACKEND_ENV || 'development',
    allowedHosts: (env.KIOSK_BACKEND_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    trustForwardedFor: env.KIOSK_BACKEND_TRUST_FORWARDED_FOR === '1',
    pinIterations: integer(
      'KIOSK_BACKEND_PIN_ITERATIONS',
      env.KIOSK_BACKEND_PIN_ITERATIONS,
      1,
      1000000,
    ),
    updates: {
      // A file path, so the key itself never sits in the environment or a shell history.
      signingPrivateKey: env.KIOSK_BACKEND_UPDATES_PRIVATE_KEY
        ? readFileSync(env.KIOSK_BACKEND_UPDATES_PRIVATE_KEY, 'utf8')
        : null,
      signingKeyId: env.KIOSK_BACKEND_UPDATES_KEY_ID || undefined,
      publicUrl: env.KIOSK_BACKEND_PUBLIC_URL || null,
    },
  };
}

export function backendUrlFromEnv(env: Record<string, string | undefined> = process.env): string {
  if (env.KIOSK_BACKEND_URL) return env.KIOSK_BACKEND_URL.replace(/\/+$/, '');
  const port = integer('KIOSK_BACKEND_PORT', env.KIOSK_BACKEND_PORT, 1, 65535) ?? DEFAULT_PORT;
  return `http://127.0.0.1:${port}`;
}
