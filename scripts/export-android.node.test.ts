import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findSourceMaps, moveSourceMaps } from './export-android';

describe('the Android export keeps its source maps out of what is published', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'export-android-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  function write(path: string, text: string) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }

  test('moves every map under the same path and leaves bundle, assets and metadata', () => {
    write('dist/_expo/static/js/android/entry-1.hbc', 'bytecode');
    write('dist/_expo/static/js/android/entry-1.hbc.map', '{"map":1}');
    write('dist/_expo/static/js/android/chunk-2.hbc.map', '{"map":2}');
    write('dist/assets/abc', 'png');
    write('dist/metadata.json', '{}');
    write('maps/stale.map', 'from an earlier export');

    const moved = moveSourceMaps(join(root, 'dist'), join(root, 'maps'));

    expect(moved).toEqual([
      '_expo/static/js/android/chunk-2.hbc.map',
      '_expo/static/js/android/entry-1.hbc.map',
    ]);
    expect(findSourceMaps(join(root, 'dist'))).toEqual([]);
    expect(findSourceMaps(join(root, 'maps'))).toEqual(moved);
    expect(readFileSync(join(root, 'maps/_expo/static/js/android/entry-1.hbc.map'), 'utf8')).toBe(
      '{"map":1}',
    );
    expect(readFileSync(join(root, 'dist/_expo/static/js/android/entry-1.hbc'), 'utf8')).toBe(
      'bytecode',
    );
    expect(readFileSync(join(root, 'dist/metadata.json'), 'utf8')).toBe('{}');
  });
});
