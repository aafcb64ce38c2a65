// Shared set-up of the recovery tests: the shell's routes with their boundaries, views that fail
// to build on demand, and steps that let timers and promises run.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { usePathname } from 'expo-router';
import { type ComponentType, useSyncExternalStore } from 'react';

import { advanceAndFlush, flushInAct } from '../../jest/flush';
import { stubScreen } from '../../jest/stubScreen';
import { RootLayout } from '../shell/RootLayout';
import { AdminScreen } from '../staff/AdminScreen';
import { storage } from '../storage/localStore';
import { RootErrorBoundary } from './RootErrorBoundary';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import { SafeModeScreen } from './SafeModeScreen';

export type FaultName = 'root' | 'index' | 'setup' | 'kiosk' | 'admin' | 'safe-mode';

// A fault maps to the one path it spares (null: it fails everywhere).
const faults = new Map<FaultName, string | null>();
const faultListeners = new Set<() => void>();

function subscribeToFaults(listener: () => void): () => void {
  faultListeners.add(listener);
  return () => faultListeners.delete(listener);
}

/**
 * Makes the named view fail on its next build and every build until cleared; with `exceptOn`,
 * builds while that path is shown succeed.
 */
export function setFault(name: FaultName, isOn: boolean, exceptOn: string | null = null): void {
  if (isOn) faults.set(name, exceptOn);
  else faults.delete(name);
  for (const listener of [...faultListeners]) listener();
}

export function clearFaults(): void {
  faults.clear();
}

function useFault(name: FaultName): void {
  const isOn = useSyncExternalStore(subscribeToFaults, () => faults.has(name));
  const pathname = usePathname();
  if (isOn && faults.get(name) !== pathname) throw new Error(`${name} failed to build`);
}

/** A view that throws while its fault is set; a change of the fault re-renders it. */
function failable(name: FaultName, View: ComponentType) {
  return function Failable() {
    useFault(name);
    return <View />;
  };
}

/** The shell's route table; the kiosk screen is a stand-in unless one is given. */
export function recoveryRoutes(kiosk: ComponentType = stubScreen('kiosk')) {
  return {
    _layout: { default: failable('root', RootLayout), ErrorBoundary: RootErrorBoundary },
    index: { default: failable('index', stubScreen('index')), ErrorBoundary: RouteErrorBoundary },
    setup: { default: failable('setup', stubScreen('setup')), ErrorBoundary: RouteErrorBoundary },
    kiosk: { default: failable('kiosk', kiosk), ErrorBoundary: RouteErrorBoundary },
    admin: { default: failable('admin', AdminScreen), ErrorBoundary: RouteErrorBoundary },
    'safe-mode': {
      default: failable('safe-mode', SafeModeScreen),
      ErrorBoundary: RouteErrorBoundary,
    },
  };
}

export function renderShell(url: string, kiosk?: ComponentType) {
  storage.set('qx_install_marker', '1');
  return renderRouter(recoveryRoutes(kiosk), { initialUrl: url });
}

export async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await flushInAct();
}

export async function fail(name: FaultName, exceptOn: string | null = null): Promise<void> {
  act(() => setFault(name, true, exceptOn));
  await flushInAct();
}

/** The countdown's label, or null when none is shown; also while a modal hides it. */
export function countdownText(): string | null {
  const hidden = { includeHiddenElements: true };
  const countdown = screen.queryByTestId('recovery-screen-countdown', hidden);
  if (countdown === null) return null;
  return String(screen.getByText(/^Restarting/, hidden).props.children);
}

/** Remount times already on record, as if earlier failures had happened just now. */
export function recordEarlierRemounts(count: number, at: number = Date.now() - 1000): void {
  storage.set('qx_kiosk_remounts', JSON.stringify(Array.from({ length: count }, () => at)));
}

/** Keeps the expected render failures out of the test output, and nothing else. */
export function silenceRenderFailures(): void {
  const original = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const text = args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ');
    if (/failed to build|error boundary/i.test(text)) return;
    original(...args);
  });
}

/** Presses the recovery screen's admin hotspot `times` times, `gapMs` apart. */
export async function tapHotspot(times: number, gapMs: number): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    if (i > 0) await advanceAndFlush(gapMs);
    await press('recovery-admin-hotspot');
  }
}
