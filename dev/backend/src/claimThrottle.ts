// Failed claims cost a guesser time: each source has a few free failures and then a lockout that
// doubles with every further failure, and past a total rate of failures every source that has
// failed before waits too. A source with no failure on record is always heard, so an attacker
// cannot keep an honest tablet from claiming its code. Pure: the clock is passed in.

/** Failures a source may make before its first lockout: room for honest typing mistakes. */
export const CLAIM_FREE_FAILURES = 5;
/** The first lockout; each further failure doubles it. */
export const CLAIM_LOCKOUT_BASE_MS = 1000;
export const CLAIM_LOCKOUT_MAX_MS = 15 * 60 * 1000;
/** A source's failures are forgotten this long after its last one, once it is not locked out. */
export const CLAIM_FAILURE_MEMORY_MS = 60 * 60 * 1000;
/** Failures from all sources together within CLAIM_TOTAL_WINDOW_MS before the total limit bites. */
export const CLAIM_TOTAL_FAILURES_MAX = 30;
export const CLAIM_TOTAL_WINDOW_MS = 60 * 1000;
/** Sources kept on record; past it the one whose last failure is oldest is forgotten first. */
export const CLAIM_SOURCES_MAX = 10000;

export type ClaimCheck = { allowed: true } | { allowed: false; retryAfterMs: number };

/** A source as the console shows it. */
export type ThrottledSource = {
  source: string;
  failures: number;
  lastFailureAt: number;
  /** 0 when not locked out. */
  lockedUntil: number;
  /** Claims answered 429 since its record was made. */
  refused: number;
};

export type ClaimThrottleState = {
  sources: ThrottledSource[];
  /** Failures from all sources within the last CLAIM_TOTAL_WINDOW_MS. */
  recentFailures: number;
  /** True while sources with failures on record wait for the total limit. */
  isTotalLimited: boolean;
  refusedTotal: number;
};

export type ClaimThrottle = {
  /** Asked before a claim is looked at: a refused one neither uses nor reveals its code. */
  check(source: string): ClaimCheck;
  /** A claim that named no live code. */
  failed(source: string): void;
  state(): ClaimThrottleState;
};

type SourceRecord = Omit<ThrottledSource, 'source'>;

/** The lockout after a source's `failures`-th failure; 0 while within the free ones. */
export function lockoutMs(failures: number): number {
  if (failures <= CLAIM_FREE_FAILURES) return 0;
  const doublings = failures - CLAIM_FREE_FAILURES - 1;
  // 2 ** 20 already passes the cap: larger exponents only risk Infinity.
  return Math.min(CLAIM_LOCKOUT_BASE_MS * 2 ** Math.min(doublings, 20), CLAIM_LOCKOUT_MAX_MS);
}

export function createClaimThrottle(now: () => number): ClaimThrottle {
  const sources = new Map<string, SourceRecord>();
  // Times of recent failures, oldest first; only whether it holds the maximum matters.
  const recent: number[] = [];
  let refusedTotal = 0;

  const isForgotten = (record: SourceRecord, at: number) =>
    record.lockedUntil <= at && at - record.lastFailureAt >= CLAIM_FAILURE_MEMORY_MS;

  function prune(at: number): void {
    while (recent.length > 0 && (recent[0] as number) <= at - CLAIM_TOTAL_WINDOW_MS) recent.shift();
  }

  function recordOf(source: string, at: number): SourceRecord | undefined {
    const record = sources.get(source);
    if (record !== undefined && isForgotten(record, at)) {
      sources.delete(source);
      return undefined;
    }
    return record;
  }

  function makeRoom(at: number): void {
    for (const [source, record] of sources) {
      if (isForgotten(record, at)) sources.delete(source);
    }
    while (sources.size >= CLAIM_SOURCES_MAX) {
      let oldest: string | null = null;
      let oldestAt = Infinity;
      for (const [source, record] of sources) {
        if (record.lastFailureAt < oldestAt) {
          oldest = source;
          oldestAt = record.lastFailureAt;
        }
      }
      if (oldest === null) break;
      sources.delete(oldest);
    }
  }

  return {
    check(source) {
      const at = now();
      prune(at);
      const record = recordOf(source, at);
      if (record === undefined) return { allowed: true };
      let until = record.lockedUntil;
      // Only a source that has failed before waits for the total: a new one is always heard.
      if (recent.length >= CLAIM_TOTAL_FAILURES_MAX) {
        until = Math.max(until, (recent[0] as number) + CLAIM_TOTAL_WINDOW_MS);
      }
      if (until <= at) return { allowed: true };
      record.refused += 1;
      refusedTotal += 1;
      return { allowed: false, retryAfterMs: until - at };
    },

    failed(source) {
      const at = now();
      prune(at);
      recent.push(at);
      if (recent.length > CLAIM_TOTAL_FAILURES_MAX) recent.shift();
      let record = recordOf(source, at);
      if (record === undefined) {
        if (sources.size >= CLAIM_SOURCES_MAX) makeRoom(at);
        record = { failures: 0, lastFailureAt: at, lockedUntil: 0, refused: 0 };
        sources.set(source, record);
      }
      record.failures += 1;
      record.lastFailureAt = at;
      const lockout = lockoutMs(record.failures);
      if (lockout > 0) record.lockedUntil = at + lockout;
    },

    state() {
      const at = now();
      prune(at);
      const listed: ThrottledSource[] = [];
      for (const [source, record] of sources) {
        if (isForgotten(record, at)) continue;
        listed.push({
          source,
          ...record,
          lockedUntil: record.lockedUntil > at ? record.lockedUntil : 0,
        });
      }
      listed.sort((a, b) => b.lastFailureAt - a.lastFailureAt);
      return {
        sources: listed.slice(0, 100),
        recentFailures: recent.length,
        isTotalLimited: recent.length >= CLAIM_TOTAL_FAILURES_MAX,
        refusedTotal,
      };
    },
  };
}

/**
 * The source a claim counts against: the peer's address, an IPv6 one by its /64 (what one
 * subscriber is given), or with `trustForwardedFor` the last X-Forwarded-For entry, which the
 * proxy in front wrote.
 */
export function claimSource(
  remoteAddress: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustForwardedFor: boolean,
): string {
  let address = remoteAddress ?? '';
  if (trustForwardedFor && forwardedFor !== undefined) {
    const entries = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    address = entries.at(-1) ?? address;
  }
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!address.includes(':')) return address;
  const groups = expandIpv6(address);
  return groups === null ? address.toLowerCase() : `${groups.slice(0, 4).join(':')}::/64`;
}

function expandIpv6(address: string): string[] | null {
  const [head = '', tail, ...rest] = address.toLowerCase().split('::');
  if (rest.length > 0) return null;
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return null;
  const groups = [...left, ...Array<string>(missing).fill('0'), ...right];
  return groups.every((group) => /^[0-9a-f]{1,4}$/.test(group)) ? groups : null;
}
