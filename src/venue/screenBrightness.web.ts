// A browser cannot set the screen's brightness: the web preview dims its own page instead and
// names the level on the root element, so the setting shows and browser tests can read it.
export const BRIGHTNESS_ATTRIBUTE = 'data-kiosk-brightness';

export async function applyScreenBrightness(level: number | null): Promise<void> {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  if (level === null) {
    root.style.removeProperty('filter');
    root.removeAttribute(BRIGHTNESS_ATTRIBUTE);
  } else {
    root.style.filter = `brightness(${level})`;
    root.setAttribute(BRIGHTNESS_ATTRIBUTE, String(level));
  }
}
