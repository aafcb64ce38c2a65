import * as Brightness from 'expo-brightness';

/**
 * Sets the brightness of the kiosk's window from 0 to 1, or hands it back to the system with
 * null. On Android this is the activity window's own level: it needs no permission and leaves
 * the system setting alone.
 */
export function applyScreenBrightness(level: number | null): Promise<void> {
  return level === null
    ? Brightness.restoreSystemBrightnessAsync()
    : Brightness.setBrightnessAsync(level);
}
