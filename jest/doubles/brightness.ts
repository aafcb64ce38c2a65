// Stands for the native module of expo-brightness 56.0.5 on Android (BrightnessModule.kt), under
// the library's own JS, which clamps levels to 0..1 and refuses NaN before calling it:
// - setBrightnessAsync writes the current activity window's `screenBrightness` on the main
//   thread; it needs no permission and lasts while that window lives;
// - restoreSystemBrightnessAsync writes BRIGHTNESS_OVERRIDE_NONE (-1), handing control back to
//   the system; isUsingSystemBrightnessAsync reads whether the window holds that value;
// - getBrightnessAsync reads the window's value, or the system's when it is not overridden;
// - every call needs a current activity: without one it rejects with the Kotlin exception
//   MissingActivity ("The current activity is no longer available"), as appContext's
//   throwingActivity does;
// - the WRITE_SETTINGS functions (system brightness and mode) are not used by the shell and
//   reject as they do without that permission.
import { shared } from './state';

const BRIGHTNESS_OVERRIDE_NONE = -1;

function rejection(functionName: string, cause: string, code: string): Error {
  const error = new Error(
    `Call to function 'ExpoBrightness.${functionName}' has been rejected.\n→ Caused by: ${cause}`,
  ) as Error & { code: string };
  error.code = code;
  return error;
}

export const brightnessDouble = shared('brightness', () => ({
  /** The activity window's `screenBrightness`: -1 while the system decides. */
  windowBrightness: BRIGHTNESS_OVERRIDE_NONE,
  systemBrightness: 0.6,
  hasActivity: true,
  /** Every level written to the window, in order (-1 for a restore). */
  writes: [] as number[],
  reset() {
    this.windowBrightness = BRIGHTNESS_OVERRIDE_NONE;
    this.systemBrightness = 0.6;
    this.hasActivity = true;
    this.writes = [];
  },
  /** The window as Android keeps it: an activity recreated after a configuration change. */
  recreateActivity() {
    this.windowBrightness = BRIGHTNESS_OVERRIDE_NONE;
  },
}));

function activity(functionName: string): void {
  if (!brightnessDouble.hasActivity) {
    throw rejection(
      functionName,
      'The current activity is no longer available',
      'ERR_MISSING_ACTIVITY',
    );
  }
}

function writeWindow(functionName: string, level: number): void {
  activity(functionName);
  brightnessDouble.windowBrightness = level;
  brightnessDouble.writes.push(level);
}

/** The native module object `requireNativeModule('ExpoBrightness')` gives the library. */
export const expoBrightnessNativeModule = {
  async setBrightnessAsync(level: number): Promise<void> {
    // Kotlin receives a Float.
    writeWindow('setBrightnessAsync', Math.fround(level));
  },
  async restoreSystemBrightnessAsync(): Promise<void> {
    writeWindow('restoreSystemBrightnessAsync', BRIGHTNESS_OVERRIDE_NONE);
  },
  async getBrightnessAsync(): Promise<number> {
    activity('getBrightnessAsync');
    const level = brightnessDouble.windowBrightness;
    return level === BRIGHTNESS_OVERRIDE_NONE ? brightnessDouble.systemBrightness : level;
  },
  async isUsingSystemBrightnessAsync(): Promise<boolean> {
    activity('isUsingSystemBrightnessAsync');
    return brightnessDouble.windowBrightness === BRIGHTNESS_OVERRIDE_NONE;
  },
  async getSystemBrightnessAsync(): Promise<number> {
    activity('getSystemBrightnessAsync');
    return brightnessDouble.systemBrightness;
  },
  async setSystemBrightnessAsync(): Promise<void> {
    throw rejection(
      'setSystemBrightnessAsync',
      'WRITE_SETTINGS permission has not been granted',
      'ERR_BRIGHTNESS_PERMISSIONS',
    );
  },
  async getPermissionsAsync() {
    return { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
  },
  async requestPermissionsAsync() {
    return { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
  },
  addListener: () => ({ remove: () => undefined }),
  removeListeners: () => undefined,
};
