import { createMMKV } from 'react-native-mmkv';

/** The shell's local synchronous store of text values. */
export const storage = createMMKV({ id: 'qx-kiosk' });

/** Decoded JSON under the key; null for absent, empty or false-like values. Throws on non-JSON text. */
export function getItem<T = unknown>(key: string): T | null {
  const text = storage.getString(key);
  if (text === undefined || text === '') return null;
  const value: unknown = JSON.parse(text);
  if (!value) return null;
  return value as T;
}

export function setItem(key: string, value: unknown): Promise<void> {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`Value for ${key} cannot be encoded as JSON`);
    storage.set(key, text);
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function removeItem(key: string): Promise<void> {
  try {
    storage.remove(key);
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}
