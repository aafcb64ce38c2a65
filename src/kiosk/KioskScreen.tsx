import NetInfo from '@react-native-community/netinfo';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { INPUT_ACTIVITY_SOURCE } from '../../packages/kiosk-bridge/src/contract';
import { toNetworkState } from '../base/networkState';
import { recordRemount, resetRemounts } from '../recovery/remounts';
import { Env } from '../base/env';
import { resetTo } from '../base/navigation';
import { takeHandedOverEnrolment, type Enrolment } from '../storage/enrolmentStore';
import { AdminHotspot } from '../ui/AdminHotspot';
import { Covered } from '../ui/Covered';
import { RecoveryScreen } from '../ui/RecoveryScreen';
import { Spinner } from '../ui/Spinner';
import { useGuestTexts } from '../ui/deviceLocale';
import { createTapCounter } from '../ui/tapCounter';
import { BRAND_COLORS } from '../ui/theme';
import { ClosedScreen } from '../venue/ClosedScreen';
import { closedMessage, closedTitle } from '../venue/formatVenue';
import { useVenueFeatures } from '../venue/useVenueFeatures';
import { createKioskEventChannel } from './kioskEvents';
import { createKioskLifecycle } from './kioskLifecycle';
import { KioskWebView, type KioskWebViewHandle, type KioskWebViewSettings } from './KioskWebView';
import { maintenanceNotice } from './maintenanceNotice';
import { loadRouteState, recoveryPath, saveRouteState } from '../storage/routeMemory';
import { buildShellScript, getShellMeta } from './shellDescriptor';
import { useConfigRefresher } from './useConfigRefresher';
import { useDiagnosticsUpload } from './useDiagnosticsUpload';
import { useInjectionHandshake } from './useInjectionHandshake';
import { useKioskEnrolment } from './useKioskEnrolment';
import { useKioskMode } from './useKioskMode';
import { useOperatorCommands } from './useOperatorCommands';
import { useUpkeepTick } from './useUpkeepTick';
import { useRemoteCommands } from './useRemoteCommands';
import { useVenueSlugChange } from './useVenueSlugChange';
import {
  buildKioskUrl,
  buildPreviewKioskUrl,
  refusedOriginOf,
  shouldAllowNavigation,
  webAppOrigin,
} from './webAppAddress';
import { reportFirstReady } from './readyReport';
import { readWebMessage } from './webBridge';

const ADMIN_HOTSPOT_SIZE = 70;
const ADMIN_TAP_COUNT = 5;
const ADMIN_TAP_WINDOW_MS = 3_000;

const WEB_VIEW_SETTINGS: KioskWebViewSettings = {
  applicationName: `ZavixKiosk/${Env.VERSION ?? '0.0.0'}`,
  isDebuggingEnabled: Env.APP_ENV !== 'production',
  limitsNavigationsToAppBoundDomains: Env.APP_ENV !== 'development',
};

function kioskAddress(input: {
  isPreview: boolean;
  slug: string | undefined;
  venueSlug: string | undefined;
}): string | null {
  const base = Env.KIOSK_WEB_URL ?? '';
  if (input.isPreview) return input.slug ? buildPreviewKioskUrl(base, input.slug) : null;
  if (!input.venueSlug) return null;
  return buildKioskUrl(base, input.venueSlug, recoveryPath(loadRouteState(), input.venueSlug));
}

/** The view of `/kiosk`: the venue's ordering web app, kept alive without staff. */
export function KioskScreen() {
  const params = useLocalSearchParams<{ preview?: string; slug?: string }>();
  const [isPreview] = useState(() => params.preview === 'true');
  const slug = typeof params.slug === 'string' ? params.slug : undefined;
  const router = useRouter();
  const insets = useSafeAreaInsets();

  // Boot hands over the enrolment it has just read, so the web view is made in this screen's
  // first commit; the screen's own read below then confirms it.
  const [initialEnrolment] = useState(() => (isPreview ? null : takeHandedOverEnrolment()));
  const [events] = useState(() => {
    const channel = createKioskEventChannel();
    if (initialEnrolment) channel.setEnrolment(initialEnrolment);
    return channel;
  });
  const { logShellEvent, logPageEvent } = events;
  useEffect(() => () => events.dispose(), [events]);
  const [enrolment, setEnrolmentState] = useState<Enrolment | null>(initialEnrolment);
  const setEnrolment = useCallback(
    (next: Enrolment) => {
      events.setEnrolment(next);
      setEnrolmentState(next);
    },
    [events],
  );

  const [lifecycle] = useState(() =>
    createKioskLifecycle({
      logShellEvent,
      recordRemount: () => recordRemount(),
      resetRemounts,
      // The router is one object for the life of the app.
      onSafeMode: () => resetTo(router, '/safe-mode'),
    }),
  );
  useEffect(() => () => lifecycle.dispose(), [lifecycle]);
  const state = useSyncExternalStore(lifecycle.subscribe, lifecycle.getState);

  useEffect(() => {
    const unsubscribe = NetInfo.addEventListener((report) => {
      lifecycle.networkReport(toNetworkState(report));
    });
    const appState = AppState.addEventListener('change', (status) => {
      lifecycle.appStateChanged(status);
    });
    return () => {
      unsubscribe();
      appState.remove();
    };
  }, [lifecycle]);

  // One admin screen at a time: two requests before the navigation settles must not stack two.
  // Set when it is pushed, cleared when this screen is focused again.
  const isAdminOpen = useRef(false);
  useFocusEffect(
    useCallback(() => {
      isAdminOpen.current = false;
    }, []),
  );
  const openAdmin = useCallback(() => {
    if (isAdminOpen.current) return;
    isAdminOpen.current = true;
    router.push('/admin');
  }, [router]);

  // Upkeep: each duty in its own hook.
  const webView = useRef<KioskWebViewHandle>(null);
  useKioskMode(isPreview);
  useKioskEnrolment(isPreview, initialEnrolment, setEnrolment);
  const isFocused = useOperatorCommands(lifecycle, webView);
  useUpkeepTick({ lifecycle, isFocused, enrolment, logShellEvent });
  const { onAuthRevoked, onUnenrol, isRevoked } = useConfigRefresher({
    enrolment,
    currentEnrolment: events.enrolment,
    logShellEvent,
    logPageEvent,
    openAdmin,
  });
  useVenueSlugChange({
    enrolment,
    setEnrolment,
    isPageReady: state.isPageReady,
    webRoute: state.webRoute,
    lifecycle,
    logShellEvent,
  });
  useRemoteCommands({ enrolment, lifecycle, webRoute: state.webRoute, logShellEvent });
  useDiagnosticsUpload(enrolment);
  const venue = useVenueFeatures({
    isPageReady: state.isPageReady,
    webRoute: state.webRoute,
    reload: () => lifecycle.reloadKiosk('operator'),
    logShellEvent,
  });
  const texts = useGuestTexts(venue.settings.locale);

  // The page's language is taken at each (re)load: a new one waits for the next reload (opening,
  // nightly, return to start) instead of reloading the page under a guest.
  const [pageLocale, setPageLocale] = useState({ reloadKey: state.reloadKey, tag: texts.locale });
  if (pageLocale.reloadKey !== state.reloadKey) {
    setPageLocale({ reloadKey: state.reloadKey, tag: texts.locale });
  }
  const script = useMemo(
    () => buildShellScript({ enrolment, meta: getShellMeta(), locale: pageLocale.tag }),
    [enrolment, pageLocale.tag],
  );
  const venueSlug = enrolment?.venueSlug;
  const address = useMemo(
    () => kioskAddress({ isPreview, slug, venueSlug }),
    // The route memory is read afresh at every reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [isPreview, slug, venueSlug, state.reloadKey],
  );
  const hasAddress = address !== null;
  useEffect(() => {
    lifecycle.addressChanged(hasAddress);
  }, [lifecycle, hasAddress, address, state.reloadKey]);

  const container = useRef<View>(null);
  const handshake = useInjectionHandshake({
    isShown: hasAddress,
    webViewKey: state.webViewKey,
    script,
    container,
    logShellEvent,
    // The web app loads as soon as its registration is in, not a render later.
    onRegistered: () => {
      if (address !== null) webView.current?.load(address, state.reloadKey);
    },
  });

  // The web view lets a navigation through unasked when the JS thread answers late, so a top
  // frame reported on a page the guard refuses is stopped and the kiosk address loaded again
  // (at once from a ready page, after the retry back-off from one that never got ready).
  const refusedKey = useRef<number | null>(null);
  const onTopFrameAddress = (url: string) => {
    if (shouldAllowNavigation({ url }, webAppOrigin)) return;
    // Load start and navigation state report the same page: act once per load.
    if (refusedKey.current === state.reloadKey) return;
    refusedKey.current = state.reloadKey;
    webView.current?.stopLoading();
    // The page chooses where it goes: one that leads away after every load would otherwise
    // make one upload per load.
    logPageEvent('navigation_blocked', { origin: refusedOriginOf(url) });
    lifecycle.navigationRefused();
  };

  const handleWebMessage = (data: string, url: string) => {
    const verdict = readWebMessage({ data, url }, webAppOrigin);
    if (!verdict.ok) {
      // Oversized or over-deep texts are an attack or a broken page; staff see them, coalesced.
      if (verdict.reason === 'too_large' || verdict.reason === 'too_deep') {
        logPageEvent('bridge_message_refused', { reason: verdict.reason });
      }
      return;
    }
    const { message } = verdict;
    switch (message.type) {
      case 'KIOSK_READY':
        lifecycle.pageReady();
        reportFirstReady(logShellEvent);
        break;
      case 'KIOSK_ACTIVITY':
        lifecycle.pageActivity();
        // The bridge client marks the heartbeats it sends for user input.
        if (message.payload?.source === INPUT_ACTIVITY_SOURCE) venue.touch();
        break;
      case 'KIOSK_POSTPONE_RETURN':
        venue.postpone(message.payload?.forMs);
        break;
      case 'KIOSK_STATE':
        lifecycle.pageRoute(message.payload.route);
        saveRouteState({ ...message.payload, at: Date.now() });
        break;
      case 'OPEN_ADMIN':
        openAdmin();
        break;
      case 'KIOSK_AUTH_REVOKED':
        void onAuthRevoked();
        break;
      case 'KIOSK_UNENROL':
        onUnenrol(message.payload);
        break;
    }
  };

  const [tapCounter] = useState(() => createTapCounter(ADMIN_TAP_COUNT, ADMIN_TAP_WINDOW_MS));
  const onAdminCornerTap = () => {
    if (tapCounter.tap()) openAdmin();
  };

  if (address === null) {
    return (
      <View style={styles.centred}>
        <Spinner testID="kiosk-spinner" />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <Covered
        isCovered={state.overlay !== null || venue.isClosed || isRevoked}
        style={StyleSheet.absoluteFill}
      >
        {/* A new container for each web view: its registration can only find its own. A reload
            that keeps the web view loads the address again in it (load key). */}
        <View
          key={state.webViewKey}
          ref={container}
          collapsable={false}
          style={StyleSheet.absoluteFill}
          onTouchStart={venue.touch}
        >
          <KioskWebView
            key={state.webViewKey}
            ref={webView}
            testID="kiosk-webview"
            sourceUrl={handshake.isInjected ? address : 'about:blank'}
            loadKey={state.reloadKey}
            beforeContentScript={script}
            onLoadError={lifecycle.loadFailed}
            onHttpError={lifecycle.httpError}
            onContentProcessGone={lifecycle.contentProcessGone}
            onMessage={handleWebMessage}
            onShouldStartLoad={(url, isTopFrame) =>
              shouldAllowNavigation({ url, isTopFrame }, webAppOrigin)
            }
            onTopFrameAddress={onTopFrameAddress}
            settings={WEB_VIEW_SETTINGS}
            frameTitle={texts.t('kiosk.frame')}
          />
        </View>
      </Covered>
      {state.overlay !== null ? (
        <View testID="kiosk-overlay" style={styles.cover}>
          {state.overlay === 'loading' ? (
            <Spinner testID="kiosk-loading" accessibilityLabel={texts.t('kiosk.loading')} />
          ) : (
            <RecoveryScreen
              testID="kiosk-maintenance"
              {...maintenanceNotice(
                {
                  clock: state.clock,
                  failureStreakStart: state.failureStreakStart,
                  lastNetworkState: state.lastNetworkState,
                  retryCountdown: state.retryCountdown,
                },
                texts,
              )}
            />
          )}
        </View>
      ) : null}
      {venue.isClosed ? (
        <ClosedScreen
          testID="kiosk-closed"
          title={closedTitle(texts)}
          message={closedMessage(venue.settings.hours?.clock ?? null, venue.opensAt, texts)}
        />
      ) : null}
      {isRevoked ? (
        <View style={styles.cover}>
          <RecoveryScreen
            testID="kiosk-revoked"
            title={texts.t('kiosk.revoked.title')}
            message={texts.t('kiosk.revoked.message')}
          />
        </View>
      ) : null}
      {state.overlay !== null || venue.isClosed || isRevoked ? (
        <AdminHotspot
          size={ADMIN_HOTSPOT_SIZE}
          top={insets.top}
          left={insets.left}
          onPress={onAdminCornerTap}
          testID="kiosk-admin-hotspot"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BRAND_COLORS.canvas },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BRAND_COLORS.canvas,
  },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: BRAND_COLORS.canvas,
  },
});
