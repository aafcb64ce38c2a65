import * as SplashScreen from 'expo-splash-screen';

import { installGlobalErrorHandler } from '../recovery/fatalCapture';
import { initSentry, isSentryInitialised } from '../base/sentry';

let isStarted = false;

/**
 * Runs once, before the first view. Monitoring starts first but loads in the background; once its
 * client has put its own handler of uncaught errors in front, ours goes back in front of it, so
 * the error handler chains to Sentry's as when the client was there at once.
 */
export function startProcess(): void {
  if (isStarted) return;
  isStarted = true;
  void initSentry().then(() => {
    if (isSentryInitialised()) installGlobalErrorHandler();
  });
  installGlobalErrorHandler();
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}
