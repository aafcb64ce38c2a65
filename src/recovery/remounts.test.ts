import { REMOUNTS_KEY } from '../storage/keys';
import { storage } from '../storage/localStore';
import {
  recentRemountCount,
  recordRemount,
  REMOUNT_WINDOW_MS,
  resetRemounts,
  SAFE_MODE_REMOUNT_LIMIT,
} from './remounts';

const T0 = 1_700_000_000_000;

describe('remount tracker', () => {
  afterEach(() => jest.restoreAllMocks());

  test('five remounts within the window keep going; the sixth and later ones call for safe mode', () => {
    const results = Array.from(
      { length: 8 },
      (_, i) => recordRemount(T0 + i * 1000).shouldEnterSafeMode,
    );
    expect(SAFE_MODE_REMOUNT_LIMIT).toBe(5);
    expect(results).toEqual([false, false, false, false, false, true, true, true]);
    expect(recentRemountCount(T0 + 8000)).toBe(8);
  });

  test.each([
    ['just inside the window', REMOUNT_WINDOW_MS - 1, 2],
    ['exactly the window later', REMOUNT_WINDOW_MS, 1],
    ['the clock set back', -60000, 2],
  ])('an earlier remount %s counts as in %i', (_name, offset, count) => {
    recordRemount(T0);
    recordRemount(T0 + offset);
    expect(recentRemountCount(T0 + offset)).toBe(count);
  });

  test('recording prunes old times; counting leaves the stored list alone', () => {
    storage.set(REMOUNTS_KEY, JSON.stringify([T0, T0 + 1]));
    const later = T0 + REMOUNT_WINDOW_MS + 5;
    expect(recentRemountCount(later)).toBe(0);
    expect(storage.getString(REMOUNTS_KEY)).toBe(JSON.stringify([T0, T0 + 1]));
    recordRemount(later);
    expect(storage.getString(REMOUNTS_KEY)).toBe(JSON.stringify([later]));
  });

  test('after a reset the next remount starts again at 1', () => {
    for (let i = 0; i < 6; i += 1) recordRemount(T0 + i);
    resetRemounts();
    expect(storage.getString(REMOUNTS_KEY)).toBe('[]');
    expect(recordRemount(T0 + 10)).toEqual({ shouldEnterSafeMode: false });
    expect(recentRemountCount(T0 + 10)).toBe(1);
  });

  test('a refused write still answers from the list built in memory', () => {
    for (let i = 0; i < 5; i += 1) recordRemount(T0 + i);
    jest.spyOn(storage, 'set').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(recordRemount(T0 + 10)).toEqual({ shouldEnterSafeMode: true });
    expect(recentRemountCount(T0 + 10)).toBe(5);
    expect(() => resetRemounts()).not.toThrow();
  });

  test.each([['{"a":1}'], ['not json'], ['[1,"x",null,2]'], ['"text"']])(
    'a damaged stored value %s never fails the tracker',
    (text) => {
      storage.set(REMOUNTS_KEY, text);
      expect(recordRemount(5)).toEqual({ shouldEnterSafeMode: false });
      expect(recentRemountCount(5)).toBeGreaterThanOrEqual(1);
    },
  );
});
