import * as SplashScreen from 'expo-splash-screen';

import { installGlobalErrorHandler } from '../recovery/fatalCapture';
import { initSentry } from '../base/sentry';

let isStarted = false;

/** Runs once, before the first view: monitoring first so the error handler chains to Sentry's. */
export function startProcess(): void {
  if (isStarted) return;
  isStarted = true;
  initSentry();
  installGlobalErrorHandler();
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}
