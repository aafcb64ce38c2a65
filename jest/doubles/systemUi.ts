// Stand for expo-splash-screen 56.0.15, expo-navigation-bar 56.0.3, expo-screen-orientation 56.0.5
// and expo-keep-awake 56.0.3 on Android: the splash screen, the navigation bar, the orientation
// lock and the screen wake lock, as their JS layers and Android modules behave:
// - splash: preventAutoHideAsync answers the module's boolean; hideAsync hides at once and
//   resolves nothing;
// - navigation bar: setVisibilityAsync hides or shows the bar (behaviour: back on a swipe, then
//   reported through the visibility listener); getVisibilityAsync answers "visible" or "hidden";
//   useVisibility is null until that read answers. There is no setBehaviorAsync in this version;
// - orientation: lockAsync refuses, with a TypeError, a value that is not an OrientationLock, does
//   nothing for OTHER, and rejects UNKNOWN natively;
// - keep-awake: useKeepAwake activates a tag of its own (React's useId) after mounting,
//   asynchronously, and deactivates it when unmounted.
import type { useEffect as UseEffect, useId as UseId, useState as UseState } from 'react';

import { shared } from './state';

export const splashDouble = shared('splash', () => ({
  preventAutoHideAsync: jest.fn(async (): Promise<boolean> => true),
  hideAsync: jest.fn(async (): Promise<void> => undefined),
  reset() {
    this.preventAutoHideAsync.mockReset();
    this.preventAutoHideAsync.mockImplementation(async () => true);
    this.hideAsync.mockReset();
    this.hideAsync.mockImplementation(async () => undefined);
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

type VisibilityListener = (event: {
  visibility: 'visible' | 'hidden';
  rawVisibility: number;
}) => void;

export const navigationBarDouble = shared('navigationBar', () => ({
  visibility: 'visible' as 'visible' | 'hidden',
  listeners: new Set<VisibilityListener>(),
  setVisibilityAsync: jest.fn(async (visibility: string): Promise<void> => {
    navigationBarDouble.visibility = visibility === 'hidden' ? 'hidden' : 'visible';
  }),
  /** The user swipes the hidden bar back in; the system reports it. */
  swipeIn() {
    this.visibility = 'visible';
    for (const listener of [...this.listeners])
      listener({ visibility: 'visible', rawVisibility: 0 });
  },
  reset() {
    this.visibility = 'visible';
    this.listeners.clear();
    this.setVisibilityAsync.mockReset();
    this.setVisibilityAsync.mockImplementation(async (visibility: string) => {
      navigationBarDouble.visibility = visibility === 'hidden' ? 'hidden' : 'visible';
    });
  },
}));

export const navigationBarModule = {
  setVisibilityAsync: (visibility: string) => navigationBarDouble.setVisibilityAsync(visibility),
  getVisibilityAsync: async () => navigationBarDouble.visibility,
  addVisibilityListener: (listener: VisibilityListener) => {
    navigationBarDouble.listeners.add(listener);
    return { remove: () => navigationBarDouble.listeners.delete(listener) };
  },
  setHidden: (hidden: boolean) => {
    void navigationBarDouble.setVisibilityAsync(hidden ? 'hidden' : 'visible');
  },
  setStyle: () => undefined,
  useVisibility: () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { useEffect, useState } = require('react') as {
      useEffect: typeof UseEffect;
      useState: typeof UseState;
    };
    const [visibility, setVisibility] = useState<string | null>(null);
    useEffect(() => {
      let mounted = true;
      void Promise.resolve(navigationBarDouble.visibility).then((value) => {
        if (mounted) setVisibility(value);
      });
      const listener: VisibilityListener = (event) => {
        if (mounted) setVisibility(event.visibility);
      };
      navigationBarDouble.listeners.add(listener);
      return () => {
        mounted = false;
        navigationBarDouble.listeners.delete(listener);
      };
    }, []);
    return visibility;
  },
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
  lockAsync: async (lock: number) => {
    if (!(Object.values(OrientationLock) as number[]).includes(lock)) {
      throw new TypeError(`Invalid Orientation Lock: ${String(lock)}`);
    }
    if (lock === OrientationLock.OTHER) return;
    if (lock === OrientationLock.UNKNOWN) {
      throw Object.assign(new Error(`An invalid OrientationLock was passed in: ${String(lock)}`), {
        code: 'ERR_INVALID_ORIENTATION_LOCK',
      });
    }
    await orientationDouble.lockAsync(lock);
  },
};

export const keepAwakeDouble = shared('keepAwake', () => ({
  active: new Set<string>(),
  reset() {
    this.active.clear();
  },
}));

export const keepAwakeModule = {
  ExpoKeepAwakeTag: 'ExpoKeepAwakeDefaultTag',
  activateKeepAwakeAsync: async (tag = 'ExpoKeepAwakeDefaultTag') => {
    keepAwakeDouble.active.add(tag);
  },
  deactivateKeepAwake: async (tag = 'ExpoKeepAwakeDefaultTag') => {
    keepAwakeDouble.active.delete(tag);
  },
  useKeepAwake: (tag?: string) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { useEffect, useId } = require('react') as {
      useEffect: typeof UseEffect;
      useId: typeof UseId;
    };
    const ownTag = useId();
    const active = tag ?? ownTag;
    useEffect(() => {
      void Promise.resolve().then(() => keepAwakeDouble.active.add(active));
      return () => {
        void Promise.resolve().then(() => keepAwakeDouble.active.delete(active));
      };
    }, [active]);
  },
};
