// The wire contract between the kiosk shell and its pages: names, values and shapes both sides
// must agree on. Types and constants only; the shell imports this file as well as this client,
// so a change here that one side does not follow fails to compile.

/** Protocol version the shell places in the descriptor and this client reports in KIOSK_READY. */
export const PROTOCOL_VERSION = 1;

/** The shell reloads the page ("crash") after this long without KIOSK_ACTIVITY. */
export const WATCHDOG_TIMEOUT_MS = 75000;

/** The shell shows its maintenance screen when KIOSK_READY has not arrived this long after load. */
export const LOAD_TIMEOUT_MS = 45000;

/** Route names the shell compares: idle rules key on the home route, route memory on payment. */
export const HOME_ROUTE = 'kioskHomescreen';
export const PAYMENT_ROUTE = 'kioskPayment';

/** The longest postponement of the return to start the shell grants at once. */
export const MAX_POSTPONE_RETURN_MS = 1800000;

/** The `source` of a KIOSK_ACTIVITY that the shell counts as a guest's touch. */
export const INPUT_ACTIVITY_SOURCE = 'input';

/** Page global under which the shell places the descriptor before the page's scripts run. */
export const DESCRIPTOR_GLOBAL = '__QX_KIOSK_SHELL__';

/** Kind of the envelope in which the shell's web preview posts its scripts into the frame. */
export const SHELL_SCRIPT_KIND = 'qx-shell-script';

/** The longest message text, in UTF-16 code units, the shell reads; a longer one is dropped. */
export const MAX_MESSAGE_LENGTH = 65536;

/** The deepest nesting of objects and arrays in a message the shell reads, the message included. */
export const MAX_MESSAGE_DEPTH = 64;

/** The one outbound type the shell sends today. */
export const OPEN_WEB_ADMIN = 'OPEN_WEB_ADMIN';

export type ShellDescriptor = {
  readonly protocol: number;
  readonly shellVersion: string;
  readonly buildNumber: string;
  readonly otaId: string;
  readonly platform: string;
  /** "production", "staging" or "development"; missing when the shell was built without one. */
  readonly env?: string;
  readonly capabilities: readonly string[];
  readonly device: {
    readonly model: string | null;
    readonly osName: string;
    readonly osVersion: string | null;
  };
  /** Null in preview, or before the shell has read its enrolment. */
  readonly kiosk: {
    readonly id: string;
    readonly name: string;
    readonly venueId: number;
    readonly venueSlug: string;
    /** The kiosk's secret key: send it only to the venue's own backend, never show or log it. */
    readonly apiKey: string;
  } | null;
  /**
   * The guests' language as a BCP 47 tag ("de-DE"): the venue's choice, else the tablet's. The
   * page shows guests its texts in it; fixed for the page's load, a new one comes with the next.
   * Missing from shells that predate it.
   */
  readonly locale?: string;
};

type Payload = Record<string, unknown>;

/** What a page posts to the shell, as JSON text. */
export type BridgeMessage =
  | { type: 'KIOSK_READY'; payload?: { protocol: number; webVersion?: string } }
  | { type: 'KIOSK_STATE'; payload: { route: string; path: string } }
  | { type: 'KIOSK_ACTIVITY'; payload?: Payload }
  | { type: 'KIOSK_AUTH_REVOKED'; payload?: { url?: string } }
  | { type: 'KIOSK_UNENROL'; payload?: { reason?: string } }
  | { type: 'OPEN_ADMIN'; payload?: Payload }
  | { type: 'KIOSK_POSTPONE_RETURN'; payload?: { forMs?: number } };

export type BridgeMessageType = BridgeMessage['type'];

/** What the shell sends through `handleNativeMessage`, parsed. */
export type OutboundMessage = { type: string; payload: Payload };

/**
 * Posted by the shell's web preview to the frame, standing in for native script injection:
 * `frame.contentWindow.postMessage({ kind: 'qx-shell-script', script }, pageOrigin)`.
 */
export type ShellScriptEnvelope = { kind: typeof SHELL_SCRIPT_KIND; script: string };
