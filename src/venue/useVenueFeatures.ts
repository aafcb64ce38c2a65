import { useIsFocused } from 'expo-router';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { PAYMENT_ROUTE } from '../../packages/kiosk-bridge/src/contract';
import { stableStringify } from '../config/refreshPolicy';
import { useKioskConfig } from '../config/useKioskConfig';
import { createClosedHours } from './closedHours';
import { createReturnToStart } from './returnToStart';
import { applyScreenBrightness } from './screenBrightness';
import { readVenueSettings, type VenueSettings } from './venueSettings';

export type ShellEventLog = (name: string, data?: Record<string, unknown>) => void;

export type VenueFeatures = {
  settings: VenueSettings;
  /** The Closed screen covers the web app. */
  isClosed: boolean;
  opensAt: number | null;
  /** A guest touched the page. */
  touch(): void;
  /** The page asked for more time before it is sent home. */
  postpone(forMs?: number): void;
};

const iso = (instant: number | null) => (instant === null ? null : new Date(instant).toISOString());

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The venue features the backend sets per kiosk: closed hours, return to start and brightness.
 * `reload` sends the web app to a fresh home page (at opening and on return to start); it and
 * `logShellEvent` are read once, when the screen is created.
 */
export function useVenueFeatures(options: {
  isPageReady: boolean;
  webRoute: string | null;
  reload: () => void;
  logShellEvent: ShellEventLog;
}): VenueFeatures {
  const { isPageReady, webRoute } = options;
  // Both callbacks are taken once, as the kiosk screen's own channel and reload are.
  const [{ reload, logShellEvent: log }] = useState(() => options);

  const { config } = useKioskConfig();
  const reading = useMemo(() => readVenueSettings(config), [config]);
  const { settings } = reading;

  // Each distinct set of problems is reported once, not at every refresh that repeats it.
  const reportedIssues = useRef('[]');
  useEffect(() => {
    const text = stableStringify(reading.issues);
    if (text === reportedIssues.current) return;
    reportedIssues.current = text;
    for (const issue of reading.issues) log('venue_settings_ignored', issue);
  }, [reading, log]);

  const [closedHours] = useState(() =>
    createClosedHours({
      onClosed: (state) => log('venue_closed', { opensAt: iso(state.opensAt) }),
      onOpened: () => {
        log('venue_opened');
        reload();
      },
      onDeferred: () => log('venue_closing_deferred', { route: PAYMENT_ROUTE }),
      onError: (error) => log('venue_hours_failed', { message: errorText(error) }),
    }),
  );
  useEffect(() => () => closedHours.dispose(), [closedHours]);
  useEffect(() => {
    closedHours.update({ hours: settings.hours, route: webRoute });
  }, [closedHours, settings.hours, webRoute]);
  const { isClosed, opensAt } = useSyncExternalStore(closedHours.subscribe, closedHours.getState);

  // The levels are the kiosk's: staff on the admin screen above it get the system's brightness,
  // not a closed level too dim to read.
  const isFocused = useIsFocused();
  const kioskLevel = isClosed ? settings.brightnessClosed : settings.brightnessOpen;
  const level = isFocused ? kioskLevel : null;
  const appliedLevel = useRef<number | null>(null);
  const failedLevel = useRef<number | null | undefined>(undefined);
  useEffect(() => {
    // Without a level of its own the shell leaves the system alone until it has set one.
    if (level === null && appliedLevel.current === null) return;
    appliedLevel.current = level;
    const apply = () =>
      applyScreenBrightness(level).catch((error: unknown) => {
        if (failedLevel.current === level) return;
        failedLevel.current = level;
        log('venue_brightness_failed', {
          level,
          message: errorText(error),
        });
      });
    void apply();
    // The window's level lives with the activity window: set it again on every return.
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') void apply();
    });
    return () => subscription.remove();
  }, [level, log]);
  useEffect(
    () => () => {
      if (appliedLevel.current !== null) void applyScreenBrightness(null).catch(() => undefined);
    },
    [],
  );

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') closedHours.recheck();
    });
    return () => subscription.remove();
  }, [closedHours]);

  const [returnToStart] = useState(() =>
    createReturnToStart({
      onDue: (route) => {
        log('return_to_start', { route });
        reload();
      },
    }),
  );
  useEffect(() => () => returnToStart.dispose(), [returnToStart]);
  useEffect(() => {
    returnToStart.update({
      idleMs: settings.returnToStartMs,
      route: webRoute,
      isPageReady,
      isActive: isFocused && !isClosed,
    });
  }, [returnToStart, settings.returnToStartMs, webRoute, isPageReady, isFocused, isClosed]);

  return {
    settings,
    isClosed,
    opensAt,
    touch: returnToStart.touch,
    postpone: returnToStart.postpone,
  };
}
