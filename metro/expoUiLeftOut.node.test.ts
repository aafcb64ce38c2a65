import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

type Resolution = { type: string; filePath?: string };
type Resolve = (
  context: { originModulePath?: string; resolveRequest: Resolve },
  moduleName: string,
  platform: string | null,
) => Resolution;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler's own CommonJS config
const config = require('../metro.config.js') as { resolver: { resolveRequest: Resolve } };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the stand-in is CommonJS for the bundler
const standIn = require('./expoUiLeftOut.js') as Record<string, unknown>;

const STAND_IN = path.join(__dirname, 'expoUiLeftOut.js');
const ROUTER_BUILD = path.join(__dirname, '..', 'node_modules', 'expo-router', 'build');
/** Where expo-router 56.2 keeps its stack toolbar, the only part of it that draws with @expo/ui. */
const TOOLBAR_DIRS = [
  path.join(ROUTER_BUILD, 'layouts', 'stack-utils', 'toolbar') + path.sep,
  path.join(ROUTER_BUILD, 'toolbar') + path.sep,
];

/**
 * Recursion returns flat lists, which flatMap joins. Only names ending in .js count, so index.js
 * is read while index.js.map and index.d.ts are not.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(file);
    return entry.name.endsWith('.js') ? [file] : [];
  });
}

/** expo-router's modules that load @expo/ui, each with what it reads from it ("Menu.Items"). */
function routerUsesOfExpoUi(): Map<string, { names: Set<string>; atLoad: string[] }> {
  const uses = new Map<string, { names: Set<string>; atLoad: string[] }>();
  for (const file of filesUnder(ROUTER_BUILD)) {
    const code = readFileSync(file, 'utf8');
    const bindings = [...code.matchAll(/const (\w+) = require\("@expo\/ui(?:\/[^"]*)?"\);/g)].map(
      (match) => match[1] ?? '',
    );
    if (bindings.length === 0) continue;
    const names = new Set<string>();
    const atLoad: string[] = [];
    for (const binding of bindings) {
      // Takes one member or two: `x.DropdownMenu.Items` is recorded as "DropdownMenu.Items", and
      // `(0, x.fillMaxHeight)()` as "fillMaxHeight".
      for (const match of code.matchAll(new RegExp(`\\b${binding}\\.(\\w+(?:\\.\\w+)?)`, 'g'))) {
        names.add(match[1] ?? '');
      }
      // Top-level statements are not indented in the router's build: what runs when it loads.
      for (const line of code.split('\n')) {
        if (/^\S/.test(line) && !line.includes('require(') && line.includes(`${binding}.`)) {
          atLoad.push(line);
        }
      }
    }
    uses.set(file, { names, atLoad });
  }
  return uses;
}

const passedOn = (moduleName: string, originModulePath: string) =>
  config.resolver.resolveRequest(
    {
      originModulePath,
      resolveRequest: (_context, name) => ({ type: 'sourceFile', filePath: `/resolved/${name}` }),
    },
    moduleName,
    'android',
  ).filePath;

describe("the router toolbar's Compose components stay out of the bundles", () => {
  const uses = routerUsesOfExpoUi();

  test('the router still loads @expo/ui, and only from its toolbar', () => {
    // With an empty map the loops and the missing-names check below would pass without checking
    // anything, so at least one module has to be found.
    expect(uses.size).toBeGreaterThan(0);
    for (const file of uses.keys()) {
      expect(TOOLBAR_DIRS.some((dir) => file.startsWith(dir))).toBe(true);
    }
  });

  test.each(['@expo/ui/jetpack-compose', '@expo/ui/jetpack-compose/modifiers', '@expo/ui'])(
    "%s resolves to the stand-in for the router's modules, to the package for any other",
    (name) => {
      // The file need not exist: the resolver only looks for the expo-router directory in the path
      // string.
      const toolbarButton = path.join(TOOLBAR_DIRS[0] ?? '', 'StackToolbarButton', 'x.js');
      expect(passedOn(name, toolbarButton)).toBe(STAND_IN);
      expect(passedOn(name, path.join(__dirname, '..', 'src', 'ui', 'Screen.tsx'))).toBe(
        `/resolved/${name}`,
      );
      const otherPackage = path.join(__dirname, '..', 'node_modules', 'expo-ui-kit', 'index.js');
      expect(passedOn(name, otherPackage)).toBe(`/resolved/${name}`);
    },
  );

  test('a package merely named alike resolves as before', () => {
    const router = path.join(ROUTER_BUILD, 'index.js');
    expect(passedOn('@expo/ui-kit', router)).toBe('/resolved/@expo/ui-kit');
  });

  test('the stand-in has everything the router reads from @expo/ui', () => {
    const missing = [...uses.values()]
      .flatMap(({ names }) => [...names])
      .filter((name) => {
        // "DropdownMenu.Items" needs both the DropdownMenu export and its Items property; a plain
        // "Host" leaves part undefined and needs only the export.
        const [head = '', part] = name.split('.');
        const value = standIn[head] as Record<string, unknown> | undefined;
        return value === undefined || (part !== undefined && value[part] === undefined);
      });
    expect(missing).toEqual([]);
  });

  test('what the router runs when its modules load works; drawing a component fails loudly', () => {
    const atLoad = [...uses.values()].flatMap((use) => use.atLoad);
    // One module builds a modifier list when loaded: `[(0, modifiers_1.fillMaxHeight)()]`.
    for (const line of atLoad) expect(line).toMatch(/\(0, \w+\.(\w+)\)\(/);
    const modifiers = atLoad.map((line) => /\(0, \w+\.(\w+)\)\(/.exec(line)?.[1] ?? '');
    for (const name of modifiers) {
      expect((standIn[name] as () => unknown)()).toEqual({ $type: name, args: [] });
    }
    const padding = standIn.padding as (...args: number[]) => unknown;
    expect(padding(0, 0, 0, 24)).toEqual({ $type: 'padding', args: [0, 0, 0, 24] });

    const components = ['Host', 'Row', 'IconButton', 'Icon', 'Box', 'HorizontalFloatingToolbar'];
    for (const name of components) {
      expect(() => (standIn[name] as (props: object) => unknown)({})).toThrow(
        /not in this app's bundle/,
      );
    }
    const menu = standIn.DropdownMenu as Record<string, () => unknown>;
    // If Items were absent, the optional call would return undefined without throwing and the
    // expectation would fail, so this also proves that the part exists.
    expect(() => menu.Items?.()).toThrow(/DropdownMenu\.Items is not in this app's bundle/);
    const enter = standIn.EnterTransition as Record<string, () => unknown>;
    expect(() => enter.scaleIn?.()).toThrow(/not in this app's bundle/);
  });
});
