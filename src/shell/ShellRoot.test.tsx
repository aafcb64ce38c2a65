import { render, screen } from '@testing-library/react-native';

import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { splashDouble } from '../../jest/doubles/systemUi';
import { flushInAct } from '../../jest/flush';
import { ENROLMENT } from '../storage/enrolmentStore.fixtures';
import { storage } from '../storage/localStore';
import { firstBoot } from './firstBoot';
import { ShellRoot } from './ShellRoot';

// The router's route files, as the app's entry hands them over, stood for by the boot fixtures.
jest.mock('expo-router/_ctx', () => ({
  ctx: jest
    .requireActual('expo-router/build/testing-library/context-stubs')
    .inMemoryContext(jest.requireActual('./rootRoutes.fixtures').ROOT_ROUTES),
}));

test('shows nothing until the first boot is done, then the kiosk itself, with no second boot', async () => {
  storage.set('qx_install_marker', '1');
  secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
  const release = secureStoreDouble.hold('getItemAsync');
  render(<ShellRoot />);
  firstBoot.start();
  await flushInAct();
  expect(screen.toJSON()).toBeNull();
  expect(splashDouble.hideAsync).not.toHaveBeenCalled();

  release();
  await flushInAct();
  expect(screen.getByTestId('kiosk-screen')).toBeTruthy();
  expect(splashDouble.hideAsync).toHaveBeenCalledTimes(1);
  // The boot route never ran: the only read is the first boot's.
  expect(secureStoreDouble.calls.filter((call) => call.op === 'getItemAsync')).toHaveLength(1);
});
