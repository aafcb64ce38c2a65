import path from 'node:path';

import { getConfig } from '@expo/config';

// The router reads its options from the built config's extra.router, which its plugin fills.
test('the built app config turns the router sitemap off', () => {
  const { exp } = getConfig(path.join(__dirname, '..', '..'), {
    skipSDKVersionRequirement: true,
    isPublicConfig: true,
  });
  expect((exp.extra as { router?: { sitemap?: unknown } }).router?.sitemap).toBe(false);
});
