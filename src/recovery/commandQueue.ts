/** An operator command queued by the admin screen for the kiosk screen to run on its next focus. */
export type KioskCommand = 'reload' | 'clearDataAndReload' | 'openWebAdmin';

// One queue per process, in memory: commands queued while no kiosk screen is focused (for example
// from the admin screen opened over safe mode) wait for the next kiosk screen. Equal commands are
// not merged: two queued reloads mean two reloads.
const queue: KioskCommand[] = [];

/** Appends a command for the kiosk screen to run when it next gains focus. */
export function requestKioskCommand(command: KioskCommand): void {
  queue.push(command);
}

/** Removes and returns the oldest queued command, or undefined when none is waiting. */
export function consumeKioskCommand(): KioskCommand | undefined {
  return queue.shift();
}
