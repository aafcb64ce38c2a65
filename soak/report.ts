// The soak's day-by-day table.

/** What one simulated day (06:00 to 06:00) did. */
export type DayRow = {
  refreshes: number;
  reloads: number;
  remounts: number;
  safeMode: number;
  restarts: number;
  nightly: number;
  /** Staff visits that reached the unlocked admin screen. */
  admin: number;
  maxTimers: number;
  maxListeners: number;
};

export function emptyDay(): DayRow {
  return {
    refreshes: 0,
    reloads: 0,
    remounts: 0,
    safeMode: 0,
    restarts: 0,
    nightly: 0,
    admin: 0,
    maxTimers: 0,
    maxListeners: 0,
  };
}

const COLUMNS: [title: string, value: (row: DayRow) => number][] = [
  ['refreshes', (row) => row.refreshes],
  ['reloads', (row) => row.reloads],
  ['remounts', (row) => row.remounts],
  ['safe-mode', (row) => row.safeMode],
  ['restarts', (row) => row.restarts],
  ['nightly', (row) => row.nightly],
  ['admin', (row) => row.admin],
  ['most-timers', (row) => row.maxTimers],
  ['most-listeners', (row) => row.maxListeners],
];

/** Right-aligned columns under their titles, one line a day. */
export function formatDays(rows: readonly DayRow[]): string {
  const header = ['day', ...COLUMNS.map(([title]) => title)].join('  ');
  const lines = rows.map((row, day) =>
    [
      String(day + 1).padEnd(3),
      ...COLUMNS.map(([title, value]) => String(value(row)).padStart(title.length)),
    ].join('  '),
  );
  return [header, ...lines].join('\n');
}
