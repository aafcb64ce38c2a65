import { readShellLocale } from './shellLocale';
import { useKioskConfig } from './useKioskConfig';

/** The venue's chosen language for guests, or null; follows every configuration change. */
export function useVenueLocale(): string | null {
  return readShellLocale(useKioskConfig().config);
}
