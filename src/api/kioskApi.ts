/*
 * Binds the kiosk HTTP client to this app's settings, a session id made at load and the set of
 * withdrawn keys, then exports its operations as plain functions.
 */
import * as Crypto from 'expo-crypto';

import { Env } from '../base/env';
import { createKioskApi } from './kioskHttp';
import { withdrawnApiKeys } from './withdrawnKeys';

export {
  LOG_BATCH_MAX,
  REQUEST_TIMEOUT_MS,
  fetchWithTimeout,
  COMMAND_WAIT_TIMEOUT_MS,
  type ClaimResult,
  type CommandWaitResult,
  type ConfigFetchResult,
  type ShellEvent,
  type ShellLogRecord,
} from './kioskHttp';

/** Made once per process start; stamped on every log record of this run. */
export const SessionId: string = Crypto.randomUUID();

const api = createKioskApi({
  apiUrl: () => Env.API_URL ?? '',
  appEnv: () => Env.APP_ENV ?? '',
  sessionId: SessionId,
  isKeyWithdrawn: (apiKey) => withdrawnApiKeys.has(apiKey),
});

/**
 * The operations close over their context and use no `this`, so they can be taken off the object.
 */
export const {
  claimKiosk,
  fetchKioskConfig,
  sendShellLog,
  postShellLog,
  waitForCommands,
  sendCommandAck,
  uploadScreenshot,
} = api;
