import { DEFAULT_PORT, type VenueAppOptions } from './server';

function port(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

/** Venue app settings from the environment; the host is always 127.0.0.1. */
export function venueSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): VenueAppOptions {
  return {
    port: port('VENUE_APP_PORT', env.VENUE_APP_PORT) ?? DEFAULT_PORT,
    adminToken: env.VENUE_APP_ADMIN_TOKEN || undefined,
    shellOrigin: env.VENUE_APP_SHELL_ORIGIN || null,
  };
}
