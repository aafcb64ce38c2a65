import { exceedsValueDepth } from '../api/kioskHttp';
import { CONFIG_CACHE_KEY } from '../storage/keys';
import { getItem } from '../storage/localStore';
import { stableStringify } from './refreshPolicy';

export type KioskConfig = Record<string, unknown>;

/** The published configuration snapshot; `config` never carries the staff PIN verifier. */
export type KioskConfigState = {
  config: KioskConfig | null;
  status: 'idle' | 'ok' | 'offline' | 'revoked';
  fetchedAt: number | null;
};

export const INITIAL_CONFIG_STATE: KioskConfigState = {
  config: null,
  status: 'idle',
  fetchedAt: null,
};

export type ConfigSnapshot = {
  /** Loads the cached configuration once, until `forgetCache` is called. */
  hydrate: () => void;
  /** The published state as it is, without loading the cache. */
  current: () => KioskConfigState;
  /** Publishes `next` and tells the listeners, unless it equals the published state. */
  replace: (next: KioskConfigState) => void;
  /** Listeners get no data; they read the snapshot again. Each listener is held once. */
  subscribe: (listener: () => void) => () => void;
  /** The next `hydrate` loads the cache again. */
  forgetCache: () => void;
};

function isConfigObject(value: unknown): value is KioskConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function stripStaffPin(config: KioskConfig): KioskConfig {
  const { staffPin: _staffPin, ...rest } = config;
  return rest;
}

export function createConfigSnapshot(): ConfigSnapshot {
  let snapshot: KioskConfigState = INITIAL_CONFIG_STATE;
  let isHydrated = false;
  const listeners: (() => void)[] = [];

  return {
    hydrate() {
      if (isHydrated) return;
      isHydrated = true;
      let cached: unknown;
      try {
        cached = getItem(CONFIG_CACHE_KEY);
      } catch {
        snapshot = INITIAL_CONFIG_STATE;
        return;
      }
      // Nested past the limit, the cache could not be published (its canonical text overflows).
      if (isConfigObject(cached) && exceedsValueDepth(cached)) {
        snapshot = INITIAL_CONFIG_STATE;
      } else if (isConfigObject(cached)) {
        snapshot = { config: stripStaffPin(cached), status: 'idle', fetchedAt: null };
      }
    },
    current: () => snapshot,
    replace(next) {
      if (stableStringify(next) === stableStringify(snapshot)) return;
      snapshot = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      if (!listeners.includes(listener)) listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    forgetCache() {
      isHydrated = false;
    },
  };
}
