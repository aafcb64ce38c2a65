/**
 * The address a launch opens. On the tablet every launch starts at boot: an address of the
 * app's scheme (the claim QR code read by the camera app) has no screen and ends at boot too.
 */
export function launchPath(): string {
  return '/';
}
