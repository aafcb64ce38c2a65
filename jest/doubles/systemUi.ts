// Stand for expo-splash-screen, expo-navigation-bar, expo-screen-orientation and expo-keep-awake:
// the platform's splash screen, system bars, orientation lock and screen wake lock.
import type { useEffect as UseEffect } from 'react';

import { shared } from './state';

export const splashDouble = shared('splash', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => true),
  reset() {
    this.preventAutoHideAsync.mockReset();
    this.preventAutoHideAsync.mockImplementation(async () => true);
    this.hideAsync.mockReset();
    this.hideAsync.mockImplementation(async () => true);
  },
}));

export const splashModule = {
  preventAutoHideAsync: () => splashDouble.preventAutoHideAsync(),
  hideAsync: () => splashDouble.hideAsync(),
  hide: () => {
    void splashDouble.hideAsync();
  },
  setOptions: () => undefined,
};

export const navigationBarDouble = shared('navigationBar', () => ({
  setVisibilityAsync: jest.fn(async (_visibility: string) => undefined),
  setBehaviorAsync: jest.fn(async (_behavior: string) => undefined),
  reset() {
    this.setVisibilityAsync.mockReset();
    this.setVisibilityAsync.mockImplementation(async () => undefined);
    this.setBehaviorAsync.mockReset();
    this.setBehaviorAsync.mockImplementation(async () => undefined);
  },
}));

export const navigationBarModule = {
  setVisibilityAsync: (visibility: string) => navigationBarDouble.setVisibilityAsync(visibility),
  setBehaviorAsync: (behavior: string) => navigationBarDouble.setBehaviorAsync(behavior),
  setHidden: (hidden: boolean) => {
    void navigationBarDouble.setVisibilityAsync(hidden ? 'hidden' : 'visible');
  },
  useVisibility: () => 'hidden',
};

export const OrientationLock = {
  DEFAULT: 0,
  ALL: 1,
  PORTRAIT: 2,
  PORTRAIT_UP: 3,
  PORTRAIT_DOWN: 4,
  LANDSCAPE: 5,
  LANDSCAPE_LEFT: 6,
  LANDSCAPE_RIGHT: 7,
  OTHER: 8,
  UNKNOWN: 9,
} as const;

export const orientationDouble = shared('orientation', () => ({
  lockAsync: jest.fn(async (_lock: number) => undefined),
  reset() {
    this.lockAsync.mockReset();
    this.lockAsync.mockImplementation(async () => undefined);
  },
}));

export const orientationModule = {
  OrientationLock,
  lockAsync: (lock: number) => orientationDouble.lockAsync(lock),
};

export const keepAwakeDouble = shared('keepAwake', () => ({
  active: new Set<string>(),
  reset() {
    this.active.clear();
  },
}));

export const keepAwakeModule = {
  activateKeepAwakeAsync: async (tag = 'default') => {
    keepAwakeDouble.active.add(tag);
  },
  activateKeepAwake: async (tag = 'default') => {
    keepAwakeDouble.active.add(tag);
  },
  deactivateKeepAwake: async (tag = 'default') => {
    keepAwakeDouble.active.delete(tag);
  },
  useKeepAwake: (tag = 'default') => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { useEffect } = require('react') as { useEffect: typeof UseEffect };
    useEffect(() => {
      keepAwakeDouble.active.add(tag);
      return () => {
        keepAwakeDouble.active.delete(tag);
      };
    }, [tag]);
  },
};
