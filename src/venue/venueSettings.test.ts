/*
 * Pins down how a venue's opening texts and shell settings are parsed, and the exact wording
 * reported for values that are refused. The opening cases call `parseOpening` directly, while the
 * others pass a whole configuration through `readVenueSettings` and compare both halves of its
 * result, the settings in force and the issues. Refused input is expected to leave the defaults
 * standing. No state is shared between the cases, and just one of them replaces the runtime's
 * `Intl`, so the other zone cases depend on the time zones of the machine running them.
 */
import { DEFAULT_VENUE_SETTINGS, parseOpening, readVenueSettings } from './venueSettings';
import type { IntlLike } from './zonedTime';
import { itemAt } from '../../jest/itemAt';

/**
 * The `locale` beside `kioskShell` is deliberately outside it: a reader that picked up 'en-GB'
 * from there would break the comparisons with the defaults, where `locale` is null.
 */
const withShell = (kioskShell: unknown) => ({
  kioskId: 'kiosk_1',
  settings: { locale: 'en-GB', kioskShell },
});

describe('opening texts', () => {
  // An end before its start means closing after midnight and is kept as it is: 18:30-02:00 gives
  // 18 * 60 + 30 = 1110 and 2 * 60 = 120. Hour 24 is accepted as an end, giving 1440.
  test.each([
    ['08:00-22:00', { start: 480, end: 1320 }],
    ['00:00-24:00', { start: 0, end: 1440 }],
    ['18:30-02:00', { start: 1110, end: 120 }],
    ['23:59-00:00', { start: 1439, end: 0 }],
  ])('%s reads as minutes', (text, interval) => {
    expect(parseOpening(text)).toEqual(interval);
  });

  // Most rows fail the pattern, including the last, which has an en dash for the hyphen. Two pass
  // it and fail on the numbers: 08:00-24:30 ends at 1470, past 1440, and 10:00-10:00 starts and
  // ends at 600.
  test.each([
    '8:00-22:00',
    '08:00-22:00 ',
    '24:00-02:00',
    '08:00-24:30',
    '08:60-09:00',
    '10:00-10:00',
    '08:00–22:00',
  ])('%j is refused', (text) => {
    expect(parseOpening(text)).toBeNull();
  });
});

describe('reading the shell settings', () => {
  // A missing `kioskShell` is normal and stays silent; one that is present but not an object is
  // reported, as a later table shows.
  test.each([
    ['no configuration', null],
    ['no settings member', { kioskId: 'kiosk_1' }],
    ['settings of the web app only', { settings: { locale: 'en-GB', currency: 'GBP' } }],
  ])('%s: defaults, nothing reported', (_case, config) => {
    expect(readVenueSettings(config)).toEqual({ settings: DEFAULT_VENUE_SETTINGS, issues: [] });
  });

  test('every key read when valid', () => {
    const { settings, issues } = readVenueSettings(
      withShell({
        timeZone: 'Europe/London',
        openingHours: { mon: ['08:00-22:00'], sat: ['10:00-14:00', '17:00-01:00'], sun: [] },
        returnToStartSeconds: 90,
        brightnessOpen: 0.8,
        brightnessClosed: 0.1,
        locale: 'de-at',
      }),
    );
    expect(issues).toEqual([]);
    expect(settings.locale).toBe('de-AT');
    expect(settings.hours?.timeZone).toBe('Europe/London');
    // The week is indexed from Sunday, so Monday is entry 1 and Saturday entry 6. A day left out
    // and a day given as [] both end up as an empty list.
    expect(settings.hours?.week).toEqual([
      [],
      [{ start: 480, end: 1320 }],
      [],
      [],
      [],
      [],
      [
        { start: 600, end: 840 },
        { start: 1020, end: 60 },
      ],
    ]);
    expect(settings).toMatchObject({
      returnToStartMs: 90_000,
      brightnessOpen: 0.8,
      brightnessClosed: 0.1,
    });
  });

  // Each row breaks one rule, so exactly one issue is expected. The "Europe/Atlantis" row needs
  // its empty `openingHours`, because a zone name is looked up only when there are valid hours to
  // go with it.
  test.each([
    ['kioskShell not an object', [1], 'kioskShell', 'must be an object'],
    ['an unknown key', { brightness: 0.5 }, 'kioskShell.brightness', 'unknown setting'],
    [
      'opening hours without a zone',
      { openingHours: { mon: ['08:00-22:00'] } },
      'kioskShell.openingHours',
      'needs timeZone, an IANA time zone name such as "Europe/London"',
    ],
    [
      'a zone the device does not know',
      { timeZone: 'Europe/Atlantis', openingHours: {} },
      'kioskShell.timeZone',
      '"Europe/Atlantis" is not a time zone this device knows',
    ],
    [
      'an unknown weekday',
      { timeZone: 'UTC', openingHours: { monday: ['08:00-22:00'] } },
      'kioskShell.openingHours',
      'unknown weekday "monday"',
    ],
    [
      'an opening that is not text',
      { timeZone: 'UTC', openingHours: { tue: [800] } },
      'kioskShell.openingHours',
      'tue has 800, not "HH:MM-HH:MM"',
    ],
    [
      'a day that is not a list',
      { timeZone: 'UTC', openingHours: { tue: '08:00-22:00' } },
      'kioskShell.openingHours',
      'tue must be a list of at most 6 "HH:MM-HH:MM" openings',
    ],
    [
      'a language in a number',
      { locale: 49 },
      'kioskShell.locale',
      'must be a BCP 47 language tag such as "de-DE", not 49',
    ],
    [
      'a malformed language tag',
      { locale: 'de_DE' },
      'kioskShell.locale',
      'must be a BCP 47 language tag such as "de-DE", not "de_DE"',
    ],
    [
      'a language without texts',
      { locale: 'fr-FR' },
      'kioskShell.locale',
      'no texts in "fr-FR" (this shell has en, de); the tablet\'s language applies',
    ],
    [
      'a return time that is too short',
      { returnToStartSeconds: 5 },
      'kioskShell.returnToStartSeconds',
      'must be a whole number from 15 to 3600, not 5',
    ],
    [
      'a return time in text',
      { returnToStartSeconds: '90' },
      'kioskShell.returnToStartSeconds',
      'must be a whole number from 15 to 3600, not "90"',
    ],
    [
      'a fractional return time',
      { returnToStartSeconds: 90.5 },
      'kioskShell.returnToStartSeconds',
      'must be a whole number from 15 to 3600, not 90.5',
    ],
    [
      'a brightness given as a percentage',
      { brightnessOpen: 80 },
      'kioskShell.brightnessOpen',
      'must be a number from 0.05 to 1, not 80',
    ],
    [
      'a brightness that would black the screen out',
      { brightnessClosed: 0 },
      'kioskShell.brightnessClosed',
      'must be a number from 0.05 to 1, not 0',
    ],
    [
      'a null brightness',
      { brightnessClosed: null },
      'kioskShell.brightnessClosed',
      'must be a number from 0.05 to 1, not null',
    ],
  ])('%s is ignored and reported', (_case, shell, key, problem) => {
    const { settings, issues } = readVenueSettings(withShell(shell));
    expect(issues).toEqual([{ key, problem }]);
    // Out-of-range values are not clamped: a brightness of 0 leaves null, not 0.05.
    expect(settings).toEqual(DEFAULT_VENUE_SETTINGS);
  });

  test('a bad key leaves the good ones in force', () => {
    const { settings, issues } = readVenueSettings(
      withShell({ brightnessOpen: 2, brightnessClosed: 0.2, returnToStartSeconds: 60 }),
    );
    expect(issues.map((i) => i.key)).toEqual(['kioskShell.brightnessOpen']);
    expect(settings).toEqual({
      ...DEFAULT_VENUE_SETTINGS,
      brightnessClosed: 0.2,
      returnToStartMs: 60_000,
    });
  });

  test('without working time zones the hours are dropped, so the kiosk stays open', () => {
    // The stub throws for every zone, so the New York probe fails first and the result is "time
    // zones unsupported" rather than an unknown "Europe/London".
    const noZones: IntlLike = {
      DateTimeFormat: function DateTimeFormat() {
        throw new RangeError('Invalid timezone name!');
      } as unknown as typeof Intl.DateTimeFormat,
    };
    const { settings, issues } = readVenueSettings(
      withShell({ timeZone: 'Europe/London', openingHours: { mon: ['08:00-22:00'] } }),
      noZones,
    );
    // Null hours mean open around the clock.
    expect(settings.hours).toBeNull();
    expect(issues).toEqual([
      {
        key: 'kioskShell.openingHours',
        problem: 'this device cannot convert time zones; the kiosk stays open',
      },
    ]);
  });

  // `JSON.parse` makes "__proto__" an own key that `Object.keys` lists, whereas in an object
  // literal it would set the prototype and go unseen.
  test.each([
    [
      { brightnessOpen: [0.5] },
      'kioskShell.brightnessOpen',
      'must be a number from 0.05 to 1, not a list',
    ],
    [
      { timeZone: 'UTC', openingHours: { mon: [{ from: '08:00' }] } },
      'kioskShell.openingHours',
      'mon has an object, not "HH:MM-HH:MM"',
    ],
    [
      JSON.parse('{"timeZone":"UTC","openingHours":{"__proto__":["08:00-22:00"]}}'),
      'kioskShell.openingHours',
      'unknown weekday "__proto__"',
    ],
    [JSON.parse('{"__proto__":{"brightnessOpen":0.5}}'), 'kioskShell.__proto__', 'unknown setting'],
  ])('hostile shapes are named, not echoed: %j', (shell, key, problem) => {
    const { settings, issues } = readVenueSettings(withShell(shell));
    expect(issues).toEqual([{ key, problem }]);
    expect(settings).toEqual(DEFAULT_VENUE_SETTINGS);
  });

  test('a long bad value is shortened in the report', () => {
    // Quoted, the value is 202 characters; 39 of them plus the ellipsis follow a 37-character
    // lead-in, 77 in all.
    const { issues } = readVenueSettings(withShell({ brightnessOpen: 'x'.repeat(200) }));
    expect(itemAt(issues, 0).problem.length).toBeLessThan(100);
    expect(itemAt(issues, 0).problem.endsWith('…')).toBe(true);
  });
});
