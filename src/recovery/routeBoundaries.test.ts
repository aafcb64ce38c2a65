/* eslint-disable @typescript-eslint/no-require-imports -- each route file is loaded by its path */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { RootErrorBoundary } from './RootErrorBoundary';
import { RouteErrorBoundary } from './RouteErrorBoundary';

const APP_DIR = path.join(__dirname, '..', 'app');

function routeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return routeFiles(full);
    return /\.[jt]sx?$/.test(entry.name) ? [path.relative(APP_DIR, full)] : [];
  });
}

const files = routeFiles(APP_DIR);

test('the route directory holds the root layout, the five routes and the not-found route', () => {
  expect(files.map((file) => file.replace(/\.[jt]sx?$/, '')).sort()).toEqual(
    ['+not-found', '_layout', 'admin', 'index', 'kiosk', 'safe-mode', 'setup'].sort(),
  );
});

test.each(files)('%s exports its error boundary', (file) => {
  const route = require(path.join(APP_DIR, file)) as { default?: unknown; ErrorBoundary?: unknown };
  const expected = file.startsWith('_layout.') ? RootErrorBoundary : RouteErrorBoundary;
  expect(route.default).toEqual(expect.any(Function));
  expect(route.ErrorBoundary).toBe(expected);
});
