import { readdirSync } from 'node:fs';
import path from 'node:path';

import { SHELL_ROUTES } from './navigation';

// Each route file of src/app but the layout and the not-found screen is a screen the shell can
// name; a route added or renamed on one side only fails here instead of at a navigation.
test('the shell routes are exactly the screens of src/app', () => {
  const appDir = path.join(__dirname, '..', 'app');
  const screens = readdirSync(appDir)
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\./.test(file))
    .map((file) => file.replace(/\.tsx?$/, ''))
    .filter((name) => name !== '_layout' && name !== '+not-found')
    .map((name) => (name === 'index' ? '/' : `/${name}`));
  expect([...screens].sort()).toEqual([...SHELL_ROUTES].sort());
});
