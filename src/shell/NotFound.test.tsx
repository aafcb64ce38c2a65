import { Stack, router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { flushInAct } from '../../jest/flush';
import { stubScreen } from '../../jest/stubScreen';
import NotFoundRoute from '../app/+not-found';

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: stubScreen('index'),
  setup: stubScreen('setup'),
  kiosk: stubScreen('kiosk'),
  '+not-found': NotFoundRoute,
};

describe('an address without a route', () => {
  test.each([['/claim?code=ABC123&env=production'], ['/no/such/page'], ['/kiosk/extra']])(
    'opened at start (%s) hands over to boot at /',
    async (initialUrl) => {
      const view = renderRouter(routes, { initialUrl });
      await flushInAct();
      expect(view.getPathname()).toBe('/');
      expect(screen.getByTestId('index-screen')).toBeTruthy();
      expect(screen.queryByText(/sitemap|Unmatched/i)).toBeNull();
    },
  );

  test('opened over a screen leaves that screen as it was', async () => {
    const view = renderRouter(routes, { initialUrl: '/setup' });
    await act(async () => {
      router.push('/claim?code=ABC123');
    });
    expect(view.getPathname()).toBe('/setup');
    expect(screen.getByTestId('setup-screen')).toBeTruthy();
    expect(screen.queryByTestId('not-found')).toBeNull();
  });
});
