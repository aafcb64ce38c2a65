/*
 * Checks that the translations match the English catalogue key by key, that a list of language
 * tags leads to the right locale and catalogue, and that texts come out of the translation engine
 * unaltered apart from their filled-in values.
 */
import {
  CATALOGUES,
  ENGLISH,
  canonicalLocale,
  catalogueLanguage,
  resolveLocale,
  textsFor,
} from './i18n';
import { en, type MessageKey } from './messages/en';

/**
 * Sorted because a translation may put its placeholders in another order; repeats are kept, so
 * using one twice counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

const translations = Object.entries(CATALOGUES).filter(([language]) => language !== 'en');

describe('catalogues', () => {
  test.each(translations)('%s has a text for every English key and no other', (_, catalogue) => {
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
  });

  test.each(translations)('%s keeps every placeholder and leaves no text empty', (_, catalogue) => {
    for (const key of Object.keys(en) as MessageKey[]) {
      const text = (catalogue as Record<string, unknown>)[key];
      // Compares the key with itself or with a sentence naming it, so a failure says which text is
      // empty.
      expect(typeof text === 'string' && text.trim() !== '' ? key : `${key} is empty`).toBe(key);
      expect([key, placeholders(String(text))]).toEqual([key, placeholders(en[key])]);
    }
  });
});

describe('language choice', () => {
  // The locale keeps the region while the language picks the catalogue. Tags that are missing,
  // malformed or without a catalogue are passed over, so fr-FR before de-CH gives de-CH.
  test.each([
    [['de-AT'], 'de-AT', 'de'],
    [['fr-FR', 'de-CH'], 'de-CH', 'de'],
    [['fr-FR'], 'en', 'en'],
    [[null, undefined, 'en-GB'], 'en-GB', 'en'],
    [['not a tag!', 'de'], 'de', 'de'],
    [['DE-de'], 'de-DE', 'de'],
    [[], 'en', 'en'],
  ] as const)('%j speaks %s (%s texts)', (candidates, locale, language) => {
    expect(resolveLocale(candidates)).toEqual({ locale, language });
  });

  test.each([
    ['de-at', 'de-AT'],
    ['ZH-hant-tw', 'zh-Hant-TW'],
    ['es-419', 'es-419'],
    ['de_DE', null],
    ['', null],
  ])('without Intl.getCanonicalLocales, %p is read as %p', (tag, canonical) => {
    // An object without the function sends canonicalLocale down its own pattern, whatever the
    // engine running the test offers.
    const bare = {} as Pick<typeof Intl, 'getCanonicalLocales'>;
    expect(canonicalLocale(tag, bare)).toBe(canonical);
  });

  test('an unknown or malformed tag has no catalogue', () => {
    // This tag is well formed and fails only for lack of a catalogue; the two below already fail
    // as tags.
    expect(catalogueLanguage('xx')).toBeNull();
    expect(catalogueLanguage('')).toBeNull();
    expect(catalogueLanguage('de_DE')).toBeNull();
  });
});

describe('texts', () => {
  test('English is the specified text, word for word', () => {
    expect(ENGLISH.t('kiosk.retry.in', { seconds: 5 })).toBe('Trying again in 5s');
    expect(ENGLISH.t('setup.code.unknownEnv', { env: 'qa' })).toBe(
      'Unknown environment "qa" in the QR payload',
    );
  });

  test('German texts are filled in without HTML escaping', () => {
    const german = textsFor(['de-DE']);
    expect(german.t('setup.code.unknownEnv', { env: '<qa>' })).toBe(
      'Unbekannte Umgebung „<qa>“ im QR-Code',
    );
    expect(german.say({ key: 'closed.title' })).toBe('Geschlossen');
  });

  test('every English text comes back unchanged through the layer', () => {
    for (const key of Object.keys(en) as MessageKey[]) {
      // Texts with placeholders are left out, as they would need values to be filled in.
      if (placeholders(en[key]).length === 0) expect(ENGLISH.t(key)).toBe(en[key]);
    }
  });
});
