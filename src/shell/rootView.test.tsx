import { renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { navigationBarDouble, splashDouble } from '../../jest/doubles/systemUi';
import { storage } from '../storage/localStore';
import { ROOT_ROUTES } from './rootRoutes.fixtures';

describe('the root view and boot', () => {
  beforeEach(() => {
    storage.set('qx_install_marker', '1');
  });

  test('the system bars are hidden and the splash stays until boot has chosen a screen', async () => {
    const release = secureStoreDouble.hold('getItemAsync');
    renderRouter(ROOT_ROUTES, { initialUrl: '/' });
    await waitFor(() => expect(secureStoreDouble.calls.length).toBeGreaterThan(0));
    expect(navigationBarDouble.setVisibilityAsync).toHaveBeenCalledWith('hidden');
    expect(splashDouble.hideAsync).not.toHaveBeenCalled();
    release();
    await waitFor(() => expect(screen).toHavePathname('/setup'));
    expect(splashDouble.hideAsync).toHaveBeenCalledTimes(1);
  });
});
