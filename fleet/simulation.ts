// A fleet of kiosks on the shell's own refresh decisions, over a simulated clock. Each kiosk is a
// model of the configuration refresher's loop: the same start, interval, back-off, trigger and
// herd-spread decisions (imported from the app, not copied), with one fetch in flight at most.
import {
  herdDelayMs,
  nextRefreshDelayMs,
  shouldRefreshOnTrigger,
} from '../src/config/refreshPolicy';

import { seededRandom } from '../jest/seededRandom';

export type HerdRule = 'spread' | 'none';

export type FleetOptions = {
  kiosks: number;
  seed: number;
  /** 'none' models the shell before the herd spread: every start and network return fetches at once. */
  herd: HerdRule;
  /** Time a fetch takes, start to answer. */
  fetchMs: number;
};

type Kiosk = {
  hasCachedConfig: boolean;
  consecutiveFailures: number;
  lastAttemptAt: number | null;
  didLastAttemptFail: boolean;
  isFetchInFlight: boolean;
  /** Timer generation: a timer event of an older generation was cleared. */
  timerToken: number;
  isOnline: boolean;
};

type FleetEvent =
  | { at: number; kind: 'timer'; kiosk: number; token: number }
  | { at: number; kind: 'answer'; kiosk: number; startedAt: number; isOk: boolean }
  | { at: number; kind: 'world'; run: () => void };

class EventQueue {
  private readonly heap: FleetEvent[] = [];
  private order = 0;
  private readonly orders = new WeakMap<FleetEvent, number>();

  push(event: FleetEvent): void {
    this.orders.set(event, this.order++);
    const heap = this.heap;
    heap.push(event);
    let index = heap.length - 1;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (!this.before(heap[index]!, heap[parent]!)) break;
      [heap[index], heap[parent]] = [heap[parent]!, heap[index]!];
      index = parent;
    }
  }

  pop(): FleetEvent | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last !== undefined) {
      heap[0] = last;
      let index = 0;
      for (;;) {
        const left = 2 * index + 1;
        const right = left + 1;
        let smallest = index;
        if (left < heap.length && this.before(heap[left]!, heap[smallest]!)) smallest = left;
        if (right < heap.length && this.before(heap[right]!, heap[smallest]!)) smallest = right;
        if (smallest === index) break;
        [heap[index], heap[smallest]] = [heap[smallest]!, heap[index]!];
        index = smallest;
      }
    }
    return top;
  }

  peekAt(): number | undefined {
    return this.heap[0]?.at;
  }

  private before(a: FleetEvent, b: FleetEvent): boolean {
    return a.at < b.at || (a.at === b.at && this.orders.get(a)! < this.orders.get(b)!);
  }
}

/** The fleet, its backend and its network, and a count of requests per second of simulated time. */
export class Fleet {
  readonly kiosks: Kiosk[] = [];
  /** Requests the backend received, by whole second since the start of the simulation. */
  readonly requestsPerSecond: number[] = [];
  now = 0;
  isBackendUp = true;
  private readonly queue = new EventQueue();
  private readonly random: () => number;

  constructor(private readonly options: FleetOptions) {
    this.random = seededRandom(options.seed);
    for (let index = 0; index < options.kiosks; index += 1) {
      this.kiosks.push({
        hasCachedConfig: false,
        consecutiveFailures: 0,
        lastAttemptAt: null,
        didLastAttemptFail: false,
        isFetchInFlight: false,
        timerToken: 0,
        isOnline: true,
      });
    }
  }

  /** Starts every kiosk's loop at `at` (ms), each holding a cached configuration or not. */
  startAll(at: number, hasCachedConfig: boolean): void {
    this.at(at, () => {
      this.kiosks.forEach((kiosk, index) => {
        kiosk.hasCachedConfig = hasCachedConfig;
        this.spreadFetch(index);
      });
    });
  }

  /** Starts the kiosks one by one over `overMs` from `at`, as a fleet that has long been running. */
  startStaggered(at: number, overMs: number): void {
    this.kiosks.forEach((_kiosk, index) => {
      this.at(at + this.random() * overMs, () => this.fetch(index));
    });
  }

  at(at: number, run: () => void): void {
    this.queue.push({ at, kind: 'world', run });
  }

  /** The shared network goes down (every kiosk hears it) or comes back (all in the same second). */
  setNetwork(at: number, isOnline: boolean): void {
    this.at(at, () => {
      this.kiosks.forEach((kiosk, index) => {
        const wasOnline = kiosk.isOnline;
        kiosk.isOnline = isOnline;
        // A restoration is offline → online; the network monitor reports nothing else here.
        if (!wasOnline && isOnline) this.onNetworkRestored(index);
      });
    });
  }

  runUntil(end: number): void {
    for (;;) {
      const next = this.queue.peekAt();
      if (next === undefined || next > end) break;
      const event = this.queue.pop()!;
      this.now = event.at;
      if (event.kind === 'world') event.run();
      else if (event.kind === 'timer') this.onTimer(event.kiosk, event.token);
      else this.onAnswer(event.kiosk, event.startedAt, event.isOk);
    }
    this.now = end;
  }

  private onNetworkRestored(index: number): void {
    const kiosk = this.kiosks[index]!;
    const allowed = shouldRefreshOnTrigger({
      now: this.now,
      lastAttemptAt: kiosk.lastAttemptAt,
      didLastAttemptFail: kiosk.didLastAttemptFail,
    });
    if (allowed) this.spreadFetch(index);
  }

  /** A start or network-restored fetch, as the store schedules it: the spread replaces the timer. */
  private spreadFetch(index: number): void {
    const kiosk = this.kiosks[index]!;
    const delay =
      this.options.herd === 'none'
        ? 0
        : herdDelayMs({ hasCachedConfig: kiosk.hasCachedConfig, random: this.random() });
    if (delay === 0) {
      this.fetch(index);
      return;
    }
    this.arm(index, delay);
  }

  private arm(index: number, delay: number): void {
    const kiosk = this.kiosks[index]!;
    kiosk.timerToken += 1;
    this.queue.push({ at: this.now + delay, kind: 'timer', kiosk: index, token: kiosk.timerToken });
  }

  private onTimer(index: number, token: number): void {
    const kiosk = this.kiosks[index]!;
    if (token !== kiosk.timerToken) return;
    this.fetch(index);
  }

  private fetch(index: number): void {
    const kiosk = this.kiosks[index]!;
    // Single flight: a trigger during a fetch shares it.
    if (kiosk.isFetchInFlight) return;
    kiosk.isFetchInFlight = true;
    const startedAt = this.now;
    let isOk = false;
    if (kiosk.isOnline) {
      const second = Math.floor(startedAt / 1000);
      this.requestsPerSecond[second] = (this.requestsPerSecond[second] ?? 0) + 1;
      isOk = this.isBackendUp;
    }
    // Offline, the request fails at once without reaching the backend.
    const answerAt = kiosk.isOnline ? startedAt + this.options.fetchMs : startedAt;
    this.queue.push({ at: answerAt, kind: 'answer', kiosk: index, startedAt, isOk });
  }

  private onAnswer(index: number, startedAt: number, isOk: boolean): void {
    const kiosk = this.kiosks[index]!;
    kiosk.isFetchInFlight = false;
    kiosk.lastAttemptAt = startedAt;
    kiosk.didLastAttemptFail = !isOk;
    kiosk.consecutiveFailures = isOk ? 0 : kiosk.consecutiveFailures + 1;
    if (isOk) kiosk.hasCachedConfig = true;
    this.arm(
      index,
      nextRefreshDelayMs({ consecutiveFailures: kiosk.consecutiveFailures, random: this.random() }),
    );
  }
}

export type WindowFigures = {
  /** Most requests in one second, over the steady fleet rate. */
  peakToMean: number;
  /** Seconds after the event until the last second above twice the steady rate (0: none). */
  wavesAbove2xS: number;
  /** Requests in the event's first second. */
  firstSecond: number;
};

/** The steady fleet rate in requests per second: every kiosk once per refresh interval. */
export function steadyRatePerSecond(kiosks: number, intervalMs: number): number {
  return kiosks / (intervalMs / 1000);
}

/** Figures of the seconds from `fromS` for `windowS` seconds, waves looked for over `wavesS`. */
export function windowFigures(
  perSecond: readonly number[],
  fromS: number,
  windowS: number,
  wavesS: number,
  steadyRate: number,
): WindowFigures {
  let peak = 0;
  for (let second = fromS; second < fromS + windowS; second += 1) {
    peak = Math.max(peak, perSecond[second] ?? 0);
  }
  let lastAbove = -1;
  for (let second = fromS; second < fromS + wavesS; second += 1) {
    if ((perSecond[second] ?? 0) > 2 * steadyRate) lastAbove = second;
  }
  return {
    peakToMean: peak / steadyRate,
    wavesAbove2xS: lastAbove < 0 ? 0 : lastAbove - fromS + 1,
    firstSecond: perSecond[fromS] ?? 0,
  };
}
