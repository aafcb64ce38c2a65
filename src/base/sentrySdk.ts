// The error-monitoring SDK, loaded by `initSentry` only when a DSN is set: a start without
// monitoring neither loads nor runs it.
import * as Sentry from '@sentry/react-native';

export function startSdk(options: Sentry.ReactNativeOptions): void {
  Sentry.init(options);
}
