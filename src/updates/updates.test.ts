import { sentryDouble } from '../../jest/doubles/sentry';
import { flushPromises } from '../../jest/flush';
import { updatesDouble } from '../../jest/doubles/updates';

import type * as UpdatesExports from './updates';

type UpdatesModule = typeof UpdatesExports;

// The pending flag and the check in flight are process state: every test gets a fresh process.
function freshUpdates(): UpdatesModule {
  let mod: UpdatesModule | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<UpdatesModule>('./updates');
  });
  return mod as UpdatesModule;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('checkAndFetchUpdate', () => {
  test('answers "disabled" at once on a build without updates and the checker says nothing', async () => {
    updatesDouble.info.isEnabled = false;
    const updates = freshUpdates();
    await expect(updates.checkAndFetchUpdate()).resolves.toEqual({ status: 'disabled' });
    const stop = updates.checkForUpdates();
    await flushPromises();
    stop();
    expect(updatesDouble.checkForUpdateAsync).not.toHaveBeenCalled();
    expect(sentryDouble.breadcrumbs).toEqual([]);
  });

  test('answers "disabled" where the service runs but the build configures no updates (the web)', async () => {
    // The web's stand-in reports itself enabled; the app config says what the build has.
    type Constants = { default: { expoConfig: Record<string, unknown> } };
    let constants: Constants | undefined;
    let updates: UpdatesModule | undefined;
    jest.isolateModules(() => {
      constants = jest.requireMock<Constants>('expo-constants');
      updates = jest.requireActual<UpdatesModule>('./updates');
    });
    if (!constants || !updates) throw new Error('not loaded');
    const built = constants.default.expoConfig;
    constants.default.expoConfig = { ...built, updates: { enabled: false } };
    try {
      await expect(updates.checkAndFetchUpdate()).resolves.toEqual({ status: 'disabled' });
      expect(updates.getOtaInfo().isEnabled).toBe(false);
    } finally {
      constants.default.expoConfig = built;
    }
    expect(updatesDouble.checkForUpdateAsync).not.toHaveBeenCalled();
  });

  test.each([
    [
      'a new update',
      { isAvailable: true, isRollBackToEmbedded: false },
      { isNew: true, isRollBackToEmbedded: false, manifest: { id: 'u-2' } },
      { status: 'downloaded', updateId: 'u-2' },
      true,
    ],
    [
      'a new update without manifest id',
      { isAvailable: true, isRollBackToEmbedded: false },
      { isNew: true, isRollBackToEmbedded: false, manifest: {} },
      { status: 'downloaded', updateId: null },
      true,
    ],
    [
      'a return to the built-in code',
      { isAvailable: false, isRollBackToEmbedded: true },
      { isNew: false, isRollBackToEmbedded: true },
      { status: 'downloaded', updateId: 'embedded' },
      true,
    ],
    [
      'an available update whose download is not new',
      { isAvailable: true, isRollBackToEmbedded: false },
      { isNew: false, isRollBackToEmbedded: false },
      { status: 'up_to_date' },
      false,
    ],
  ])('%s', async (_name, check, fetched, expected, pending) => {
    updatesDouble.checkForUpdateAsync.mockResolvedValue(check);
    updatesDouble.fetchUpdateAsync.mockResolvedValue(fetched);
    const updates = freshUpdates();
    await expect(updates.checkAndFetchUpdate()).resolves.toEqual(expected);
    expect(updates.isUpdatePending()).toBe(pending);
  });

  test('nothing available means no download', async () => {
    const updates = freshUpdates();
    await expect(updates.checkAndFetchUpdate()).resolves.toEqual({ status: 'up_to_date' });
    expect(updatesDouble.fetchUpdateAsync).not.toHaveBeenCalled();
  });

  test('turns failures into "error" and leaves the pending flag alone', async () => {
    updatesDouble.checkForUpdateAsync.mockResolvedValueOnce({
      isAvailable: false,
      isRollBackToEmbedded: true,
    });
    updatesDouble.fetchUpdateAsync.mockResolvedValueOnce({
      isNew: false,
      isRollBackToEmbedded: true,
    });
    const updates = freshUpdates();
    await updates.checkAndFetchUpdate();
    updatesDouble.checkForUpdateAsync.mockRejectedValueOnce(new Error('no network'));
    await expect(updates.checkAndFetchUpdate()).resolves.toEqual({
      status: 'error',
      message: 'no network',
    });
    updatesDouble.checkForUpdateAsync.mockRejectedValueOnce('plain text');
    await expect(updates.checkAndFetchUpdate()).resolves.toEqual({
      status: 'error',
      message: 'plain text',
    });
    expect(updates.isUpdatePending()).toBe(true);
  });

  test('shares one check between callers while it runs, then starts a new one', async () => {
    const gate = deferred<Record<string, unknown>>();
    updatesDouble.checkForUpdateAsync.mockImplementationOnce(() => gate.promise);
    const updates = freshUpdates();
    const first = updates.checkAndFetchUpdate();
    const second = updates.checkAndFetchUpdate();
    gate.resolve({ isAvailable: false, isRollBackToEmbedded: false });
    expect(await first).toEqual({ status: 'up_to_date' });
    expect(await second).toBe(await first);
    expect(updatesDouble.checkForUpdateAsync).toHaveBeenCalledTimes(1);
    await updates.checkAndFetchUpdate();
    expect(updatesDouble.checkForUpdateAsync).toHaveBeenCalledTimes(2);
  });
});

describe('running code', () => {
  test.each([
    ['the built-in bundle, which the service also names', true, 'embedded-id', null, 'embedded'],
    ['the built-in bundle without a name', true, null, null, 'embedded'],
    ['a downloaded update', false, 'u-7', 'u-7', 'u-7'],
  ])('%s', (_name, isEmbeddedLaunch, serviceId, updateId, otaId) => {
    updatesDouble.info.isEmbeddedLaunch = isEmbeddedLaunch;
    updatesDouble.info.updateId = serviceId;
    const updates = freshUpdates();
    expect(updates.getOtaInfo()).toMatchObject({ updateId, isEmbeddedLaunch });
    expect(updates.getOtaId()).toBe(otaId);
  });
});

describe('applyUpdate', () => {
  test('a failed restart clears the pending flag, leaves a breadcrumb and passes the error on', async () => {
    updatesDouble.checkForUpdateAsync.mockResolvedValue({
      isAvailable: true,
      isRollBackToEmbedded: false,
    });
    updatesDouble.fetchUpdateAsync.mockResolvedValue({
      isNew: true,
      isRollBackToEmbedded: false,
      manifest: { id: 'u' },
    });
    updatesDouble.reloadAsync.mockRejectedValue(new Error('cannot reload'));
    const updates = freshUpdates();
    await updates.checkAndFetchUpdate();
    await expect(updates.applyUpdate()).rejects.toThrow('cannot reload');
    expect(updates.isUpdatePending()).toBe(false);
    expect(sentryDouble.names()).toEqual(['ota_apply_failed']);
  });
});

describe('update checker', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('reports an emergency launch, checks at once and every 30 minutes until stopped', async () => {
    updatesDouble.info.isEmergencyLaunch = true;
    updatesDouble.info.emergencyLaunchReason = 'crashed twice';
    updatesDouble.checkForUpdateAsync
      .mockResolvedValueOnce({ isAvailable: true, isRollBackToEmbedded: false })
      .mockRejectedValueOnce(new Error('timeout'));
    updatesDouble.fetchUpdateAsync.mockResolvedValueOnce({
      isNew: true,
      isRollBackToEmbedded: false,
      manifest: { id: 'u-9' },
    });
    const updates = freshUpdates();
    const stop = updates.checkForUpdates();
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(updates.UPDATE_CHECK_INTERVAL_MS);
    expect(sentryDouble.breadcrumbs.map((b) => [b.message, b.data])).toEqual([
      ['ota_emergency_launch', { reason: 'crashed twice' }],
      ['ota_downloaded', { updateId: 'u-9' }],
      ['ota_check_failed', { message: 'timeout' }],
    ]);
    stop();
    await jest.advanceTimersByTimeAsync(updates.UPDATE_CHECK_INTERVAL_MS * 3);
    expect(updatesDouble.checkForUpdateAsync).toHaveBeenCalledTimes(2);
    expect(updatesDouble.reloadAsync).not.toHaveBeenCalled();
  });
});

describe('maintenance windows', () => {
  const updates = jest.requireActual<UpdatesModule>('./updates');
  const at = (h: number, m = 0, s = 0, ms = 0) => new Date(2026, 5, 10, h, m, s, ms);

  test.each([
    [at(2, 59, 59), false],
    [at(3, 0, 0), true],
    [at(3, 59, 59, 999), true],
    [at(4, 0, 0), false],
  ])('nightly reload at %s on the homescreen with no earlier reload: %s', (now, expected) => {
    expect(updates.shouldNightlyReload({ now, lastReloadAt: null, route: 'kioskHomescreen' })).toBe(
      expected,
    );
  });

  test.each([
    [72_000_000, true],
    [72_000_000 - 1, false],
  ])('nightly reload %i ms after the last one: %s', (gap, expected) => {
    const now = at(3, 30);
    expect(
      updates.shouldNightlyReload({
        now,
        lastReloadAt: now.getTime() - gap,
        route: 'kioskHomescreen',
      }),
    ).toBe(expected);
  });

  test('no nightly reload away from the homescreen', () => {
    expect(
      updates.shouldNightlyReload({ now: at(3, 30), lastReloadAt: null, route: 'kioskPayment' }),
    ).toBe(false);
    expect(updates.shouldNightlyReload({ now: at(3, 30), lastReloadAt: null, route: null })).toBe(
      false,
    );
  });

  test.each([
    ['idle exactly 10 minutes on the homescreen', at(12), 600_000, 'idle'],
    ['a moment short of 10 minutes', at(12), 599_999, null],
    ['inside the window, homescreen just now', at(3, 10), 1, 'nightly'],
  ])('%s', (_name, now, since, expected) => {
    expect(
      updates.shouldApplyUpdate({
        now,
        isUpdatePending: true,
        route: 'kioskHomescreen',
        homescreenSince: now.getTime() - since,
      }),
    ).toBe(expected);
  });

  test.each([
    ['nothing pending', { isUpdatePending: false, route: 'kioskHomescreen', homescreenSince: 0 }],
    ['another route', { isUpdatePending: true, route: 'kioskPayment', homescreenSince: 0 }],
    [
      'no homescreen time',
      { isUpdatePending: true, route: 'kioskHomescreen', homescreenSince: null },
    ],
  ])('no apply with %s, even in the window', (_name, input) => {
    expect(updates.shouldApplyUpdate({ now: at(3, 30), ...input })).toBeNull();
  });
});
