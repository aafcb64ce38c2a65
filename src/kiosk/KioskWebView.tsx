/**
 * The kiosk's web view, as a small platform-neutral contract. A platform file may host the page
 * some other way (the browser preview uses an iframe) as long as it keeps these props:
 *
 * - `sourceUrl`: the address to show; a new value navigates the view there.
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
 *   the page that is loading.
 */
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

export type KioskWebViewSettings = {
  /** Appended to the platform's default user agent. */
  applicationName: string;
  isDebuggingEnabled: boolean;
  limitsNavigationsToAppBoundDomains: boolean;
};

export type KioskWebViewProps = {
  testID?: string;
  sourceUrl: string;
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

export type KioskWebViewHandle = { injectJavaScript(script: string): void; stopLoading(): void };

// Every request goes to the navigation guard; with the library's default list, addresses outside
// http(s) would skip it and be handed to the system to open in another app.
const ALL_ORIGINS = ['*'];

export const KioskWebView = forwardRef<KioskWebViewHandle, KioskWebViewProps>(
  function KioskWebView(props, ref) {
    const webView = useRef<WebView>(null);
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => webView.current?.injectJavaScript(script),
      stopLoading: () => webView.current?.stopLoading(),
    }));
    const { settings } = props;
    return (
      <WebView
        ref={webView}
        testID={props.testID}
        style={styles.fill}
        source={{ uri: props.sourceUrl }}
        originWhitelist={ALL_ORIGINS}
        injectedJavaScriptBeforeContentLoaded={props.beforeContentScript}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        onLoadStart={(event) => props.onTopFrameAddress(event.nativeEvent.url)}
        onNavigationStateChange={(state) => props.onTopFrameAddress(state.url)}
        onError={() => props.onLoadError()}
        onHttpError={(event) =>
          props.onHttpError(event.nativeEvent.statusCode, event.nativeEvent.url)
        }
        onContentProcessDidTerminate={() => props.onContentProcessGone()}
        onRenderProcessGone={() => props.onContentProcessGone()}
        onMessage={(event) => props.onMessage(event.nativeEvent.data, event.nativeEvent.url)}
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
