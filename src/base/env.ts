import Constants from 'expo-constants';

export type EnvRecord = {
  API_URL?: string;
  KIOSK_WEB_URL?: string;
  APP_ENV?: string;
  VERSION?: string;
  IOS_BUILD_NUMBER?: string;
  SENTRY_DSN?: string;
};

const ENV_KEYS = [
  'API_URL',
  'KIOSK_WEB_URL',
  'APP_ENV',
  'VERSION',
  'IOS_BUILD_NUMBER',
  'SENTRY_DSN',
] as const;

function readEnv(): EnvRecord {
  const extra: unknown = Constants.expoConfig?.extra;
  const env: EnvRecord = {};
  if (typeof extra !== 'object' || extra === null) return env;
  for (const key of ENV_KEYS) {
    const value = (extra as Record<string, unknown>)[key];
    if (typeof value === 'string') env[key] = value;
  }
  return env;
}

/** Build-time settings, read once at start from the build configuration's `extra`. */
export const Env: Readonly<EnvRecord> = readEnv();
