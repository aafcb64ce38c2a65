// The page side of the kiosk bridge: finds the shell's channel, posts messages, keeps the
// heartbeat going, and receives what the shell sends.
import {
  activityMessage,
  authRevokedMessage,
  DEFAULT_ACTIVITY_THROTTLE_MS,
  DEFAULT_HEARTBEAT_INTERVAL_MS,
  encodeMessage,
  isShellScriptEnvelope,
  MAX_HEARTBEAT_INTERVAL_MS,
  normaliseShellOrigin,
  openAdminMessage,
  parseOutboundMessage,
  postponeReturnMessage,
  readShellDescriptor,
  readyMessage,
  stateMessage,
  unenrolMessage,
  type BridgeMessage,
  type OutboundMessage,
  type ShellDescriptor,
} from './protocol';

export type KioskRoute = { route: string; path: string };

export type KioskBridgeOptions = {
  /**
   * Origin of the shell's web preview, which hosts the page in a frame. Only then are messages
   * posted to the parent, and only scripts that this origin posts from the parent are run. Take it
   * from the web app's own configuration, never from the page address.
   */
  shellOrigin?: string;
  /** Reported in KIOSK_READY. */
  webVersion?: string;
  /** Interval of KIOSK_ACTIVITY heartbeats; default 20000, at most 60000. */
  heartbeatIntervalMs?: number;
  /** Least time between heartbeats sent for user input; default 5000. */
  activityThrottleMs?: number;
  /** Window events that count as user activity. */
  activityEvents?: readonly string[];
  /** When given, KIOSK_STATE is sent at ready and whenever the resolved route or path changes. */
  resolveRoute?: (location: Location) => KioskRoute | null;
  /** The page's window; defaults to the global one. */
  window?: Window;
  now?: () => number;
};

export type Transport = 'native' | 'frame' | 'none';

export type OutboundHandler = (payload: Record<string, unknown>, message: OutboundMessage) => void;

export type KioskBridge = {
  /** Where messages go right now: the Android web view, the preview's parent frame, or nowhere. */
  readonly transport: Transport;
  descriptor(): ShellDescriptor | null;
  /** Called whenever a shell script replaces the descriptor (in the preview it arrives late). */
  onDescriptor(listener: (descriptor: ShellDescriptor | null) => void): () => void;
  /** KIOSK_READY, then an immediate heartbeat, then heartbeats at the interval. */
  ready(): void;
  reportState(route: string, path: string): void;
  activity(payload?: Record<string, unknown>): void;
  reportAuthRevoked(url?: string): void;
  requestUnenrol(reason?: string): void;
  openAdmin(payload?: Record<string, unknown>): void;
  /** Holds off the shell's return to start, e.g. while a guest watches a video. */
  postponeReturn(forMs?: number): void;
  onMessage(type: string, handler: OutboundHandler): () => void;
  startHeartbeat(): void;
  /** Stops timed and input heartbeats alike until `startHeartbeat`. */
  stopHeartbeat(): void;
  readonly heartbeatRunning: boolean;
  destroy(): void;
};

type NativeChannel = { postMessage(text: string): void };

type BridgeWindow = Window & {
  ReactNativeWebView?: NativeChannel;
  handleNativeMessage?: (text: string) => void;
  eval(script: string): unknown;
};

const DEFAULT_ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'touchstart', 'wheel'] as const;

function checkInterval(value: number, name: string, max: number): number {
  if (!Number.isFinite(value) || value <= 0 || value > max) {
    throw new RangeError(`${name} must be above 0 and at most ${max} ms, got ${value}`);
  }
  return value;
}

export function createKioskBridge(options: KioskBridgeOptions = {}): KioskBridge {
  const win = (options.window ?? window) as BridgeWindow;
  const now = options.now ?? (() => Date.now());
  const shellOrigin =
    options.shellOrigin === undefined ? null : normaliseShellOrigin(options.shellOrigin);
  const heartbeatMs = checkInterval(
    options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS,
    'heartbeatIntervalMs',
    MAX_HEARTBEAT_INTERVAL_MS,
  );
  const throttleMs = options.activityThrottleMs ?? DEFAULT_ACTIVITY_THROTTLE_MS;
  if (!Number.isFinite(throttleMs) || throttleMs < 0) {
    throw new RangeError(`activityThrottleMs must be 0 or more, got ${throttleMs}`);
  }
  const activityEvents = options.activityEvents ?? DEFAULT_ACTIVITY_EVENTS;

  const handlers = new Map<string, Set<OutboundHandler>>();
  const descriptorListeners = new Set<(descriptor: ShellDescriptor | null) => void>();
  let descriptor = readShellDescriptor(win);
  let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  let lastActivityAt = -Infinity;
  let lastRoute: KioskRoute | null = null;
  let destroyed = false;

  const inFrame = () => win.parent !== win;

  function transport(): Transport {
    if (typeof win.ReactNativeWebView?.postMessage === 'function') return 'native';
    if (shellOrigin !== null && inFrame()) return 'frame';
    return 'none';
  }

  function post(message: BridgeMessage): void {
    if (destroyed) return;
    const text = encodeMessage(message);
    const channel = transport();
    if (channel === 'native') win.ReactNativeWebView?.postMessage(text);
    else if (channel === 'frame' && shellOrigin !== null) win.parent.postMessage(text, shellOrigin);
  }

  function sendActivity(source: 'timer' | 'input' | 'ready'): void {
    lastActivityAt = now();
    post(activityMessage({ source }));
  }

  function handleNativeMessage(text: string): void {
    const message = parseOutboundMessage(text);
    if (message === null) return;
    for (const handler of [...(handlers.get(message.type) ?? [])]) {
      try {
        handler(message.payload, message);
      } catch (error) {
        // One faulty handler must not keep the others from the message.
        console.error('kiosk-bridge: handler failed', error);
      }
    }
  }

  function refreshDescriptor(): void {
    const next = readShellDescriptor(win);
    if (next === descriptor) return;
    descriptor = next;
    for (const listener of [...descriptorListeners]) listener(descriptor);
  }

  // The preview's stand-in for native injection: the shell, hosting this page in a frame, posts
  // the descriptor script and its calls of handleNativeMessage. Only the configured origin, from
  // the parent window itself, is obeyed; everything else is ignored.
  function onWindowMessage(event: MessageEvent): void {
    if (shellOrigin === null || !inFrame()) return;
    if (event.source !== win.parent || event.origin !== shellOrigin) return;
    if (!isShellScriptEnvelope(event.data)) return;
    try {
      // Indirect eval runs the script in the page's global scope, as native injection does.
      const globalEval = win.eval;
      globalEval(event.data.script);
    } catch (error) {
      console.error('kiosk-bridge: shell script failed', error);
    }
    refreshDescriptor();
  }

  function onUserActivity(): void {
    if (heartbeatTimer === null) return;
    if (now() - lastActivityAt < throttleMs) return;
    sendActivity('input');
  }

  function reportLocation(): void {
    if (!options.resolveRoute) return;
    const resolved = options.resolveRoute(win.location);
    if (resolved === null) return;
    if (lastRoute && lastRoute.route === resolved.route && lastRoute.path === resolved.path) return;
    lastRoute = { route: resolved.route, path: resolved.path };
    post(stateMessage(resolved.route, resolved.path));
  }

  // Single-page apps change the address through the history API without any event of their own.
  const history = win.history;
  const originalPush = history.pushState;
  const originalReplace = history.replaceState;
  if (options.resolveRoute) {
    history.pushState = function pushState(...args: Parameters<History['pushState']>) {
      originalPush.apply(history, args);
      reportLocation();
    };
    history.replaceState = function replaceState(...args: Parameters<History['replaceState']>) {
      originalReplace.apply(history, args);
      reportLocation();
    };
    win.addEventListener('popstate', reportLocation);
    win.addEventListener('hashchange', reportLocation);
  }

  win.handleNativeMessage = handleNativeMessage;
  win.addEventListener('message', onWindowMessage);
  for (const name of activityEvents) {
    win.addEventListener(name, onUserActivity, { capture: true, passive: true });
  }

  const bridge: KioskBridge = {
    get transport() {
      return transport();
    },
    get heartbeatRunning() {
      return heartbeatTimer !== null;
    },
    descriptor: () => descriptor,
    onDescriptor(listener) {
      descriptorListeners.add(listener);
      return () => descriptorListeners.delete(listener);
    },
    ready() {
      post(readyMessage(options.webVersion));
      // A watchdog still running from the previous page keeps its deadline into this one, and
      // KIOSK_READY does not re-arm it: only activity does.
      sendActivity('ready');
      bridge.startHeartbeat();
      lastRoute = null;
      reportLocation();
    },
    reportState(route, path) {
      post(stateMessage(route, path));
    },
    activity(payload) {
      lastActivityAt = now();
      post(activityMessage(payload));
    },
    reportAuthRevoked(url) {
      post(authRevokedMessage(url));
    },
    requestUnenrol(reason) {
      post(unenrolMessage(reason));
    },
    openAdmin(payload) {
      post(openAdminMessage(payload));
    },
    postponeReturn(forMs) {
      post(postponeReturnMessage(forMs));
    },
    onMessage(type, handler) {
      let set = handlers.get(type);
      if (!set) handlers.set(type, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    startHeartbeat() {
      if (heartbeatTimer !== null || destroyed) return;
      heartbeatTimer = setInterval(() => sendActivity('timer'), heartbeatMs);
    },
    stopHeartbeat() {
      if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
      heartbeatTimer = null;
    },
    destroy() {
      if (destroyed) return;
      bridge.stopHeartbeat();
      destroyed = true;
      win.removeEventListener('message', onWindowMessage);
      for (const name of activityEvents) {
        win.removeEventListener(name, onUserActivity, { capture: true });
      }
      if (options.resolveRoute) {
        history.pushState = originalPush;
        history.replaceState = originalReplace;
        win.removeEventListener('popstate', reportLocation);
        win.removeEventListener('hashchange', reportLocation);
      }
      if (win.handleNativeMessage === handleNativeMessage) delete win.handleNativeMessage;
      handlers.clear();
      descriptorListeners.clear();
    },
  };
  return bridge;
}
