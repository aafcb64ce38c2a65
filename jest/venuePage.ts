// A scripted venue web app inside the web view double: on each `step` it answers what the kiosk's
// latest web view was told to load, as the page and Android System WebView would. A blank load
// ends; the web app's address loads and, while healthy, posts KIOSK_READY and its route, then a
// heartbeat at least every `heartbeatMs`. Its health scripts the failures a venue sees.
import { webViewDouble } from './doubles/webView';

export type PageHealth =
  /** Loads, reports ready and beats. */
  | 'ok'
  /** Loads but its script never reports ready; a running page stops beating. */
  | 'hung'
  /** Reports ready once, then its main thread stops: no more heartbeats. */
  | 'frozen'
  /** The server answers 500. */
  | 'http500'
  /** The load fails (DNS, connection refused). */
  | 'unreachable'
  /** The renderer process dies while loading. */
  | 'crashing';

/** `handled`: how many of the view's loads the page has answered; `url`: the page it shows. */
type ViewState = { id: number; handled: number; url: string | null; beatAt: number };

export function createVenuePage(options: { origin: string; heartbeatMs?: number }) {
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  let view: ViewState | null = null;
  let postedRoute: string | null = null;

  const page = {
    health: 'ok' as PageHealth,
    /** The route the page shows; a change is reported at the next step of a ready page. */
    route: 'kioskHomescreen',
    path: '/harbour/kiosk',
    /** Whether the page in the latest view has reported ready and still runs. */
    ready: false,
    loads: 0,

    post(type: string, payload?: Record<string, unknown>): void {
      const url = webViewDouble.currentUrl() ?? '';
      webViewDouble.postMessage(payload === undefined ? { type } : { type, payload }, url);
    },
    /** The renderer of the shown page dies now (Android's onRenderProcessGone). */
    killRenderer(): void {
      if (webViewDouble.mounted().length === 0) return;
      page.ready = false;
      webViewDouble.fireRenderProcessGone();
    },
    step(): void {
      const live = webViewDouble.mounted();
      if (live.length === 0) {
        view = null;
        page.ready = false;
        return;
      }
      const record = webViewDouble.latest();
      if (view === null || view.id !== record.id) {
        view = { id: record.id, handled: 0, url: null, beatAt: 0 };
        page.ready = false;
        postedRoute = null;
      }
      // Each load the view was told to make, also one of the address it already shows.
      if (view.handled < record.loads.length) {
        view.handled = record.loads.length;
        const url = record.loads[record.loads.length - 1] ?? '';
        view.url = url;
        page.ready = false;
        postedRoute = null;
        if (url.startsWith('about:blank')) {
          webViewDouble.fireLoadStart('about:blank');
          webViewDouble.fireLoadEnd('about:blank');
          return;
        }
        if (!url.startsWith(options.origin)) return;
        page.loads += 1;
        load(url);
        return;
      }
      if (view.url === null || !view.url.startsWith(options.origin)) return;
      if (page.health === 'crashing') {
        page.killRenderer();
        return;
      }
      if (!page.ready) return;
      if (page.health === 'frozen' || page.health === 'hung') {
        page.ready = false;
        return;
      }
      if (postedRoute !== page.route) report();
      if (Date.now() - view.beatAt >= heartbeatMs) beat();
    },
  };

  function report() {
    postedRoute = page.route;
    page.post('KIOSK_STATE', { route: page.route, path: page.path });
  }

  function beat() {
    if (view) view.beatAt = Date.now();
    page.post('KIOSK_ACTIVITY');
  }

  function load(url: string) {
    switch (page.health) {
      case 'unreachable':
        webViewDouble.fireError(url);
        return;
      case 'http500':
        webViewDouble.fireLoadStart(url);
        webViewDouble.fireHttpError(500, url);
        webViewDouble.fireLoadEnd(url);
        return;
      case 'crashing':
        webViewDouble.fireRenderProcessGone();
        return;
      case 'hung':
        webViewDouble.fireLoadStart(url);
        webViewDouble.fireLoadEnd(url);
        return;
      default:
        webViewDouble.fireLoadStart(url);
        webViewDouble.fireLoadEnd(url);
        page.post('KIOSK_READY', { protocol: 1 });
        page.ready = true;
        report();
        beat();
    }
  }

  return page;
}

export type VenuePage = ReturnType<typeof createVenuePage>;
