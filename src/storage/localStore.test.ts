import { getItem, removeItem, setItem, storage } from './localStore';

describe('local store with JSON values', () => {
  test.each([
    ['0', 0],
    ['false', false],
    ['""', ''],
    ['null', null],
  ])('reads the stored %s as null', (text, _value) => {
    storage.set('k', text);
    expect(getItem('k')).toBeNull();
  });

  test('reads absent and empty text as null', () => {
    expect(getItem('absent')).toBeNull();
    storage.set('k', '');
    expect(getItem('k')).toBeNull();
  });

  test('round-trips values through JSON text', async () => {
    await setItem('k', { a: [1, 'two'] });
    expect(storage.getString('k')).toBe('{"a":[1,"two"]}');
    expect(getItem('k')).toEqual({ a: [1, 'two'] });
    await removeItem('k');
    expect(storage.getString('k')).toBeUndefined();
  });

  test('fails on text that is not JSON', () => {
    storage.set('k', '{oops');
    expect(() => getItem('k')).toThrow();
  });

  test('reports a failed write through its completion', async () => {
    const spy = jest.spyOn(storage, 'set').mockImplementation(() => {
      throw new Error('disk full');
    });
    await expect(setItem('k', 1)).rejects.toThrow('disk full');
    spy.mockRestore();
  });
});
