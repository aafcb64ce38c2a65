import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { navigationBarDouble, splashDouble } from '../../jest/doubles/systemUi';
import { stubScreen } from '../../jest/stubScreen';
import { storage } from '../storage/localStore';
import { Index } from './Index';
import { RootLayout } from './RootLayout';

describe('the root view and boot', () => {
  const routes = {
    _layout: RootLayout,
    index: Index,
    setup: stubScreen('setup'),
    kiosk: stubScreen('kiosk'),
    admin: stubScreen('admin'),
    'safe-mode': stubScreen('safe-mode'),
  };

  beforeEach(() => {
    storage.set('qx_install_marker', '1');
  });

  test('the system bars are hidden and the splash stays until boot has chosen a screen', async () => {
    const release = secureStoreDouble.hold('getItemAsync');
    renderRouter(routes, { initialUrl: '/' });
    await waitFor(() => expect(secureStoreDouble.calls.length).toBeGreaterThan(0));
    expect(navigationBarDouble.setVisibilityAsync).toHaveBeenCalledWith('hidden');
    expect(splashDouble.hideAsync).not.toHaveBeenCalled();
    release();
    await waitFor(() => expect(screen).toHavePathname('/setup'));
    expect(splashDouble.hideAsync).toHaveBeenCalledTimes(1);
  });
});
