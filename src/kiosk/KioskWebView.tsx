/**
 * The kiosk's web view, as a small platform-neutral contract. A platform file may host the page
 * some other way (the browser preview uses an iframe) as long as it keeps these props:
 *
 * - `sourceUrl`: the address to show; a new value navigates the view there.
 * - `loadKey`: each new value loads `sourceUrl` anew, also when it is unchanged (a reload that
 *   keeps the view). After a new value or address the view delivers no message the replaced
 *   page posts late, as far as the platform can tell them apart.
 * - `beforeContentScript`: run in every top-frame page before its own scripts.
 * - `onLoadError()`: a load failed (network, DNS, TLS…).
 * - `onHttpError(status, url)`: a page load answered with an HTTP error status.
 * - `onContentProcessGone()`: the page's content or renderer process died; the view is unusable.
 * - `onMessage(data, url)`: text the page posted, with the posting page's address.
 * - `onShouldStartLoad(url, isTopFrame)`: whether a navigation request may proceed; `isTopFrame`
 *   is undefined when the platform does not say (Android never does).
 * - `onTopFrameAddress(url)`: the top frame started or moved to a page (whether or not the request
 *   was asked about first).
 * - `settings`: the user-agent application name, whether the page may be debugged and whether
 *   navigation is kept to the app's bound domains.
 * - ref: `injectJavaScript(script)` evaluates a script in the current page; `stopLoading()` stops
 *   the page that is loading; `load(url, loadKey)` loads now what a render with that `sourceUrl`
 *   and `loadKey` would load, and that render then loads nothing more.
 */
import {
  forwardRef,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ComponentRef,
  type Ref,
} from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import NativeWebView, { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { DOCUMENT_START_MARKER } from './shellScript';

export type KioskWebViewSettings = {
  /** Appended to the platform's default user agent. */
  applicationName: string;
  isDebuggingEnabled: boolean;
  limitsNavigationsToAppBoundDomains: boolean;
};

export type KioskWebViewProps = {
  testID?: string;
  sourceUrl: string;
  loadKey: number;
  beforeContentScript: string;
  onLoadError(): void;
  onHttpError(status: number, url: string): void;
  onContentProcessGone(): void;
  onMessage(data: string, url: string): void;
  onShouldStartLoad(url: string, isTopFrame: boolean | undefined): boolean;
  onTopFrameAddress(url: string): void;
  settings: KioskWebViewSettings;
  /** The browser preview's name for its frame; Android's web view is named by the page it shows. */
  frameTitle: string;
};

export type KioskWebViewHandle = {
  injectJavaScript(script: string): void;
  stopLoading(): void;
  load(url: string, loadKey: number): void;
};

// Every request goes to the navigation guard; with the library's default list, addresses outside
// http(s) would skip it and be handed to the system to open in another app.
const ALL_ORIGINS = ['*'];

const BLANK = 'about:blank';

type NativeHandle = ComponentRef<typeof NativeWebView>;

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * The library's native view, rendered as usual, whose instance is also kept: the library's own ref
 * offers `reload()` (the current page, which after in-page navigation is not the kiosk address)
 * but not the native `loadUrl` command.
 */
function useNativeComponent(native: { current: NativeHandle | null }) {
  const [component] = useState(() =>
    forwardRef<NativeHandle, ComponentProps<typeof NativeWebView>>(
      function KioskNativeWebView(props, ref) {
        const keep = useCallback(
          (instance: NativeHandle | null) => {
            native.current = instance;
            assignRef(ref, instance);
          },
          [ref],
        );
        return <NativeWebView {...props} ref={keep} />;
      },
    ),
  );
  // The library types the component as the host component it stands in for.
  return component as unknown as typeof NativeWebView;
}

export const KioskWebView = forwardRef<KioskWebViewHandle, KioskWebViewProps>(
  function KioskWebView(props, ref) {
    const webView = useRef<WebView>(null);
    const native = useRef<NativeHandle | null>(null);
    const component = useNativeComponent(native);

    // The source prop makes the first load only: for a later one the library skips an address
    // equal to the view's current url (RNCWebViewManagerImpl.loadSource), so a reload of an
    // unchanged address would never happen. Every later load is the native command, which loads
    // unconditionally, issued in the commit that asks for it.
    const [source] = useState(() => ({ uri: props.sourceUrl }));
    const issued = useRef({ loadKey: props.loadKey, url: props.sourceUrl });
    // Set while the web app's page is being replaced: what it posts until the next document's
    // start marker (or, where the script did not run, the load start) is late work of the old page.
    const isReplacingPage = useRef(false);
    const load = useCallback((url: string, key: number) => {
      const last = issued.current;
      // Not counted as issued without a view to send it to: the next render asks again.
      if ((last.loadKey === key && last.url === url) || !native.current) return;
      issued.current = { loadKey: key, url };
      // A blank page's messages are refused by origin anyway; only the web app's are late work.
      // A load right after a blank one the view has not started yet still replaces the web app.
      isReplacingPage.current = isReplacingPage.current || !last.url.startsWith(BLANK);
      Commands.loadUrl(native.current, url);
    }, []);
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => webView.current?.injectJavaScript(script),
      stopLoading: () => webView.current?.stopLoading(),
      load,
    }));
    const { loadKey, sourceUrl } = props;
    useLayoutEffect(() => load(sourceUrl, loadKey), [load, loadKey, sourceUrl]);

    const { settings } = props;
    return (
      <WebView
        ref={webView}
        nativeConfig={{ component }}
        testID={props.testID}
        style={styles.fill}
        source={source}
        originWhitelist={ALL_ORIGINS}
        injectedJavaScriptBeforeContentLoaded={props.beforeContentScript}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        onLoadStart={(event) => {
          isReplacingPage.current = false;
          props.onTopFrameAddress(event.nativeEvent.url);
        }}
        onNavigationStateChange={(state) => props.onTopFrameAddress(state.url)}
        onError={() => props.onLoadError()}
        onHttpError={(event) =>
          props.onHttpError(event.nativeEvent.statusCode, event.nativeEvent.url)
        }
        onContentProcessDidTerminate={() => props.onContentProcessGone()}
        onRenderProcessGone={() => props.onContentProcessGone()}
        onMessage={(event) => {
          const { data, url } = event.nativeEvent;
          // The new document has started: in the page's own channel, so nothing of the old page
          // can come after it (the load start comes by another way, up to a frame later).
          if (data === DOCUMENT_START_MARKER) {
            isReplacingPage.current = false;
            return;
          }
          if (isReplacingPage.current) return;
          props.onMessage(data, url);
        }}
        onShouldStartLoadWithRequest={(request) =>
          // Typed as always present, but Android's client leaves the flag out.
          props.onShouldStartLoad(request.url, request.isTopFrame as boolean | undefined)
        }
        javaScriptEnabled
        domStorageEnabled
        cacheEnabled
        cacheMode="LOAD_DEFAULT"
        allowsInlineMediaPlayback
        mediaPlaybackRequiresUserAction={false}
        // iOS only; on Android the native capture policy of the kiosk-device module decides.
        mediaCapturePermissionGrantType="grantIfSameHostElsePrompt"
        limitsNavigationsToAppBoundDomains={settings.limitsNavigationsToAppBoundDomains}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        bounces={false}
        overScrollMode="never"
        pullToRefreshEnabled={false}
        allowsBackForwardNavigationGestures={false}
        allowsLinkPreview={false}
        applicationNameForUserAgent={settings.applicationName}
        webviewDebuggingEnabled={settings.isDebuggingEnabled}
      />
    );
  },
);

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } });
