import { kioskDeviceDouble } from '../../jest/doubles/kioskDevice';
import { secureStoreDouble } from '../../jest/doubles/secureStore';
import { flushPromises } from '../../jest/flush';
import { ENROLMENT, freshProcess } from './enrolmentStore.fixtures';
import type * as LocalExports from './localStore';

const LOCAL_KEYS = [
  'qx_kiosk_last_state',
  'qx_kiosk_remounts',
  'qx_kiosk_last_reload',
  'qx_kiosk_orientation',
  'qx_kiosk_pin_failures',
  'qx_kiosk_pin_lock_until',
  'qx_kiosk_config',
];

function secureItems() {
  return Object.fromEntries(secureStoreDouble.items);
}

describe('fresh-install wipe', () => {
  test('drops secure items left by an earlier installation before reading', async () => {
    const { store, storage } = freshProcess({ installed: false });
    secureStoreDouble.items.set('qx_kiosk_enrolment', JSON.stringify(ENROLMENT));
    secureStoreDouble.items.set('qx_kiosk_staff_pin_verifier', '{}');
    await expect(store.loadEnrolment()).resolves.toBeNull();
    expect(secureItems()).toEqual({});
    expect(storage.getString('qx_install_marker')).toBe('1');
  });

  test('runs once per process after success, and again after a failure', async () => {
    const { store, storage } = freshProcess({ installed: false });
    const setSpy = jest.spyOn(storage, 'set').mockImplementationOnce(() => {
      throw new Error('store broken');
    });
    await expect(store.ensureFreshInstallWiped()).rejects.toThrow('store broken');
    await store.ensureFreshInstallWiped();
    expect(setSpy).toHaveBeenCalledTimes(2);
    const deletes = secureStoreDouble.calls.filter((c) => c.op === 'deleteItemAsync').length;
    await store.ensureFreshInstallWiped();
    expect(secureStoreDouble.calls.filter((c) => c.op === 'deleteItemAsync')).toHaveLength(deletes);
  });

  test('ignores failed secure deletions', async () => {
    const { store, storage } = freshProcess({ installed: false });
    secureStoreDouble.failOn('deleteItemAsync');
    await expect(store.loadEnrolment()).resolves.toBeNull();
    expect(storage.getString('qx_install_marker')).toBe('1');
  });
});

describe('loadEnrolment and saveEnrolment', () => {
  test('every secure call uses the after-first-unlock, this-device-only option', async () => {
    const { store } = freshProcess();
    await store.saveEnrolment(ENROLMENT);
    await store.loadEnrolment();
    await store.wipeEnrolment();
    expect(secureStoreDouble.calls.length).toBeGreaterThan(0);
    for (const call of secureStoreDouble.calls) {
      expect(call.options).toEqual({ keychainAccessible: 1 });
    }
  });

  test('round-trips the record with its fields in order', async () => {
    const { store } = freshProcess();
    await store.saveEnrolment(ENROLMENT);
    expect(secureStoreDouble.items.get('qx_kiosk_enrolment')).toBe(JSON.stringify(ENROLMENT));
    await expect(store.loadEnrolment()).resolves.toEqual(ENROLMENT);
  });

  test.each([
    ['absent', undefined],
    ['empty text', ''],
    ['text that is not JSON', '{not json'],
    ['null', 'null'],
    ['a list', JSON.stringify([ENROLMENT])],
    ['a text', '"k-1"'],
    ['a record without its apiKey', JSON.stringify({ ...ENROLMENT, apiKey: undefined })],
    ['an empty kioskId', JSON.stringify({ ...ENROLMENT, kioskId: '' })],
    ['an empty venueSlug', JSON.stringify({ ...ENROLMENT, venueSlug: '' })],
    ['venueId as text', JSON.stringify({ ...ENROLMENT, venueId: '7' })],
    ['kioskName null', JSON.stringify({ ...ENROLMENT, kioskName: null })],
    ['venueName as a number', JSON.stringify({ ...ENROLMENT, venueName: 3 })],
    ['claimedAt missing', JSON.stringify({ ...ENROLMENT, claimedAt: undefined })],
    ['env as a list', JSON.stringify({ ...ENROLMENT, env: [] })],
    ['fields only under __proto__', `{"__proto__":${JSON.stringify(ENROLMENT)}}`],
  ])('reads %s as no enrolment', async (_name, text) => {
    const { store } = freshProcess();
    if (text !== undefined) secureStoreDouble.items.set('qx_kiosk_enrolment', text);
    await expect(store.loadEnrolment()).resolves.toBeNull();
  });

  test('a record with extra members reads as the Enrolment alone, its fields in order', async () => {
    const { store } = freshProcess();
    secureStoreDouble.items.set(
      'qx_kiosk_enrolment',
      JSON.stringify({ extra: 1, ...ENROLMENT, env: 'staging' }),
    );
    const loaded = await store.loadEnrolment();
    expect(loaded).toEqual({ ...ENROLMENT, env: 'staging' });
    expect(Object.keys(loaded ?? {})).toEqual(Object.keys(ENROLMENT));
  });

  test('fails when secure storage cannot be read', async () => {
    const { store } = freshProcess();
    secureStoreDouble.failOn('getItemAsync', new Error('keystore locked'));
    await expect(store.loadEnrolment()).rejects.toThrow('keystore locked');
  });

  test('a failed save keeps the pause and wipe-started flags', async () => {
    const { store, device } = freshProcess();
    await store.wipeEnrolment();
    device.setAndroidLockTaskPaused(true);
    secureStoreDouble.failOn('setItemAsync', new Error('full'), undefined, 1);
    await expect(store.saveEnrolment(ENROLMENT)).rejects.toThrow('full');
    expect(store.hasWipeStarted()).toBe(true);
    expect(device.isAndroidLockTaskPaused()).toBe(true);
    await store.saveEnrolment(ENROLMENT);
    expect(store.hasWipeStarted()).toBe(false);
    expect(device.isAndroidLockTaskPaused()).toBe(false);
  });
});

describe('updateVenueSlug', () => {
  test('replaces only the slug, keeping the field order', async () => {
    const { store } = freshProcess();
    await store.saveEnrolment(ENROLMENT);
    await store.updateVenueSlug('pier');
    expect(secureStoreDouble.items.get('qx_kiosk_enrolment')).toBe(
      JSON.stringify({ ...ENROLMENT, venueSlug: 'pier' }),
    );
  });

  test('a move with the venue stores its id and name with the slug', async () => {
    const { store } = freshProcess();
    await store.saveEnrolment(ENROLMENT);
    await store.updateVenueSlug('pier', { venueId: 42, venueName: 'Pier' });
    await expect(store.loadEnrolment()).resolves.toEqual({
      ...ENROLMENT,
      venueSlug: 'pier',
      venueId: 42,
      venueName: 'Pier',
    });
  });

  test('writes nothing when the slug is already stored or nothing is enrolled', async () => {
    const { store } = freshProcess();
    await store.updateVenueSlug('pier');
    expect(secureStoreDouble.items.has('qx_kiosk_enrolment')).toBe(false);
    await store.saveEnrolment(ENROLMENT);
    const writes = () => secureStoreDouble.calls.filter((c) => c.op === 'setItemAsync').length;
    const before = writes();
    await store.updateVenueSlug('harbour');
    expect(writes()).toBe(before);
  });

  test('an update followed at once by a wipe writes nothing', async () => {
    const { store } = freshProcess();
    await store.saveEnrolment(ENROLMENT);
    const update = store.updateVenueSlug('pier');
    const wipe = store.wipeEnrolment();
    await Promise.all([update, wipe]);
    expect(secureStoreDouble.items.has('qx_kiosk_enrolment')).toBe(false);
    expect(
      secureStoreDouble.calls.filter(
        (c) => c.op === 'setItemAsync' && c.key === 'qx_kiosk_enrolment',
      ),
    ).toHaveLength(1);
  });

  test('a failed operation never stops the queue', async () => {
    const { store } = freshProcess();
    secureStoreDouble.failOn('setItemAsync', new Error('busy'), undefined, 1);
    const first = store.saveEnrolment(ENROLMENT);
    const second = store.saveEnrolment({ ...ENROLMENT, kioskName: 'Bar 2' });
    await expect(first).rejects.toThrow('busy');
    await second;
    await expect(store.loadEnrolment()).resolves.toMatchObject({ kioskName: 'Bar 2' });
  });
});

describe('wipeEnrolment', () => {
  function seed(storage: typeof LocalExports.storage) {
    for (const key of LOCAL_KEYS) storage.set(key, '1');
    storage.set('qx_kiosk_last_fatal', '{"name":"Error","message":"x","at":1}');
    secureStoreDouble.items.set('qx_kiosk_staff_pin_verifier', '{}');
  }

  test('deletes both secure items, the seven local keys and the web view data', async () => {
    const { store, storage } = freshProcess();
    await store.saveEnrolment(ENROLMENT);
    seed(storage);
    await store.wipeEnrolment();
    await expect(store.loadEnrolment()).resolves.toBeNull();
    expect(secureItems()).toEqual({});
    expect(LOCAL_KEYS.filter((k) => storage.contains(k))).toEqual([]);
    expect(storage.getString('qx_install_marker')).toBe('1');
    expect(storage.contains('qx_kiosk_last_fatal')).toBe(true);
    expect(kioskDeviceDouble.mocks.clearWebViewData).toHaveBeenCalledTimes(1);
    expect(store.hasWipeStarted()).toBe(true);
  });

  test('tries every step when the first deletion fails, then fails with that first error', async () => {
    const { store, storage } = freshProcess();
    await store.saveEnrolment(ENROLMENT);
    seed(storage);
    const first = new Error('enrolment delete failed');
    secureStoreDouble.failOn('deleteItemAsync', first, 'qx_kiosk_enrolment');
    kioskDeviceDouble.mocks.clearWebViewData.mockRejectedValueOnce(new Error('later failure'));
    await expect(store.wipeEnrolment()).rejects.toBe(first);
    expect(secureItems()).toEqual({ qx_kiosk_enrolment: JSON.stringify(ENROLMENT) });
    expect(LOCAL_KEYS.filter((k) => storage.contains(k))).toEqual([]);
    expect(kioskDeviceDouble.mocks.clearWebViewData).toHaveBeenCalledTimes(1);
    expect(store.hasWipeStarted()).toBe(true);
  });

  test('the wipe-started flag is set when the wipe runs, not when it is requested', async () => {
    const { store } = freshProcess();
    await store.loadEnrolment();
    const release = secureStoreDouble.hold('setItemAsync');
    const save = store.saveEnrolment(ENROLMENT);
    const wipe = store.wipeEnrolment();
    await flushPromises();
    expect(store.hasWipeStarted()).toBe(false);
    release();
    await Promise.all([save, wipe]);
    expect(store.hasWipeStarted()).toBe(true);
    expect(secureStoreDouble.items.has('qx_kiosk_enrolment')).toBe(false);
  });
});
