// Stands for react-native-webview: records what each web view was told to load, with which props
// and scripts, and lets a test fire its load, error, process-loss and message events.
import { act } from '@testing-library/react-native';
import { forwardRef, useEffect, useImperativeHandle, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import { shared } from './state';

type Props = { testID?: string; source?: { uri?: string }; [prop: string]: unknown };

export type WebViewRecord = {
  id: number;
  props: Props;
  /** Every address the view was told to load, in order. */
  loads: string[];
  /** Scripts evaluated in the page through injectJavaScript. */
  injected: string[];
  mounted: boolean;
};

export const webViewDouble = shared('webView', () => ({
  records: [] as WebViewRecord[],
  nextId: 1,
  reset() {
    this.records = [];
    this.nextId = 1;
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
  currentUrl(): string | undefined {
    return this.latest().props.source?.uri;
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
  call(name: string, nativeEvent: Record<string, unknown>) {
    const handler = this.latest().props[name];
    if (typeof handler !== 'function') return;
    act(() => {
      (handler as (event: unknown) => void)({ nativeEvent });
    });
  },
  fireLoadEnd(url?: string) {
    url ??= webViewDouble.currentUrl() ?? '';
    this.call('onLoadEnd', { url, loading: false, title: '', canGoBack: false });
  },
  fireError(url?: string, description = 'net::ERR_CONNECTION_REFUSED') {
    url ??= webViewDouble.currentUrl() ?? '';
    this.call('onError', { url, code: -6, description });
  },
  fireHttpError(statusCode: number, url?: string) {
    url ??= webViewDouble.currentUrl() ?? '';
    this.call('onHttpError', { url, statusCode, description: `HTTP ${statusCode}` });
  },
  fireContentProcessTerminated() {
    this.call('onContentProcessDidTerminate', {});
  },
  fireRenderProcessGone() {
    this.call('onRenderProcessGone', { didCrash: true });
  },
  /** A page message: the posted text and the posting page's address. */
  postMessage(data: string | object, url?: string) {
    url ??= webViewDouble.currentUrl() ?? '';
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.call('onMessage', { data: text, url });
  },
  /** Asks the navigation guard what it decides for a request. */
  shouldStart(url: string, isTopFrame = true): boolean {
    const handler = this.latest().props.onShouldStartLoadWithRequest;
    if (typeof handler !== 'function') return true;
    return Boolean(
      (handler as (r: unknown) => boolean)({
        url,
        isTopFrame,
        mainDocumentURL: url,
        navigationType: 'other',
      }),
    );
  },
}));

export const WebView = forwardRef<unknown, Props>(function WebViewDouble(rawProps, ref): ReactNode {
  const props = rawProps as Props;
  const recordRef = useRef<WebViewRecord | null>(null);
  if (!recordRef.current) {
    recordRef.current = {
      id: webViewDouble.nextId++,
      props,
      loads: [],
      injected: [],
      mounted: false,
    };
    webViewDouble.records.push(recordRef.current);
  }
  const record = recordRef.current;
  record.props = props;
  const uri = props.source?.uri;
  if (uri !== undefined && record.loads[record.loads.length - 1] !== uri) record.loads.push(uri);

  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => {
      record.injected.push(script);
    },
    reload: () => undefined,
    stopLoading: () => undefined,
  }));
  useEffect(() => {
    record.mounted = true;
    return () => {
      record.mounted = false;
    };
  }, [record]);
  return <View testID={props.testID ?? 'webview'} />;
});

export const webViewModule = { __esModule: true, default: WebView, WebView };
