// The tests here run in order: the first leaves the shell's process-wide state as a test that
// failed before its cleanup would; the second checks that its own start is clean all the same.
import { getKioskConfigState } from '../src/config/kioskConfigStore';
import { isAndroidLockTaskPaused, setAndroidLockTaskPaused } from '../src/device/kioskDevice';
import { consumeKioskCommand, requestKioskCommand } from '../src/recovery/commandQueue';
import { checkAndFetchUpdate, isUpdatePending } from '../src/updates/updates';
import { CONFIG_CACHE_KEY } from '../src/storage/keys';
import { storage } from '../src/storage/localStore';
import { updatesDouble } from './doubles/updates';
import { resetShellState } from './shellState';

const UPDATE = { id: 'b7e3c1a0-0000-4000-8000-000000000001' };

beforeEach(async () => {
  await resetShellState();
});

test('a test that stops before its cleanup leaves state behind', async () => {
  storage.set(CONFIG_CACHE_KEY, JSON.stringify({ kioskId: 'left-behind' }));
  expect(getKioskConfigState().config).toEqual({ kioskId: 'left-behind' });
  requestKioskCommand('reload');
  setAndroidLockTaskPaused(true);
  updatesDouble.checkForUpdateAsync.mockResolvedValueOnce({
    isAvailable: true,
    isRollBackToEmbedded: false,
    manifest: UPDATE,
  });
  updatesDouble.fetchUpdateAsync.mockResolvedValueOnce({
    isNew: true,
    isRollBackToEmbedded: false,
    manifest: UPDATE,
  });
  await expect(checkAndFetchUpdate()).resolves.toMatchObject({ status: 'downloaded' });
  expect(isUpdatePending()).toBe(true);
});

test('the next test starts from a clean shell all the same', () => {
  expect(getKioskConfigState()).toEqual({ config: null, status: 'idle', fetchedAt: null });
  expect(consumeKioskCommand()).toBeUndefined();
  expect(isAndroidLockTaskPaused()).toBe(false);
  expect(isUpdatePending()).toBe(false);
});
