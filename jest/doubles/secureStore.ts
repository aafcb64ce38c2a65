// Stands for expo-secure-store 56.0.4 on Android: the platform's secure item storage (values
// encrypted with a Keystore key, kept in the module's shared preferences). As the library does:
// - the JS layer refuses, by rejecting the call, a key that is empty or has characters other than
//   letters, digits, ".", "-" and "_", and a value that is not a string;
// - a missing item reads as null; a delete of a missing item succeeds; options only name the
//   keychain (default "key_v1") and authentication on Android;
// - native failures reject with a CodedError (code and message) such as ERR_DECRYPT, ERR_ENCRYPT
//   or ERR_DELETE, whose message names the key and the keychain;
// - every call is asynchronous (`hold` keeps one waiting).
import { shared } from './state';

const KEYCHAIN = 'key_v1';

/** The rejection the Android module gives for a failure of the operation on the key. */
export function keystoreError(op: Operation, key: string, cause = 'unknown'): Error {
  const [code, text] = {
    getItemAsync: ['ERR_DECRYPT', 'Could not decrypt the value for key'],
    setItemAsync: ['ERR_ENCRYPT', 'Could not encrypt the value for key'],
    deleteItemAsync: ['ERR_DELETE', 'Could not delete the value for key'],
  }[op];
  return Object.assign(
    new Error(`${text} '${key}' under keychain '${KEYCHAIN}'. Caused by: ${cause}`),
    { code },
  );
}

function checkKey(key: unknown): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

type Operation = 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync';

export const secureStoreDouble = shared('secureStore', () => ({
  items: new Map<string, string>(),
  /** Options seen on every call, to check the accessibility option. */
  calls: [] as { op: Operation; key: string; options: unknown }[],
  /** Failures to raise: matched by operation and, when given, key; `times` counts down. */
  failures: [] as { op: Operation; key?: string; error?: Error; times: number }[],
  /** Makes the operation fail; without an error, with the module's own rejection for the key. */
  failOn(op: Operation, error?: Error, key?: string, times = Infinity) {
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
  return failure.error ?? keystoreError(op, key);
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
    checkKey(key);
    secureStoreDouble.calls.push({ op: 'getItemAsync', key, options });
    await secureStoreDouble.holds.get('getItemAsync');
    const failure = takeFailure('getItemAsync', key);
    if (failure) throw failure;
    return secureStoreDouble.items.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string, options?: unknown) {
    checkKey(key);
    if (typeof value !== 'string') {
      throw new Error(
        'Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.',
      );
    }
    secureStoreDouble.calls.push({ op: 'setItemAsync', key, options });
    await secureStoreDouble.holds.get('setItemAsync');
    const failure = takeFailure('setItemAsync', key);
    if (failure) throw failure;
    secureStoreDouble.items.set(key, value);
  },
  async deleteItemAsync(key: string, options?: unknown) {
    checkKey(key);
    secureStoreDouble.calls.push({ op: 'deleteItemAsync', key, options });
    await secureStoreDouble.holds.get('deleteItemAsync');
    const failure = takeFailure('deleteItemAsync', key);
    if (failure) throw failure;
    secureStoreDouble.items.delete(key);
  },
};
