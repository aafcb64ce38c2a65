// The error-monitoring SDK, loaded by `initSentry` only when a DSN is set: a start without
// monitoring neither loads nor runs it.
import { init, type ReactNativeOptions } from '@sentry/react-native';

export function startSdk(options: ReactNativeOptions): void {
  init(options);
}
