// Bounds what pages can make the shell report: the events that page messages trigger go through
// here, so a page posting in a loop costs a few small uploads, not one upload per message.
import { utf8ByteLength } from '../api/kioskHttp';
import { knownSecrets } from '../base/knownSecrets';
import { scrubRecord } from '../base/scrub';

/** Repeats of one event type within this window are reported once, with their count. */
export const PAGE_EVENT_WINDOW_MS = 60000;

/** Longest text of any one field of a page-triggered event; longer ones are cut and end in "…". */
export const PAGE_EVENT_FIELD_MAX = 200;

/** Page-triggered bytes (event name and JSON data) the shell reports per minute, all types together. */
export const PAGE_EVENT_BYTES_PER_MINUTE = 8192;

const MINUTE_MS = 60000;

export type PageEventGateOptions = {
  /** Sends one event on the shell's channels (breadcrumb and backend log). */
  emit(name: string, data: Record<string, unknown>): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
};

type Window = {
  timer: unknown;
  /** Events of this type not reported yet, and the data of the latest of them. */
  pending: number;
  latest: Record<string, unknown>;
};

export type PageEventGate = {
  report(name: string, data?: Record<string, unknown>): void;
  /** Ends every window without reporting: the screen that owned the gate is gone. */
  dispose(): void;
};

export function createPageEventGate(options: PageEventGateOptions): PageEventGate {
  const windows = new Map<string, Window>();
  let minuteStart = -Infinity;
  let minuteBytes = 0;
  let isDisposed = false;

  function capped(data: Record<string, unknown> | undefined): Record<string, unknown> {
    return scrubRecord(data ?? {}, { secrets: knownSecrets(), textMax: PAGE_EVENT_FIELD_MAX });
  }

  /** Sends within the byte budget of the current minute; false when it is spent. */
  function send(name: string, data: Record<string, unknown>): boolean {
    const now = options.now();
    if (now - minuteStart >= MINUTE_MS) {
      minuteStart = now;
      minuteBytes = 0;
    }
    const bytes = utf8ByteLength(name) + utf8ByteLength(JSON.stringify(data));
    if (minuteBytes + bytes > PAGE_EVENT_BYTES_PER_MINUTE) return false;
    minuteBytes += bytes;
    options.emit(name, data);
    return true;
  }

  function closeWindow(name: string): void {
    const window = windows.get(name);
    if (window === undefined) return;
    windows.delete(name);
    if (window.pending === 0) return;
    if (!send(name, { ...window.latest, count: window.pending })) {
      // Still over the budget: the next window carries the count on.
      const next = openWindow(name);
      next.pending = window.pending;
      next.latest = window.latest;
    }
  }

  function openWindow(name: string): Window {
    const window: Window = {
      timer: options.setTimer(() => closeWindow(name), PAGE_EVENT_WINDOW_MS),
      pending: 0,
      latest: {},
    };
    windows.set(name, window);
    return window;
  }

  return {
    report(name, data) {
      if (isDisposed) return;
      const kept = capped(data);
      const window = windows.get(name);
      if (window !== undefined) {
        window.pending += 1;
        window.latest = kept;
        return;
      }
      // The first of a window goes at once, so staff see it without waiting.
      const opened = openWindow(name);
      if (!send(name, { ...kept, count: 1 })) {
        opened.pending = 1;
        opened.latest = kept;
      }
    },
    dispose() {
      isDisposed = true;
      for (const window of windows.values()) options.clearTimer(window.timer);
      windows.clear();
    },
  };
}
