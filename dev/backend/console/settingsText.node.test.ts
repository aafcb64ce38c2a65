import {
  claimCodeState,
  compactData,
  describeCommand,
  localTime,
  pinProblem,
  PIN_RULE_TEXT,
  utcOffset,
  venueSlugProblem,
  VENUE_SLUG_RULE_TEXT,
  describeClaimThrottle,
  parseSettingsText,
  relativeTime,
} from './settingsText';

describe('settings text', () => {
  test.each([
    ['{"locale":"de-DE"}', { ok: true, settings: { locale: 'de-DE' } }],
    ['  {}  ', { ok: true, settings: {} }],
  ])('%s is a settings object', (text, expected) => {
    expect(parseSettingsText(text)).toEqual(expected);
  });

  test.each([
    ['{"locale": ', /^Not valid JSON/],
    ['', /^Not valid JSON/],
    ['[1]', /one JSON object/],
    ['null', /one JSON object/],
    ['"text"', /one JSON object/],
    ['42', /one JSON object/],
  ])('%p is refused with a message', (text, message) => {
    const parsed = parseSettingsText(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).toMatch(message);
  });
});

describe('times and codes', () => {
  const now = Date.parse('2025-03-01T10:00:00.000Z');

  test.each([
    [now + 14 * 60000 + 20000, 'in 14 min'],
    [now - 5000, '5 s ago'],
    [now - 3 * 3600000, '3 h ago'],
    [now + 2 * 86400000, 'in 2 d'],
  ])('%p is %p', (at, text) => {
    expect(relativeTime(at, now)).toBe(text);
  });

  test.each([
    [{ expiresAt: now + 1, usedAt: null }, 'usable'],
    [{ expiresAt: now, usedAt: null }, 'expired'],
    [{ expiresAt: now + 1, usedAt: now - 1 }, 'used'],
  ])('a code %p is %p', (code, expected) => {
    expect(claimCodeState(code, now)).toBe(expected);
  });

  test.each([
    [{}, ''],
    [{ a: 1 }, '{"a":1}'],
    [{ long: 'x'.repeat(300) }, `${`{"long":"${'x'.repeat(300)}`.slice(0, 239)}…`],
  ])('log data %p is shown as %p', (data, text) => {
    expect(compactData(data)).toBe(text);
  });
});

describe('throttled claims', () => {
  const now = Date.parse('2025-03-01T10:00:00.000Z');

  test('a quiet backend says so', () => {
    expect(
      describeClaimThrottle(
        { sources: [], recentFailures: 0, isTotalLimited: false, refusedTotal: 0 },
        now,
      ),
    ).toEqual({ summary: 'No failed claims lately.', rows: [] });
  });

  test('each source shows its failures, its lockout and what was throttled', () => {
    const described = describeClaimThrottle(
      {
        sources: [
          {
            source: '198.51.100.1',
            failures: 9,
            lastFailureAt: now - 5000,
            lockedUntil: now + 16000,
            refused: 40,
          },
          {
            source: '203.0.113.5',
            failures: 1,
            lastFailureAt: now - 120000,
            lockedUntil: 0,
            refused: 0,
          },
        ],
        recentFailures: 30,
        isTotalLimited: true,
        refusedTotal: 40,
      },
      now,
    );
    expect(described.summary).toBe(
      '30 failed in the last minute · 40 throttled (429) · total limit reached: sources that failed before wait',
    );
    expect(described.rows).toEqual([
      '198.51.100.1: 9 failed, last 5 s ago, locked out, in 16 s, 40 throttled',
      '203.0.113.5: 1 failed, last 2 min ago, not locked, 0 throttled',
    ]);
  });
});

describe('describeCommand', () => {
  const NOW = Date.parse('2026-05-01T10:00:10.000Z');
  const base = {
    type: 'reload' as const,
    issuedAt: '2026-05-01T10:00:00.000Z',
    deliveredAt: null,
    answeredAt: null,
    message: null,
  };
  const at = (iso: string) => `${localTime(iso)} (${relativeTime(Date.parse(iso), NOW)})`;

  test.each([
    [
      'sent, not yet fetched',
      { ...base, state: 'open' as const },
      `Reload · waiting for the kiosk · sent ${at('2026-05-01T10:00:00.000Z')}`,
    ],
    [
      'with the kiosk',
      { ...base, state: 'open' as const, deliveredAt: '2026-05-01T10:00:01.000Z' },
      `Reload · with the kiosk, not yet answered · delivered ${at('2026-05-01T10:00:01.000Z')}`,
    ],
    [
      'done with a word',
      {
        ...base,
        type: 'restartShell' as const,
        state: 'done' as const,
        answeredAt: '2026-05-01T10:00:02.000Z',
        message: 'restarting',
      },
      `Restart the shell · done (restarting) · ${at('2026-05-01T10:00:02.000Z')}`,
    ],
    [
      'failed',
      {
        ...base,
        type: 'rebootDevice' as const,
        state: 'failed' as const,
        answeredAt: '2026-05-01T10:00:02.000Z',
        message: 'not_device_owner',
      },
      `Reboot the tablet · failed (not_device_owner) · ${at('2026-05-01T10:00:02.000Z')}`,
    ],
    [
      'skipped by the kiosk as expired',
      { ...base, state: 'expired' as const, answeredAt: '2026-05-01T10:10:00.000Z' },
      `Reload · expired before it ran · ${at('2026-05-01T10:10:00.000Z')}`,
    ],
    [
      'expired without an answer',
      {
        ...base,
        state: 'expired' as const,
        answeredAt: '2026-05-01T10:10:00.000Z',
        message: 'the kiosk never answered',
      },
      `Reload · expired, the kiosk never answered · ${at('2026-05-01T10:10:00.000Z')}`,
    ],
  ])('%s', (_label, command, expected) => {
    expect(describeCommand(command, NOW)).toBe(expected);
  });
});

describe('one time format', () => {
  test.each([
    [0, 'GMT'],
    [-60, 'GMT+1'],
    [300, 'GMT-5'],
    [-345, 'GMT+5:45'],
  ])('%p minutes behind UTC: %s', (offset, expected) => {
    const date = new Date(0);
    jest.spyOn(date, 'getTimezoneOffset').mockReturnValue(offset);
    expect(utcOffset(date)).toBe(expected);
  });

  test('ISO text and epoch milliseconds read the same; garbage reads "—"', () => {
    const at = Date.parse('2026-05-01T10:00:00.000Z');
    expect(localTime('2026-05-01T10:00:00.000Z')).toBe(localTime(at));
    expect(localTime(at)).toMatch(/ GMT([+-]\d+(:\d\d)?)?$/);
    expect(localTime('soon')).toBe('—');
  });
});

describe('validation texts', () => {
  test.each([
    ['2468', null],
    ['12345678', null],
    ['123', PIN_RULE_TEXT],
    ['123456789', PIN_RULE_TEXT],
    ['12a4', PIN_RULE_TEXT],
    ['', PIN_RULE_TEXT],
  ])('PIN %j', (pin, problem) => {
    expect(pinProblem(pin)).toBe(problem);
  });

  test.each([
    ['harbour-bar', null],
    ['9lives', null],
    ['-bar', VENUE_SLUG_RULE_TEXT],
    ['Harbour', VENUE_SLUG_RULE_TEXT],
    ['a'.repeat(64), VENUE_SLUG_RULE_TEXT],
  ])('venue slug %j', (slug, problem) => {
    expect(venueSlugProblem(slug)).toBe(problem);
  });
});
