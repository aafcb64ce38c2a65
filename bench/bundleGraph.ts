// Reads a Metro production bundle (plain JavaScript, one `__d(...)` module a line) with its source
// map: each module's source file, size and dependencies, which package it belongs to, and which
// modules a start can evaluate before its first screen.

export type BundleModule = {
  id: number;
  /** The source file as the map names it, e.g. "/node_modules/expo-camera/build/index.js". */
  source: string;
  /** Bytes of the module's line in the bundle, its line break included. */
  bytes: number;
  deps: number[];
  /** Indexes into `deps` that the module loads only through `import()`. */
  asyncDeps: Set<number>;
  /** For the router's route context: route file ("./kiosk.tsx") to its index into `deps`. */
  routes?: Map<string, number>;
};

export type Bundle = {
  /** Bytes of the whole bundle file. */
  bytes: number;
  modules: Map<number, BundleModule>;
  /** Modules the bundle runs at its end (`__r(id)`), in order. */
  runs: number[];
};

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((char, index) => [char, index]));

/** The values of one source-map segment (base64 VLQ). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64_VALUE.get(char);
    if (digit === undefined) throw new Error(`not a source-map digit: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error(`unfinished source-map segment: ${segment}`);
  return values;
}

/** For every generated line, the source index of its first mapped segment (or undefined). */
export function firstSourceOfLines(mappings: string): (number | undefined)[] {
  let source = 0;
  return mappings.split(';').map((line) => {
    let first: number | undefined;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const values = decodeSegment(segment);
      if (values.length < 4) continue;
      source += values[1] ?? 0;
      first ??= source;
    }
    return first;
  });
}

// `__d(function(g,r,i,a,m,e,d){...},12,[3,4]);`: the factory's require and dependency-map names.
const MODULE_HEAD = /^__d\(function\(\w+,(\w+),\w+,\w+,\w+,\w+,(\w+)\)\{/;
const MODULE_TAIL = /\},(\d+),\[([\d,]*)\](?:,"[^"]*")?\);$/;
const RUN = /^__r\((\d+)\);$/;
const CONTEXT_MARK = 'Unimplemented Metro module context functionality';

/** The source of a module the map says nothing about (an empty body). */
export const UNMAPPED = '(unmapped)';

const escape = (name: string) => name.replace(/\$/g, '\\$');

export function parseBundle(code: string, map: { sources: string[]; mappings: string }): Bundle {
  const lines = code.split('\n');
  const lineSources = firstSourceOfLines(map.mappings);
  const modules = new Map<number, BundleModule>();
  const runs: number[] = [];
  lines.forEach((line, index) => {
    const run = RUN.exec(line);
    if (run) runs.push(Number(run[1]));
    const head = MODULE_HEAD.exec(line);
    const tail = MODULE_TAIL.exec(line);
    if (!head || !tail) return;
    const [, requireName = 'r', depsName = 'd'] = head;
    const sourceIndex = lineSources[index];
    // A module with an empty body has no mapping at all.
    const source = (sourceIndex === undefined ? undefined : map.sources[sourceIndex]) ?? UNMAPPED;
    const r = escape(requireName);
    const d = escape(depsName);
    const asyncDeps = new Set<number>();
    // Metro's `import()`: the async-require module called with the target and the bundle paths.
    const asyncCall = new RegExp(`${r}\\(${d}\\[\\d+\\]\\)\\(${d}\\[(\\d+)\\],${d}\\.paths`, 'g');
    for (const match of line.matchAll(asyncCall)) asyncDeps.add(Number(match[1]));
    const module: BundleModule = {
      id: Number(tail[1]),
      source,
      bytes: Buffer.byteLength(line) + 1,
      deps: (tail[2] ?? '').split(',').filter(Boolean).map(Number),
      asyncDeps,
    };
    if (line.includes(CONTEXT_MARK)) {
      const getter = new RegExp(
        `"(\\./[^"]+)":\\{enumerable:!0,get:(?:\\(\\)=>|function\\(\\)\\{return )${r}\\(${d}\\[(\\d+)\\]\\)`,
        'g',
      );
      module.routes = new Map([...line.matchAll(getter)].map((m) => [m[1] ?? '', Number(m[2])]));
    }
    modules.set(module.id, module);
  });
  return { bytes: Buffer.byteLength(code), modules, runs };
}

/** The package a source belongs to: the innermost node_modules folder's, or null for the app. */
export function packageOf(source: string): string | null {
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
}

/** Bytes of every package's modules, largest first; the app's own and Metro's are left out. */
export function packageBytes(bundle: Bundle): Map<string, number> {
  const sizes = new Map<string, number>();
  for (const module of bundle.modules.values()) {
    const name = packageOf(module.source);
    if (name !== null) sizes.set(name, (sizes.get(name) ?? 0) + module.bytes);
  }
  return new Map([...sizes].sort((a, b) => b[1] - a[1]));
}

/**
 * The modules a start may evaluate before the user leaves its first screen: everything the
 * bundle's runs reach by plain requires, the root layout and `firstRoute` (the router loads a
 * route's module when it first renders it). `import()` targets and the other routes are left
 * out. Requires inside functions count as evaluated, so this is an upper bound.
 */
export function startModules(bundle: Bundle, firstRoute: string): Set<number> {
  const reached = new Set<number>();
  const pending = [...bundle.runs];
  while (pending.length > 0) {
    const id = pending.pop();
    if (id === undefined || reached.has(id)) continue;
    const module = bundle.modules.get(id);
    if (!module) continue;
    reached.add(id);
    const routeIndexes = new Set(module.routes?.values());
    module.deps.forEach((dep, index) => {
      if (module.asyncDeps.has(index) || routeIndexes.has(index)) return;
      pending.push(dep);
    });
    for (const route of ['./_layout.tsx', firstRoute]) {
      const index = module.routes?.get(route);
      const dep = index === undefined ? undefined : module.deps[index];
      if (dep !== undefined) pending.push(dep);
    }
  }
  return reached;
}

/** The packages among `ids`, by name. */
export function packagesAmong(bundle: Bundle, ids: Iterable<number>): Set<string> {
  const names = new Set<string>();
  for (const id of ids) {
    const module = bundle.modules.get(id);
    const name = module ? packageOf(module.source) : null;
    if (name !== null) names.add(name);
  }
  return names;
}
