/**
 * The kiosk's web view in a browser: the page runs in an iframe, with the props and ref of
 * `KioskWebView.tsx`. A browser cannot inject into another origin's frame, so the descriptor
 * (after every load of the frame) and each injected script are posted to the page in the
 * envelope `{ kind: 'qx-shell-script', script }`, which the page's bridge client runs.
 *
 * What a cross-origin frame does not tell its parent, this view does not report: no HTTP status,
 * no failed load (the browser shows its error page and fires `load`) and no renderer loss. The
 * shell's load timeout and the page's KIOSK_READY and heartbeat cover those cases.
 */
import {
  createElement,
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { StyleSheet, View } from 'react-native';

import {
  SHELL_SCRIPT_KIND,
  type ShellScriptEnvelope,
} from '../../packages/kiosk-bridge/src/contract';
import type { KioskWebViewHandle, KioskWebViewProps } from './KioskWebView';
import { DOCUMENT_START_MARKER } from './shellScript';
import { webAppOrigin } from './webAppAddress';

export type { KioskWebViewHandle, KioskWebViewProps, KioskWebViewSettings } from './KioskWebView';

const BLANK = 'about:blank';

// Scripts, forms and the page's own origin, but no popups and no navigation of the shell's
// window: the page cannot open further windows or leave the kiosk.
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';
// Camera, microphone and autoplay for the framed page's own origin only.
const FRAME_PERMISSIONS = 'camera; microphone; autoplay';

const FRAME_STYLE = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  backgroundColor: 'transparent',
} as const;

/** Addressed to the web app's origin: a frame showing anything else never receives it. */
function postScript(element: HTMLIFrameElement | null, script: string): void {
  // Without a web app origin no page is the web app's, so nothing may receive its scripts.
  if (webAppOrigin === '') return;
  const envelope: ShellScriptEnvelope = { kind: SHELL_SCRIPT_KIND, script };
  element?.contentWindow?.postMessage(envelope, webAppOrigin);
}

export const KioskWebView = forwardRef<KioskWebViewHandle, KioskWebViewProps>(
  function KioskWebView(props, ref) {
    const frame = useRef<HTMLIFrameElement>(null);
    // Callbacks change with every render of the screen; listeners read the latest ones.
    const latest = useRef(props);
    useLayoutEffect(() => {
      latest.current = props;
    });

    // A browser navigates a frame on every set of its address, also to the value it has: a new
    // load key loads the page anew in the same frame. A parent cannot tell a cross-origin frame's
    // documents apart (one window, one origin, no commit event), so a message of the replaced
    // page that is still queued or posted after the set is delivered as the new page's.
    const loadedKey = useRef(props.loadKey);
    const load = useCallback((url: string, key: number) => {
      const element = frame.current;
      if (!element) return;
      const src = latest.current.onShouldStartLoad(url, true) ? url : BLANK;
      const isNewLoad = loadedKey.current !== key;
      loadedKey.current = key;
      if (isNewLoad || element.getAttribute('src') !== src) element.setAttribute('src', src);
    }, []);

    useImperativeHandle(
      ref,
      () => ({
        injectJavaScript: (script) => postScript(frame.current, script),
        // A parent cannot stop a cross-origin frame's load; the frame's sandbox already keeps
        // it from leaving, and this view reports no top-frame addresses that would ask.
        stopLoading: () => undefined,
        load,
      }),
      [load],
    );

    useEffect(() => {
      const onMessage = (event: MessageEvent) => {
        const view = frame.current?.contentWindow;
        if (!view || event.source !== view) return;
        // The page channel carries text only, as the native web view's does.
        if (typeof event.data !== 'string' || event.data === DOCUMENT_START_MARKER) return;
        latest.current.onMessage(event.data, `${event.origin}/`);
      };
      window.addEventListener('message', onMessage);
      return () => window.removeEventListener('message', onMessage);
    }, []);

    // The listener is attached by hand before the frame is given its first address: a blank
    // frame may fire `load` while React commits, when React drops DOM events.
    useLayoutEffect(() => {
      const element = frame.current;
      if (!element) return;
      const onLoad = () => {
        const loaded = element.getAttribute('src') ?? BLANK;
        if (loaded !== BLANK) postScript(element, latest.current.beforeContentScript);
      };
      element.addEventListener('load', onLoad);
      return () => element.removeEventListener('load', onLoad);
    }, []);

    const { sourceUrl, loadKey } = props;
    useLayoutEffect(() => load(sourceUrl, loadKey), [load, sourceUrl, loadKey]);

    return (
      <View style={styles.fill}>
        {createElement('iframe', {
          ref: frame,
          sandbox: FRAME_SANDBOX,
          allow: FRAME_PERMISSIONS,
          title: props.frameTitle,
          'data-testid': props.testID,
          style: FRAME_STYLE,
        })}
      </View>
    );
  },
);

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: 'transparent' } });
