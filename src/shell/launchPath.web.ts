/** The address a launch opens: in a browser, the page's own (the preview opens /kiosk itself). */
export function launchPath(): string {
  return typeof window === 'undefined' ? '/' : window.location.pathname;
}
