/*
 * Checks how the shell log filters, orders and trims entries when two kiosks write to it in turn.
 * Each test builds a fresh log, so sequence numbers start at 1 every time.
 */
import { createShellLog, LOG_ENTRIES_PER_KIOSK } from './shellLog';

const A = { kioskId: 'a', kioskName: 'A', venueId: 1 };
const B = { kioskId: 'b', kioskName: 'B', venueId: 1 };
const record = (name: string) => ({
  type: `shell:${name}`,
  data: {},
  timestamp: '2025-03-01T10:00:00.000Z',
  sessionId: 's',
});

/**
 * Gives seq 1 to a:one, 2 to b:one, 3 to a:two, 4 to a:three and 5 to b:two; the afterSeq cases
 * below rely on these numbers.
 */
function interleaved() {
  const log = createShellLog();
  log.append(A, [record('one')], 't1');
  log.append(B, [record('one')], 't2');
  log.append(A, [record('two'), record('three')], 't3');
  log.append(B, [record('two')], 't4');
  return log;
}

/**
 * Shortens an entry to "a:two" by dropping the six characters of "shell:".
 */
const names = (entries: { kioskId: string; event: Record<string, unknown> }[]) =>
  entries.map((entry) => `${entry.kioskId}:${String(entry.event.type).slice(6)}`);

describe('shell log reads', () => {
  test.each([
    ['everything, in the order received', {}, ['a:one', 'b:one', 'a:two', 'a:three', 'b:two']],
    ['after a sequence number, across kiosks', { afterSeq: 2 }, ['a:two', 'a:three', 'b:two']],
    ['the last two', { limit: 2 }, ['a:three', 'b:two']],
    ['one type', { type: 'shell:two' }, ['a:two', 'b:two']],
    ['one kiosk after a number', { kioskId: 'b', afterSeq: 1 }, ['b:one', 'b:two']],
    ['an unknown kiosk', { kioskId: 'c' }, []],
  ])('%s', (_name, query, expected) => {
    expect(names(interleaved().entries(query))).toEqual(expected);
  });

  test('a kiosk over its count loses its own oldest, and numbering goes on', () => {
    const log = interleaved();
    // Kiosk A already holds three records, so 1000 more make 1003 and its first three are dropped,
    // leaving n0 as the oldest.
    for (let i = 0; i < LOG_ENTRIES_PER_KIOSK; i += 1) log.append(A, [record(`n${i}`)], 't');
    expect(log.entries('a')).toHaveLength(LOG_ENTRIES_PER_KIOSK);
    expect(names(log.entries('a')).slice(0, 1)).toEqual(['a:n0']);
    expect(names(log.entries('b'))).toEqual(['b:one', 'b:two']);
    expect(log.lastSeq()).toBe(5 + LOG_ENTRIES_PER_KIOSK);
  });
});
