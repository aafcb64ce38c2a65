// The latest kiosk requests, kept for tests to check what a client sent; bounded in count and
// bytes, and free of secrets unless a test asks for the wire.
import type { IncomingMessage } from 'node:http';

export const REQUEST_LOG_MAX_ENTRIES = 1000;
export const REQUEST_LOG_MAX_BYTES = 4 * 1024 * 1024;
// Headers that carry a secret are never kept in the request log.
const SECRET_HEADERS = new Set(['x-kiosk-key', 'authorization', 'cookie', 'proxy-authorization']);

export type RecordedRequest = {
  method: string;
  path: string;
  receivedAt: string;
  /** The kiosk whose key came with the request (revoked or not); null without a known key. */
  kioskId: string | null;
  /** Without x-kiosk-key, Authorization and Cookie, unless started with `captureWire`. */
  headers: Record<string, string>;
  /** The body text with `captureWire`; empty otherwise (`bodyBytes` gives its size). */
  body: string;
  bodyBytes: number;
};

export type RequestLog = {
  /** The array tests read; they may empty it at any time. */
  requests: RecordedRequest[];
  record(request: IncomingMessage, path: string, body: string): void;
};

export function createRequestLog(options: {
  now: () => number;
  captureWire: boolean;
  kioskIdOfApiKey: (key: string) => string | null;
}): RequestLog {
  const requests: RecordedRequest[] = [];
  const requestSizes = new WeakMap<RecordedRequest, number>();
  let requestBytes = 0;

  function record(request: IncomingMessage, path: string, body: string): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || (SECRET_HEADERS.has(name) && !options.captureWire)) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const key = request.headers['x-kiosk-key'];
    const bodyBytes = Buffer.byteLength(body);
    const entry: RecordedRequest = {
      method: request.method ?? '',
      path,
      receivedAt: new Date(options.now()).toISOString(),
      kioskId: typeof key === 'string' && key !== '' ? options.kioskIdOfApiKey(key) : null,
      headers,
      body: options.captureWire ? body : '',
      bodyBytes,
    };
    const size =
      path.length +
      entry.body.length +
      Object.entries(headers).reduce((sum, [name, value]) => sum + name.length + value.length, 0);
    // A caller may have emptied the array: count only what is still in it.
    if (requests.length === 0) requestBytes = 0;
    requests.push(entry);
    requestSizes.set(entry, size);
    requestBytes += size;
    while (
      requests.length > 1 &&
      (requests.length > REQUEST_LOG_MAX_ENTRIES || requestBytes > REQUEST_LOG_MAX_BYTES)
    ) {
      const dropped = requests.shift() as RecordedRequest;
      requestBytes -= requestSizes.get(dropped) ?? 0;
    }
  }

  return { requests, record };
}
