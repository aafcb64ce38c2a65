/* eslint-disable @typescript-eslint/no-require-imports -- each process start takes a fresh module registry */
// One run of the shell's process under Jest: the real route table of src/app rendered from the
// boot route. A restart (an applied update, a crash) unmounts it and starts a new module registry,
// so process-wide state (config store, pending update, command queue) begins afresh as on a
// device, while what a device keeps (local store, secure storage, the doubles) carries over.
// renderRouter installs fake timers anew (keeping the clock), which drops every timer of the
// ended process, as its end would; the fresh registry's React Native puts its own fetch in place,
// which `beforeRender` replaces with the device's network again.
import type * as RouterTesting from 'expo-router/testing-library';

type Testing = typeof RouterTesting;
type Handler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = { getGlobalHandler(): Handler; setGlobalHandler(handler: Handler): void };

export type ShellProcess = {
  testing: Testing;
  screen: Testing['screen'];
  unmount(): void;
  pathname(): string;
  /** The fresh registry's local store, for checks. */
  storage: { getString(key: string): string | undefined; contains(key: string): boolean };
};

const errorUtils = (globalThis as unknown as { ErrorUtils: ErrorUtilsLike }).ErrorUtils;

/** What RN's default handler does with a fatal error in a release build: the process ends. */
export const fatalsReported: unknown[] = [];
const processEnds: Handler = (error, isFatal) => {
  if (isFatal) fatalsReported.push(error);
};

function copyLocalStore(from: ShellProcess['storage'] & { getAllKeys(): string[] }) {
  const values = new Map<string, string>();
  for (const key of from.getAllKeys()) {
    const value = from.getString(key);
    if (value !== undefined) values.set(key, value);
  }
  return values;
}

export function startShellProcess(
  carried: Map<string, string>,
  beforeRender: () => void,
): ShellProcess {
  // The handler chain of the previous process ends with it.
  errorUtils.setGlobalHandler(processEnds);
  require('../jest/doubles/appState').installAppStateDouble();
  const { storage } = require('../src/storage/localStore') as {
    storage: ShellProcess['storage'] & { set(key: string, value: string): void };
  };
  for (const [key, value] of carried) storage.set(key, value);
  const testing = require('expo-router/testing-library') as Testing;
  const routes = {
    _layout: require('../src/app/_layout'),
    index: require('../src/app/index'),
    setup: require('../src/app/setup'),
    kiosk: require('../src/app/kiosk'),
    admin: require('../src/app/admin'),
    'safe-mode': require('../src/app/safe-mode'),
  };
  beforeRender();
  const view = testing.renderRouter(routes, { initialUrl: '/' });
  return {
    testing,
    screen: testing.screen,
    unmount: () => view.unmount(),
    pathname: () => view.getPathname(),
    storage,
  };
}

/** Ends the process and starts the next one with what the device keeps. */
export function restartShellProcess(current: ShellProcess, beforeRender: () => void): ShellProcess {
  const { storage } = require('../src/storage/localStore') as {
    storage: ShellProcess['storage'] & { getAllKeys(): string[] };
  };
  const kept = copyLocalStore(storage);
  current.testing.act(() => current.unmount());
  jest.resetModules();
  return startShellProcess(kept, beforeRender);
}
