// The shell's translation layer: i18next over the typed catalogues of `messages/`, with the
// language chosen from a list of BCP 47 tags (the venue's setting, then the tablet's own).
// Weekdays, times and numbers come from Intl in the chosen tag, never from tables of our own.
import { createInstance } from 'i18next';

import { de } from './messages/de';
import { en, type Catalogue, type MessageKey } from './messages/en';

export type { MessageKey };

export const CATALOGUES = { en, de } satisfies Record<string, Catalogue>;

export type Language = keyof typeof CATALOGUES;

export const DEFAULT_LANGUAGE: Language = 'en';

export type MessageValues = Readonly<Record<string, string | number>>;

/** A text to show later, in whatever language the screen that shows it is in. */
export type Message = { key: MessageKey; values?: MessageValues };

export type Texts = {
  /** The tag Intl formats in: the chosen one, or the language alone for the default. */
  locale: string;
  language: Language;
  t(key: MessageKey, values?: MessageValues): string;
  say(message: Message): string;
};

const engine = createInstance();
void engine.init({
  resources: Object.fromEntries(
    Object.entries(CATALOGUES).map(([language, catalogue]) => [
      language,
      { translation: catalogue },
    ]),
  ),
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: Object.keys(CATALOGUES),
  // Keys are flat ("closed.title") and texts hold ":"; neither separates anything.
  keySeparator: false,
  nsSeparator: false,
  // React Native renders text, not HTML: escaping would show "&quot;" to guests.
  interpolation: { escapeValue: false },
  // The catalogues are in the bundle: ready at once, so the first frame is already translated.
  initAsync: false,
});

function isLanguage(value: string): value is Language {
  return Object.prototype.hasOwnProperty.call(CATALOGUES, value);
}

// Language, optional script and region, as tablets and venues write them ("de", "de-AT",
// "zh-Hant-TW"); used only where the engine has no Intl.getCanonicalLocales.
const SIMPLE_TAG = /^([a-z]{2,3})(?:-([a-z]{4}))?(?:-([a-z]{2}|\d{3}))?$/i;

function simpleCanonical(tag: string): string | null {
  const match = SIMPLE_TAG.exec(tag);
  if (!match?.[1]) return null;
  const script = match[2] ? match[2].charAt(0).toUpperCase() + match[2].slice(1).toLowerCase() : '';
  return [match[1].toLowerCase(), script, match[3]?.toUpperCase() ?? '']
    .filter((part) => part !== '')
    .join('-');
}

/** A tag in canonical form, or null when it is not a well-formed BCP 47 language tag. */
export function canonicalLocale(
  tag: string,
  intl: Pick<typeof Intl, 'getCanonicalLocales'> = Intl,
): string | null {
  if (typeof intl.getCanonicalLocales !== 'function') return simpleCanonical(tag);
  try {
    return intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** The catalogue language of a tag ("de-AT" → "de"), or null when none is shipped. */
export function catalogueLanguage(tag: string): Language | null {
  const canonical = canonicalLocale(tag);
  if (canonical === null) return null;
  const language = canonical.split('-')[0]?.toLowerCase() ?? '';
  return isLanguage(language) ? language : null;
}

/** The first tag of `candidates` a catalogue serves; English when none does. */
export function resolveLocale(candidates: readonly (string | null | undefined)[]): {
  locale: string;
  language: Language;
} {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const language = catalogueLanguage(candidate);
    const locale = canonicalLocale(candidate);
    if (language !== null && locale !== null) return { locale, language };
  }
  return { locale: DEFAULT_LANGUAGE, language: DEFAULT_LANGUAGE };
}

const cache = new Map<string, Texts>();

/** The texts of the first tag a catalogue serves, English when none does. */
export function textsFor(candidates: readonly (string | null | undefined)[]): Texts {
  const { locale, language } = resolveLocale(candidates);
  const cached = cache.get(locale);
  if (cached) return cached;
  const fixed = engine.getFixedT(language);
  const t = (key: MessageKey, values?: MessageValues): string => fixed(key, { ...values });
  const texts: Texts = { locale, language, t, say: (message) => t(message.key, message.values) };
  cache.set(locale, texts);
  return texts;
}

/** English, the texts the shell falls back to. */
export const ENGLISH = textsFor([DEFAULT_LANGUAGE]);
