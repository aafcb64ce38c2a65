import { getLocales, useLocales } from 'expo-localization';

import { textsFor, type Texts } from './i18n';

/** The tablet's languages, most preferred first. */
export function deviceLocaleTags(): string[] {
  return getLocales().map((locale) => locale.languageTag);
}

/** Texts in the tablet's language: setup and the staff screens, before any venue applies. */
export function useDeviceTexts(): Texts {
  const locales = useLocales();
  return textsFor(locales.map((locale) => locale.languageTag));
}

/** Texts in the guests' language: the venue's choice first, then the tablet's own. */
export function useGuestTexts(venueLocale: string | null): Texts {
  const locales = useLocales();
  return textsFor([venueLocale, ...locales.map((locale) => locale.languageTag)]);
}
