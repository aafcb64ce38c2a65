// The guests' language from a configuration: `settings.kioskShell.locale`, read where the venue
// settings themselves are not (recovery and safe mode stand below the venue features).
import { canonicalLocale, catalogueLanguage } from '../ui/i18n';

/** The venue's language tag when it is one a catalogue serves, else null (the tablet's applies). */
export function readShellLocale(config: Record<string, unknown> | null): string | null {
  const settings = config?.settings;
  if (typeof settings !== 'object' || settings === null) return null;
  const shell = (settings as Record<string, unknown>).kioskShell;
  if (typeof shell !== 'object' || shell === null) return null;
  const locale = (shell as Record<string, unknown>).locale;
  if (typeof locale !== 'string') return null;
  const tag = canonicalLocale(locale);
  return tag !== null && catalogueLanguage(tag) !== null ? tag : null;
}
