import { render, screen } from '@testing-library/react-native';

import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { splashDouble } from '../../jest/doubles/systemUi';
import { flushInAct } from '../../jest/flush';
import { ENROLMENT } from '../storage/enrolmentStore.fixtures';
import { storage } from '../storage/localStore';
import { firstBoot } from './firstBoot';
import { ShellRoot } from './ShellRoot';

// Its own file: the first boot runs once per process, so a second start would hide nothing.
jest.mock('expo-router/_ctx', () => ({
  ctx: jest
    .requireActual('expo-router/build/testing-library/context-stubs')
    .inMemoryContext(jest.requireActual('./rootRoutes.fixtures').ROOT_ROUTES),
}));

test('the splash screen goes only once the first screen is committed under it', async () => {
  storage.set('qx_install_marker', '1');
  secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
  const isShownAtHide: boolean[] = [];
  splashDouble.hideAsync.mockImplementation(async () => {
    isShownAtHide.push(screen.queryByTestId('kiosk-screen') !== null);
  });
  render(<ShellRoot />);
  firstBoot.start();
  await flushInAct();
  expect(screen.getByTestId('kiosk-screen')).toBeTruthy();
  expect(isShownAtHide).toEqual([true]);
});
