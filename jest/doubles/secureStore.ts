// Stands for expo-secure-store: the platform's secure item storage (Keystore-backed on Android).
import { shared } from './state';

type Operation = 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync';

export const secureStoreDouble = shared('secureStore', () => ({
  items: new Map<string, string>(),
  /** Options seen on every call, to check the accessibility option. */
  calls: [] as { op: Operation; key: string; options: unknown }[],
  /** Failures to raise: matched by operation and, when given, key; `times` counts down. */
  failures: [] as { op: Operation; key?: string; error: Error; times: number }[],
  failOn(op: Operation, error: Error = new Error(`${op} failed`), key?: string, times = Infinity) {
    this.failures.push({ op, key, error, times });
  },
  /** Holds every call of the operation until the returned release is called. */
  hold(op: Operation): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.holds.set(op, gate);
    return () => {
      this.holds.delete(op);
      release();
    };
  },
  holds: new Map<Operation, Promise<void>>(),
  reset() {
    this.holds.clear();
    this.items.clear();
    this.calls.length = 0;
    this.failures.length = 0;
  },
}));

function takeFailure(op: Operation, key: string): Error | null {
  const failure = secureStoreDouble.failures.find(
    (f) => f.op === op && (f.key === undefined || f.key === key) && f.times > 0,
  );
  if (!failure) return null;
  failure.times -= 1;
  return failure.error;
}

export const secureStoreModule = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  async getItemAsync(key: string, options?: unknown) {
    secureStoreDouble.calls.push({ op: 'getItemAsync', key, options });
    await secureStoreDouble.holds.get('getItemAsync');
    const failure = takeFailure('getItemAsync', key);
    if (failure) throw failure;
    return secureStoreDouble.items.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string, options?: unknown) {
    secureStoreDouble.calls.push({ op: 'setItemAsync', key, options });
    await secureStoreDouble.holds.get('setItemAsync');
    const failure = takeFailure('setItemAsync', key);
    if (failure) throw failure;
    secureStoreDouble.items.set(key, value);
  },
  async deleteItemAsync(key: string, options?: unknown) {
    secureStoreDouble.calls.push({ op: 'deleteItemAsync', key, options });
    await secureStoreDouble.holds.get('deleteItemAsync');
    const failure = takeFailure('deleteItemAsync', key);
    if (failure) throw failure;
    secureStoreDouble.items.delete(key);
  },
};
