import { OrientationLock, orientationDouble } from '../../jest/doubles/systemUi';
import { wipeEnrolment } from './enrolmentStore';
import { ORIENTATION_KEY } from './keys';
import { storage } from './localStore';
import { applyOrientation, getOrientationSetting, setOrientationSetting } from './orientation';

const locks = () => orientationDouble.lockAsync.mock.calls.map(([lock]) => lock);

describe('orientation setting', () => {
  afterEach(() => jest.restoreAllMocks());

  test('nothing stored reads as auto, and boot allows every orientation', async () => {
    expect(getOrientationSetting()).toBe('auto');
    await applyOrientation();
    expect(locks()).toEqual([OrientationLock.ALL]);
  });

  test.each([
    ['auto', OrientationLock.ALL],
    ['portrait', OrientationLock.PORTRAIT_UP],
    ['landscape', OrientationLock.LANDSCAPE],
  ] as const)('%s is stored as JSON text and applies its lock', async (setting, lock) => {
    await setOrientationSetting(setting);
    expect(storage.getString(ORIENTATION_KEY)).toBe(JSON.stringify(setting));
    expect(getOrientationSetting()).toBe(setting);
    orientationDouble.lockAsync.mockClear();
    await applyOrientation();
    expect(locks()).toEqual([lock]);
  });

  test('landscape locks at boot until a wipe, after which the next boot allows all again', async () => {
    await setOrientationSetting('landscape');
    orientationDouble.lockAsync.mockClear();
    await applyOrientation();
    await wipeEnrolment();
    await applyOrientation();
    expect(locks()).toEqual([OrientationLock.LANDSCAPE, OrientationLock.ALL]);
  });

  test('a refused lock is swallowed and the setting stays stored', async () => {
    orientationDouble.lockAsync.mockRejectedValue(new Error('not allowed'));
    await expect(setOrientationSetting('portrait')).resolves.toBeUndefined();
    await expect(applyOrientation()).resolves.toBeUndefined();
    expect(getOrientationSetting()).toBe('portrait');
  });

  test('a failed write fails before any lock is applied', async () => {
    jest.spyOn(storage, 'set').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await expect(setOrientationSetting('portrait')).rejects.toThrow('disk full');
    expect(locks()).toEqual([]);
  });

  test.each([
    ['text that is not JSON', 'landscape'],
    ['a text outside the three', '"sideways"'],
    ['an object key', '"toString"'],
    ['the prototype key', '"__proto__"'],
    ['a number', '42'],
    ['an object', '{"portrait":true}'],
    ['a list', '["portrait"]'],
    ['null', 'null'],
  ])('%s reads as auto, is rewritten and lets boot follow the device', async (_name, text) => {
    storage.set(ORIENTATION_KEY, text);
    expect(getOrientationSetting()).toBe('auto');
    expect(storage.getString(ORIENTATION_KEY)).toBe('"auto"');
    storage.set(ORIENTATION_KEY, text);
    await applyOrientation();
    expect(locks()).toEqual([OrientationLock.ALL]);
  });

  test('a store that cannot be read still fails the read', async () => {
    jest.spyOn(storage, 'getString').mockImplementation(() => {
      throw new Error('store unreadable');
    });
    expect(() => getOrientationSetting()).toThrow('store unreadable');
    await expect(applyOrientation()).rejects.toThrow('store unreadable');
    expect(locks()).toEqual([]);
  });
});
