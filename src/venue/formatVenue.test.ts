import { textsFor } from '../ui/i18n';
import { closedMessage, describeInstant, venueDiagnosticRows } from './formatVenue';
import { readVenueSettings } from './venueSettings';
import { createZoneClock, type ZoneClock } from './zonedTime';

function clockOf(timeZone: string): ZoneClock {
  const zone = createZoneClock(timeZone);
  if (!zone.ok) throw new Error(zone.reason);
  return zone.clock;
}

const BRITISH = textsFor(['en-GB']);

describe('opening times as guests read them', () => {
  test.each([
    ['Europe/London', '2024-01-18T08:00:00Z', 'Thursday at 08:00'],
    // Sydney is eleven hours ahead in January: the same instant is Thursday evening there.
    ['Australia/Sydney', '2024-01-18T08:00:00Z', 'Thursday at 19:00'],
    ['America/Los_Angeles', '2024-01-18T08:00:00Z', 'Thursday at 00:00'],
    ['America/Los_Angeles', '2024-01-18T07:59:00Z', 'Wednesday at 23:59'],
  ])('%s, %s: %s', (zone, instant, text) => {
    expect(describeInstant(clockOf(zone), Date.parse(instant), BRITISH)).toBe(text);
  });

  // Weekday names and the clock come from Intl in the locale, never from a table of ours.
  test.each([
    ['en-US', 'Wednesday at 11:59 PM'],
    ['de-DE', 'Mittwoch um 23:59 Uhr'],
    ['de-CH', 'Mittwoch um 23:59 Uhr'],
    ['en', 'Wednesday at 11:59 PM'],
  ])('in %s: %s', (locale, text) => {
    const instant = Date.parse('2024-01-18T07:59:00Z');
    expect(describeInstant(clockOf('America/Los_Angeles'), instant, textsFor([locale]))).toBe(text);
  });

  test.each([
    [
      'an opening ahead',
      clockOf('Europe/London'),
      Date.parse('2024-01-22T08:00:00Z'),
      'This kiosk is closed. Ordering opens again on Monday at 08:00.',
    ],
    ['no opening within the week', clockOf('Europe/London'), null, 'This kiosk is closed for now.'],
  ])('Closed screen message with %s', (_case, clock, opensAt, text) => {
    expect(closedMessage(clock, opensAt, BRITISH)).toBe(text);
  });
});

describe('diagnostics rows', () => {
  test('nothing set: always open, off, the system brightness, ok', () => {
    expect(venueDiagnosticRows(readVenueSettings(null), Date.now(), BRITISH)).toEqual([
      { id: 'opening-hours', label: 'Opening hours', value: 'always open' },
      { id: 'guest-language', label: 'Guest language', value: "the tablet's" },
      { id: 'return-to-start', label: 'Return to start', value: 'off' },
      { id: 'brightness', label: 'Brightness', value: 'open system · closed system' },
      { id: 'shell-settings', label: 'Shell settings', value: 'ok' },
    ]);
  });

  test('open now, with its closing time and a week that is closed on every listed day', () => {
    const reading = readVenueSettings({
      settings: {
        kioskShell: {
          timeZone: 'Europe/London',
          openingHours: { sat: ['10:00-02:00'], mon: [] },
          returnToStartSeconds: 120,
          brightnessClosed: 0.15,
          locale: 'de-AT',
        },
      },
    });
    expect(venueDiagnosticRows(reading, Date.parse('2024-01-20T23:00:00Z'), BRITISH)).toEqual([
      {
        id: 'opening-hours',
        label: 'Opening hours',
        value: 'Europe/London · open, closes Sunday at 02:00',
      },
      { id: 'weekly-hours', label: 'Weekly hours', value: 'sat 10:00-02:00' },
      { id: 'guest-language', label: 'Guest language', value: 'de-AT' },
      { id: 'return-to-start', label: 'Return to start', value: 'after 120 s' },
      { id: 'brightness', label: 'Brightness', value: 'open system · closed 15%' },
      { id: 'shell-settings', label: 'Shell settings', value: 'ok' },
    ]);
  });

  test('opening hours without any opening day', () => {
    const reading = readVenueSettings({
      settings: { kioskShell: { timeZone: 'UTC', openingHours: {} } },
    });
    expect(venueDiagnosticRows(reading, 0).slice(0, 2)).toEqual([
      { id: 'opening-hours', label: 'Opening hours', value: 'UTC · closed, no change this week' },
      { id: 'weekly-hours', label: 'Weekly hours', value: 'closed every day' },
    ]);
  });
});
