import {
  UNMAPPED,
  decodeSegment,
  packageBytes,
  packageOf,
  packagesAmong,
  parseBundle,
  startModules,
} from './bundleGraph';

// A production bundle as Metro writes it: a prelude, one module a line, the runs at the end. The
// entry imports monitoring lazily; the route context reaches the layout, the kiosk route and the
// setup route, whose camera package the kiosk's start must not reach.
const lines: [source: string | null, code: string][] = [
  ['__prelude__', 'var __DEV__=false;'],
  [
    '/src/shell/entry.ts',
    '__d(function(g,r,i,a,m,e,d){r(d[0]);r(d[3]);r(d[1])(d[2],d.paths,"./sdk").then(()=>{})},0,[1,4,6,7]);',
  ],
  [
    '/node_modules/expo-router/_ctx.android.js',
    '__d(function(g,r,i,a,m,e,d){var t=Object.defineProperties({},{"./_layout.tsx":{enumerable:!0,get:()=>r(d[0])},"./kiosk.tsx":{enumerable:!0,get:()=>r(d[1])},"./setup.tsx":{enumerable:!0,get:()=>r(d[2])}});n.resolve=function(t){throw new Error(\'Unimplemented Metro module context functionality\')}},1,[2,3,8]);',
  ],
  ['/src/app/_layout.tsx', '__d(function(g,r,i,a,m,e,d){},2,[]);'],
  ['/src/app/kiosk.tsx', '__d(function(g,r,i,a,m,e,d){r(d[0])},3,[9]);'],
  ['/node_modules/expo/src/async-require/asyncRequire.ts', '__d(function(g,r,i,a,m,e,d){},4,[]);'],
  [
    '/node_modules/@sentry/react-native/dist/js/index.js',
    '__d(function(g,r,i,a,m,e,d){x()},6,[]);',
  ],
  ['/node_modules/i18next/dist/esm/i18next.js', '__d(function(g,r,i,a,m,e,d){y()},7,[]);'],
  ['/src/app/setup.tsx', '__d(function(g,r,i,a,m,_e,_d){r(_d[0])},8,[10]);'],
  ['/node_modules/react-native-webview/index.js', '__d(function(g,r,i,a,m,e,d){w()},9,[]);'],
  [null, '__d(function(g,r,i,a,m,e,d){},11,[]);'],
  ['/node_modules/expo-camera/build/index.js', '__d(function(g,r,i,a,m,e,d){c()},10,[]);'],
  [null, '__r(0);'],
];
const sources = lines.flatMap(([source]) => (source === null ? [] : [source]));
// Each mapped line starts with a segment one source on from the last ("C" is +1).
const mappings = lines
  .map(([source], index) => (source === null ? '' : index === 0 ? 'AAAA' : 'ACAA'))
  .join(';');
const code = lines.map(([, line]) => line).join('\n');
const bundle = parseBundle(code, { sources, mappings });

describe('reading a production bundle', () => {
  test.each([
    ['A', [0]],
    ['C', [1]],
    ['D', [-1]],
    ['gB', [16]],
    ['AAgBD', [0, 0, 16, -1]],
  ])('segment %s decodes to %j', (segment, values) => {
    expect(decodeSegment(segment)).toEqual(values);
  });

  test('refuses a segment cut inside a value', () => {
    expect(() => decodeSegment('Ag')).toThrow('unfinished');
  });

  test('each module gets its source, its size, its dependencies and its lazy imports', () => {
    expect(bundle.modules.size).toBe(11);
    expect(bundle.runs).toEqual([0]);
    const entry = bundle.modules.get(0);
    expect(entry).toMatchObject({ source: '/src/shell/entry.ts', deps: [1, 4, 6, 7] });
    expect(entry?.bytes).toBe(Buffer.byteLength(lines[1]?.[1] ?? '') + 1);
    expect([...(entry?.asyncDeps ?? [])]).toEqual([2]);
    expect(bundle.modules.get(11)?.source).toBe(UNMAPPED);
    expect(bundle.modules.get(10)?.source).toBe('/node_modules/expo-camera/build/index.js');
    expect(bundle.modules.get(1)?.routes).toEqual(
      new Map([
        ['./_layout.tsx', 0],
        ['./kiosk.tsx', 1],
        ['./setup.tsx', 2],
      ]),
    );
  });

  test.each([
    ['/node_modules/expo-camera/build/index.js', 'expo-camera'],
    ['/node_modules/@sentry/core/build/esm/index.js', '@sentry/core'],
    ['/node_modules/expo-router/node_modules/@expo/ui/src/index.ts', '@expo/ui'],
    ['/src/setup/ScanPane.tsx', null],
    [UNMAPPED, null],
  ])('%s belongs to %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });

  test("package sizes leave the app's own modules out", () => {
    const sizes = packageBytes(bundle);
    expect([...sizes.keys()].sort()).toEqual(
      [
        '@sentry/react-native',
        'expo',
        'expo-camera',
        'expo-router',
        'i18next',
        'react-native-webview',
      ].sort(),
    );
    expect(sizes.get('expo-camera')).toBe(Buffer.byteLength(lines[11]?.[1] ?? '') + 1);
  });
});

describe('what a start evaluates', () => {
  test('the kiosk start reaches its route and plain imports, not lazy imports or other routes', () => {
    const kiosk = startModules(bundle, './kiosk.tsx');
    expect([...kiosk].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 7, 9]);
    expect(packagesAmong(bundle, kiosk).has('expo-camera')).toBe(false);
  });

  test('the setup start reaches the camera, still without monitoring', () => {
    const setup = packagesAmong(bundle, startModules(bundle, './setup.tsx'));
    expect(setup.has('expo-camera')).toBe(true);
    expect(setup.has('react-native-webview')).toBe(false);
    expect(setup.has('@sentry/react-native')).toBe(false);
  });
});
