import { KioskDevice } from '../device/kioskDevice';
import { consumeKioskCommand } from './commandQueue';

/**
 * Empties the operator command queue for a route whose screen failed. Both reload commands end in
 * `onReload`, the data clear only once it has succeeded; the rest need the web app and are dropped.
 */
export function drainOperatorCommands(onReload: () => void): void {
  for (
    let command = consumeKioskCommand();
    command !== undefined;
    command = consumeKioskCommand()
  ) {
    if (command === 'reload') {
      onReload();
    } else if (command === 'clearDataAndReload') {
      // A failed clear leaves the countdown to recover the kiosk.
      Promise.resolve()
        .then(() => KioskDevice.clearWebViewData())
        .then(onReload, () => undefined);
    }
  }
}
