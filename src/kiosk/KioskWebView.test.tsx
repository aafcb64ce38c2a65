import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';

import { webViewDouble } from '../../jest/doubles/webView';
import { DOCUMENT_START_MARKER } from './shellScript';
import { KioskWebView, type KioskWebViewHandle, type KioskWebViewProps } from './KioskWebView';

const HOME = 'https://venue.example.test/harbour/kiosk';
const ORIGIN = 'https://venue.example.test';

function renderView(onMessage: jest.Mock) {
  const ref = createRef<KioskWebViewHandle>();
  const props = (sourceUrl: string, loadKey: number): KioskWebViewProps => ({
    sourceUrl,
    loadKey,
    beforeContentScript: '',
    onLoadError: jest.fn(),
    onHttpError: jest.fn(),
    onContentProcessGone: jest.fn(),
    onMessage,
    onShouldStartLoad: () => true,
    onTopFrameAddress: jest.fn(),
    settings: {
      applicationName: 'Test',
      isDebuggingEnabled: false,
      limitsNavigationsToAppBoundDomains: false,
    },
    frameTitle: 'Ordering',
  });
  const view = render(<KioskWebView ref={ref} {...props('about:blank', 0)} />);
  const show = (sourceUrl: string, loadKey: number) =>
    view.rerender(<KioskWebView ref={ref} {...props(sourceUrl, loadKey)} />);
  return { ref, show };
}

/** A view that has loaded the web app (its first load, by the handshake) and started it. */
function renderShowingWebApp() {
  const onMessage = jest.fn();
  const { ref, show } = renderView(onMessage);
  act(() => ref.current?.load(HOME, 0));
  show(HOME, 0);
  webViewDouble.fireLoadStart(HOME);
  return { onMessage, ref, show };
}

describe('messages of a page being replaced', () => {
  test('a reload through a blank page drops the old page until the blank one has started', () => {
    const { onMessage, ref, show } = renderShowingWebApp();
    webViewDouble.postMessage('first', ORIGIN);
    expect(onMessage).toHaveBeenCalledTimes(1);

    // A reload whose new descriptor is registered first: blank, then the address.
    show('about:blank', 1);
    act(() => ref.current?.load(HOME, 1));
    expect(webViewDouble.latest().loads).toEqual(['about:blank', HOME, 'about:blank', HOME]);
    // The old document runs on until the blank page commits.
    webViewDouble.postMessage('late', ORIGIN);
    expect(onMessage).toHaveBeenCalledTimes(1);

    webViewDouble.fireLoadStart(HOME);
    webViewDouble.postMessage('new', ORIGIN);
    expect(onMessage).toHaveBeenLastCalledWith('new', ORIGIN);
  });

  test("the new document's start marker ends the old page's messages before its load start", () => {
    const { onMessage, show } = renderShowingWebApp();
    show(HOME, 1);
    webViewDouble.postMessage('late', ORIGIN);
    // The load start comes through the renderer's events, up to a frame after the page's first
    // messages: the marker in the page's own channel is what tells the documents apart.
    webViewDouble.postMessage(DOCUMENT_START_MARKER, ORIGIN);
    webViewDouble.postMessage('ready', ORIGIN);
    expect(onMessage.mock.calls).toEqual([['ready', ORIGIN]]);
    webViewDouble.fireLoadStart(HOME);
    webViewDouble.postMessage(DOCUMENT_START_MARKER, ORIGIN);
    expect(onMessage).toHaveBeenCalledTimes(1);
  });
});
