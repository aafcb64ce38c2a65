// Faults the operator or a test queues for the next kiosk requests: delays, statuses, lost
// connections and answers that never come.
import { StoreError } from './store';

/** Applied to the next `count` kiosk requests (those to `path` only, when given). */
export type Fault = {
  path?: string;
  count?: number;
  delayMs?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Replace the response body text. */
  body?: string;
  /** Set response headers; null removes one (for example `date` or `etag`). */
  headers?: Record<string, string | null>;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  hang?: boolean;
};

/** A fault that would fail inside the server (a status Node cannot send) is refused up front. */
function checkFault(fault: Fault): void {
  const { path, status, delayMs, body, headers } = fault;
  if (path !== undefined && (typeof path !== 'string' || !path.startsWith('/'))) {
    throw new StoreError(400, 'path must start with "/"');
  }
  if (status !== undefined && !(Number.isInteger(status) && status >= 200 && status <= 599)) {
    throw new StoreError(400, 'status must be a whole number from 200 to 599');
  }
  if (delayMs !== undefined && !(Number.isFinite(delayMs) && delayMs >= 0 && delayMs <= 600000)) {
    throw new StoreError(400, 'delayMs must be from 0 to 600000');
  }
  if (body !== undefined && typeof body !== 'string')
    throw new StoreError(400, 'body must be text');
  if (
    headers !== undefined &&
    (typeof headers !== 'object' ||
      headers === null ||
      Object.values(headers).some((value) => value !== null && typeof value !== 'string'))
  ) {
    throw new StoreError(400, 'headers must map names to text or null');
  }
}

export type FaultQueue = {
  inject(fault: Fault): void;
  clear(): void;
  /** The queued faults with what is left of each. */
  list(): (Fault & { remaining: number })[];
  /** The fault for a request to `path`, counted as used; null when none applies. */
  take(path: string): Fault | null;
};

export function createFaultQueue(): FaultQueue {
  const faults: (Fault & { remaining: number })[] = [];
  return {
    inject(fault) {
      const count = fault.count ?? 1;
      if (!Number.isInteger(count) || count < 1) throw new StoreError(400, 'count must be >= 1');
      checkFault(fault);
      faults.push({ ...fault, remaining: count });
    },
    clear() {
      faults.length = 0;
    },
    list: () => faults.map((fault) => ({ ...fault })),
    take(path) {
      const fault = faults.find((queued) => queued.path === undefined || queued.path === path);
      if (!fault) return null;
      fault.remaining -= 1;
      if (fault.remaining === 0) faults.splice(faults.indexOf(fault), 1);
      return fault;
    },
  };
}
