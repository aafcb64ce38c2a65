import * as NavigationBar from 'expo-navigation-bar';

/** Hides the system navigation bar; a refusal leaves the bar as it is. */
export function hideSystemBars(): void {
  NavigationBar.setVisibilityAsync('hidden').catch(() => undefined);
}
