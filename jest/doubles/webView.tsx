// Stands for react-native-webview 13.16.1 on Android: the props of `WebView` are called as the
// library's JS layer (WebView.android.tsx, useWebViewLogic) calls them for the events of its
// Android client (RNCWebViewClient, RNCWebView):
// - every event carries createWebViewEvent's fields: target, url, loading, title, canGoBack,
//   canGoForward;
// - a navigation request (shouldOverrideUrlLoading) carries those and lockIdentifier only: no
//   isTopFrame, no navigationType (only the debugging fallback event says isTopFrame: true). It
//   first passes the library's origin whitelist (the real code runs here), and a navigation the JS
//   thread does not answer within 250 ms goes ahead unasked (`navigateUnasked`). Android asks for
//   top-frame navigations, not for http(s) navigations inside frames. `loadUrl` (a new `source`)
//   is never asked about;
// - load start comes from doUpdateVisitedHistory: onLoadStart, then onNavigationStateChange;
// - a finished load: onLoad, onLoadEnd, onNavigationStateChange;
// - a failed load: first the finish event for the failing address (onLoad, onLoadEnd,
//   onNavigationStateChange), then onError and onLoadEnd again, with code and description;
// - an HTTP error (main frame only) comes with statusCode and the reason phrase, before the page
//   finishes loading;
// - a message's url is the posting frame's origin (WebMessageListener, no path and no "/"); only
//   web views without that feature report the top page's full address;
// - onRenderProcessGone carries didCrash; onContentProcessDidTerminate is iOS only and never fires;
// - a new `source` loads only when its uri differs from the view's current address
//   (RNCWebViewManagerImpl.loadSource); the native command `loadUrl` (RNCWebViewNativeComponent's
//   Commands) always loads; the library renders `nativeConfig.component` in place of its native
//   view and hands it the ref the commands are sent to. What the view was told to load is
//   recorded; the events of a load are fired by the test (`fireLoadStart`, `fireLoadEnd` …).
import { act } from '@testing-library/react-native';
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  type ComponentType,
  type ReactNode,
} from 'react';
import { View } from 'react-native';

import { shared } from './state';

type Props = { testID?: string; source?: { uri?: string }; [prop: string]: unknown };
type NativeEvent = Record<string, unknown>;
type ShouldStartHandler = (event: { nativeEvent: NativeEvent }) => void;

export type WebViewRecord = {
  id: number;
  props: Props;
  /** Every address the view was told to load, in order. */
  loads: string[];
  /** Scripts evaluated in the page through injectJavaScript. */
  injected: string[];
  /** How often the view was told to stop loading. */
  stopLoadingCalls: number;
  mounted: boolean;
};

// The library's own whitelist step in front of onShouldStartLoadWithRequest.
const library = jest.requireActual<{
  createOnShouldStartLoadWithRequest: (
    loadRequest: (shouldStart: boolean, url: string, lockIdentifier?: number) => void,
    originWhitelist: readonly string[],
    onShouldStartLoadWithRequest?: unknown,
  ) => ShouldStartHandler;
  defaultOriginWhitelist: readonly string[];
}>('react-native-webview/lib/WebViewShared');

const REASON_PHRASES: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export const webViewDouble = shared('webView', () => ({
  records: [] as WebViewRecord[],
  nextId: 1,
  nextLock: 1,
  reset() {
    this.records = [];
    this.nextId = 1;
    this.nextLock = 1;
  },
  mounted(): WebViewRecord[] {
    return this.records.filter((r) => r.mounted);
  },
  /** The most recently mounted web view that is still on screen. */
  latest(): WebViewRecord {
    const live = this.mounted();
    const record = live[live.length - 1];
    if (!record) throw new Error('No web view is mounted');
    return record;
  },
  /** The address the latest view was last told to load. */
  currentUrl(): string | undefined {
    const loads = this.latest().loads;
    return loads[loads.length - 1];
  },
  /** How often the kiosk address (anything but a blank page) was loaded, over all views. */
  pageLoads(): number {
    return this.records.reduce(
      (count, record) => count + record.loads.filter((url) => !url.startsWith('about:')).length,
      0,
    );
  },
  /** The script the latest view would run before the content of each top-frame page. */
  beforeContentScript(): string | undefined {
    const script = this.latest().props.injectedJavaScriptBeforeContentLoaded;
    return typeof script === 'string' ? script : undefined;
  },
  /** Every address any view was told to load, view by view, in mount order. */
  allLoads(): string[][] {
    return this.records.map((r) => [...r.loads]);
  },
  /** createWebViewEvent of the Android client, for the latest view. */
  event(url: string, loading: boolean, extra: NativeEvent = {}): NativeEvent {
    return {
      target: this.latest().id,
      url,
      loading,
      title: '',
      canGoBack: false,
      canGoForward: false,
      ...extra,
    };
  },
  /** Calls one prop of the latest view with `{ nativeEvent }`, inside act. */
  call(name: string, nativeEvent: NativeEvent) {
    this.callAll([[name, nativeEvent]]);
  },
  /** Calls several props in order within one act, as one native event does. */
  callAll(calls: [string, NativeEvent | undefined][]) {
    const props = this.latest().props;
    act(() => {
      for (const [name, nativeEvent] of calls) {
        const handler = props[name];
        if (typeof handler !== 'function') continue;
        // onNavigationStateChange receives the bare native event.
        const argument = name === 'onNavigationStateChange' ? nativeEvent : { nativeEvent };
        (handler as (event: unknown) => void)(argument);
      }
    });
  },
  /** The top frame committed a page (doUpdateVisitedHistory). */
  fireLoadStart(url: string) {
    const event = this.event(url, true);
    this.callAll([
      ['onLoadStart', event],
      ['onNavigationStateChange', event],
    ]);
  },
  fireLoadEnd(url?: string) {
    url ??= webViewDouble.currentUrl() ?? '';
    const event = this.event(url, false);
    this.callAll([
      ['onLoad', event],
      ['onLoadEnd', event],
      ['onNavigationStateChange', event],
    ]);
  },
  fireError(url?: string, description = 'net::ERR_CONNECTION_REFUSED', code = -6) {
    url ??= webViewDouble.currentUrl() ?? '';
    const finish = this.event(url, false);
    const error = this.event(url, false, { code, description });
    this.callAll([
      ['onLoad', finish],
      ['onLoadEnd', finish],
      ['onNavigationStateChange', finish],
      ['onError', error],
      ['onLoadEnd', error],
    ]);
  },
  fireHttpError(statusCode: number, url?: string) {
    url ??= webViewDouble.currentUrl() ?? '';
    const description = REASON_PHRASES[statusCode] ?? '';
    this.call('onHttpError', this.event(url, true, { statusCode, description }));
  },
  fireContentProcessTerminated(): never {
    throw new Error(
      'onContentProcessDidTerminate is iOS only; on Android a lost renderer is fireRenderProcessGone',
    );
  },
  fireRenderProcessGone(didCrash = true) {
    const url = webViewDouble.currentUrl() ?? '';
    this.call('onRenderProcessGone', this.event(url, false, { didCrash }));
  },
  /**
   * A page message. `url` defaults to what Android reports with WebMessageListener: the origin of
   * the posting frame (here the current page's).
   */
  postMessage(data: string | object, url?: string) {
    url ??= originOf(webViewDouble.currentUrl() ?? '');
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.call('onMessage', this.event(url, false, { data: text }));
  },
  /**
   * A navigation request in Android's shape, answered through the library's whitelist and the
   * view's handler. Returns whether the navigation may go ahead.
   */
  shouldStart(url: string): boolean {
    const lockIdentifier = this.nextLock++;
    return this.answer(this.event(url, true, { lockIdentifier }));
  },
  /** The request as the JS debugging fallback sends it (isTopFrame true, no lock). */
  shouldStartDebugFallback(url: string): boolean {
    return this.answer(this.event(url, true, { navigationType: 'other', isTopFrame: true }));
  },
  /** A request shape Android never sends (iOS's, with isTopFrame false for an embedded frame). */
  shouldStartWithShape(nativeEvent: NativeEvent): boolean {
    return this.answer(nativeEvent);
  },
  answer(nativeEvent: NativeEvent): boolean {
    const props = this.latest().props;
    let decision = true;
    const handle = library.createOnShouldStartLoadWithRequest(
      (shouldStart) => {
        decision = shouldStart;
      },
      (props.originWhitelist as readonly string[] | undefined) ?? library.defaultOriginWhitelist,
      props.onShouldStartLoadWithRequest,
    );
    act(() => handle({ nativeEvent }));
    return decision;
  },
  /** A page-initiated top-frame navigation: asked about, and started when allowed. */
  navigate(url: string): boolean {
    const allowed = this.shouldStart(url);
    if (allowed) this.fireLoadStart(url);
    return allowed;
  },
  /**
   * The JS thread did not answer within 250 ms: the client lets the navigation go ahead; the
   * request reaches the handler late (its answer is dropped), then the page starts.
   */
  navigateUnasked(url: string) {
    this.shouldStart(url);
    this.fireLoadStart(url);
  },
}));

type NativeHandle = { webViewId: number };
type NativeProps = { testID?: string; webViewId: number };

/** The library's native view (RNCWebView): its instance is what the commands are sent to. */
const NativeWebViewDouble = forwardRef<NativeHandle, NativeProps>(
  function NativeWebViewDouble(props, ref): ReactNode {
    useImperativeHandle(ref, () => ({ webViewId: props.webViewId }), [props.webViewId]);
    return <View testID={props.testID ?? 'webview'} />;
  },
);

/** RNCWebViewNativeComponent's `Commands`, as far as the kiosk sends them. */
export const nativeCommands = {
  /**
   * RNCWebViewManagerImpl: `webView.loadUrl(url)`, whatever the view shows. A command for a view
   * that is gone is dropped (Fabric logs a soft exception).
   */
  loadUrl(handle: NativeHandle | null, url: string): void {
    const record = webViewDouble.records.find((r) => r.id === handle?.webViewId);
    if (record?.mounted) record.loads.push(url);
  },
};

export const WebView = forwardRef<unknown, Props>(function WebViewDouble(rawProps, ref): ReactNode {
  const props = rawProps as Props;
  const recordRef = useRef<WebViewRecord | null>(null);
  const nativeRef = useRef<NativeHandle>(null);
  if (!recordRef.current) {
    recordRef.current = {
      id: webViewDouble.nextId++,
      props,
      loads: [],
      injected: [],
      stopLoadingCalls: 0,
      mounted: false,
    };
    webViewDouble.records.push(recordRef.current);
  }
  const record = recordRef.current;
  record.props = props;
  // setSource keeps a changed source for loadSource, which skips the view's current address.
  const uri = props.source?.uri;
  const sourceRef = useRef<string | undefined>(undefined);
  if (uri !== sourceRef.current) {
    sourceRef.current = uri;
    if (uri !== undefined && record.loads[record.loads.length - 1] !== uri) record.loads.push(uri);
  }

  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => {
      record.injected.push(script);
    },
    reload: () => undefined,
    stopLoading: () => {
      record.stopLoadingCalls += 1;
    },
  }));
  useEffect(() => {
    record.mounted = true;
    return () => {
      record.mounted = false;
    };
  }, [record]);
  const nativeConfig = props.nativeConfig as { component?: ComponentType<NativeProps> } | undefined;
  const Native = (nativeConfig?.component ?? NativeWebViewDouble) as ComponentType<
    NativeProps & { ref?: unknown }
  >;
  return <Native ref={nativeRef} testID={props.testID} webViewId={record.id} />;
});

export const webViewModule = { __esModule: true, default: WebView, WebView };
export const nativeComponentModule = {
  __esModule: true,
  default: NativeWebViewDouble,
  Commands: nativeCommands,
};
