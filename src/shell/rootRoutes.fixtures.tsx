// The real root layout and boot screen over stand-ins for every other screen, for tests of boot.
import { stubScreen } from '../../jest/stubScreen';
import { Index } from './Index';
import { RootLayout } from './RootLayout';

export const ROOT_ROUTES = {
  _layout: RootLayout,
  index: Index,
  setup: stubScreen('setup'),
  kiosk: stubScreen('kiosk'),
  admin: stubScreen('admin'),
  'safe-mode': stubScreen('safe-mode'),
};
