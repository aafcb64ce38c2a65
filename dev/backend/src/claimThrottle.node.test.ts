/*
 * Exercises the claim throttle and the choice of the address it counts by. Each throttle test
 * drives a clock that moves only when told to, so long lockouts pass at once. The order of use is
 * check() before a guess and failed() after a wrong one; failures build up lockouts, while
 * refusals are merely counted. A simulated flood then joins these rules to bound how many codes
 * can be tried during one code's life.
 */
import {
  CLAIM_FAILURE_MEMORY_MS,
  CLAIM_FREE_FAILURES,
  CLAIM_LOCKOUT_MAX_MS,
  CLAIM_SOURCES_MAX,
  CLAIM_TOTAL_FAILURES_MAX,
  CLAIM_TOTAL_WINDOW_MS,
  claimSource,
  createClaimThrottle,
  lockoutMs,
} from './claimThrottle';
import { DEFAULT_CLAIM_TTL_MS } from './server';

/**
 * The number of possible codes the odds are taken over, 2,176,782,336; 15 guesses are about 7e-9
 * of it.
 */
const CODE_SPACE = 36 ** 6;

/**
 * Each call makes its own clock and throttle, so no failures carry over between tests.
 */
function setup() {
  let clock = 1_000_000;
  const throttle = createClaimThrottle(() => clock);
  return {
    throttle,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
  };
}

/** Guesses as fast as the throttle lets each source, over one code's life; answers the count. */
function guessesInOneCodeLife(sourceCount: number): number {
  const { throttle, advance } = setup();
  // Spreads the index over two octets to keep addresses distinct beyond 256 sources: index 300
  // becomes 10.0.1.44.
  const sources = Array.from({ length: sourceCount }, (_, i) => `10.0.${i >> 8}.${i & 255}`);
  let guesses = 0;
  // One pass every 100 ms stands for "at once when allowed": lockouts are whole seconds.
  for (let elapsed = 0; elapsed < DEFAULT_CLAIM_TTL_MS; elapsed += 100) {
    for (const source of sources) {
      // A flood: each source retries within its 100 ms as often as it is let through.
      while (throttle.check(source).allowed) {
        // Recording the failure is what ends the inner loop: check() alone brings no lockout.
        throttle.failed(source);
        guesses += 1;
      }
    }
    advance(100);
  }
  return guesses;
}

describe('claim throttle', () => {
  // The lockout starts at one second with the first failure beyond the free ones and doubles with
  // each further one: the fifth gives 1000 × 2^4 = 16000. The last two rows show that the cap
  // holds however high the count goes.
  test.each([
    [1, 0],
    [CLAIM_FREE_FAILURES, 0],
    [CLAIM_FREE_FAILURES + 1, 1000],
    [CLAIM_FREE_FAILURES + 2, 2000],
    [CLAIM_FREE_FAILURES + 5, 16000],
    [CLAIM_FREE_FAILURES + 30, CLAIM_LOCKOUT_MAX_MS],
    [10_000, CLAIM_LOCKOUT_MAX_MS],
  ])('after %i failures the lockout is %i ms', (failures, expected) => {
    expect(lockoutMs(failures)).toBe(expected);
  });

  test('a source is refused during its lockout, with the time left, and heard after it', () => {
    const { throttle, advance } = setup();
    for (let i = 0; i < CLAIM_FREE_FAILURES; i += 1) {
      expect(throttle.check('a')).toEqual({ allowed: true });
      throttle.failed('a');
    }
    // Using up the free failures does not lock yet; the one after them does.
    expect(throttle.check('a')).toEqual({ allowed: true });
    throttle.failed('a');
    expect(throttle.check('a')).toEqual({ allowed: false, retryAfterMs: 1000 });
    advance(400);
    expect(throttle.check('a')).toEqual({ allowed: false, retryAfterMs: 600 });
    // Asking again while refused neither lengthens nor shortens the lockout.
    advance(600);
    expect(throttle.check('a')).toEqual({ allowed: true });
    throttle.failed('a');
    // The count outlives the lockout, so the next failure doubles the wait instead of starting
    // again at one second.
    expect(throttle.check('a')).toEqual({ allowed: false, retryAfterMs: 2000 });
    expect(throttle.check('b')).toEqual({ allowed: true });
  });

  test('failures are forgotten an hour after the last one, not while locked out', () => {
    const { throttle, advance } = setup();
    for (let i = 0; i < CLAIM_FREE_FAILURES + 30; i += 1) throttle.failed('a');
    advance(CLAIM_LOCKOUT_MAX_MS - 1);
    expect(throttle.check('a').allowed).toBe(false);
    // Together with the step above this adds up to exactly CLAIM_FAILURE_MEMORY_MS since the last
    // failure.
    advance(CLAIM_FAILURE_MEMORY_MS - CLAIM_LOCKOUT_MAX_MS + 1);
    expect(throttle.check('a')).toEqual({ allowed: true });
    throttle.failed('a');
    // Forgotten: this is its first failure again.
    expect(throttle.check('a')).toEqual({ allowed: true });
  });

  test('past the total limit every source that failed before waits, a new one is heard', () => {
    const { throttle, advance } = setup();
    // Each source fails just once, too little for a lockout of its own, so the refusal of s0 below
    // comes from the total limit alone.
    for (let i = 0; i < CLAIM_TOTAL_FAILURES_MAX; i += 1) throttle.failed(`s${i}`);
    expect(throttle.state().isTotalLimited).toBe(true);
    expect(throttle.check('s0')).toEqual({ allowed: false, retryAfterMs: CLAIM_TOTAL_WINDOW_MS });
    expect(throttle.check('honest')).toEqual({ allowed: true });
    advance(CLAIM_TOTAL_WINDOW_MS);
    expect(throttle.check('s0')).toEqual({ allowed: true });
    expect(throttle.state()).toMatchObject({ isTotalLimited: false, refusedTotal: 1 });
  });

  test('keeps a bounded number of sources, forgetting the stalest first', () => {
    const { throttle, advance } = setup();
    // `<=` adds one source more than fit, and the 100 ms steps make s0 clearly the stalest.
    for (let i = 0; i <= CLAIM_SOURCES_MAX; i += 1) {
      throttle.failed(`s${i}`);
      advance(100);
    }
    // Lets the earlier failures leave the total window, so the checks below depend on each
    // source's own count.
    advance(CLAIM_TOTAL_WINDOW_MS);
    expect(throttle.state().sources.length).toBeLessThanOrEqual(100);
    // s0 was dropped to make room, so its next failure is a first one again.
    for (let i = 0; i < CLAIM_FREE_FAILURES; i += 1) throttle.failed('s0');
    expect(throttle.check('s0').allowed).toBe(true);
    // Taking s0 back made room by dropping s1; s2 is still on record with its failure.
    for (let i = 0; i < CLAIM_FREE_FAILURES; i += 1) throttle.failed('s2');
    // The kept failure plus the free ones makes one too many, which locks s2; s0 with the same
    // number of new failures was still heard.
    expect(throttle.check('s2').allowed).toBe(false);
  });

  // The 100 added in the second bound allows one guess per source, since a source without a
  // failure is heard even past the total limit.
  test.each([
    [1, 1e-6, 15],
    [100, 1e-6, CLAIM_TOTAL_FAILURES_MAX * 15 + 100],
  ])(
    '%i flooding sources have below %p odds of finding one live code in its life',
    (sources, odds, bound) => {
      const guesses = guessesInOneCodeLife(sources);
      expect(guesses).toBeLessThanOrEqual(bound);
      // Odds of 1e-6 would allow up to 2,176 guesses, so for a single source the bound of 15 is
      // far stricter.
      expect(guesses / CODE_SPACE).toBeLessThan(odds);
    },
  );
});

describe('claim source', () => {
  // A trusted forwarded list yields its last entry, the one added by the nearest proxy, because a
  // client can write earlier ones itself. IPv6 peers are grouped by /64 since one host can often
  // use any address within it.
  test.each([
    ['an IPv4 peer', '192.0.2.7', undefined, false, '192.0.2.7'],
    ['an IPv4-mapped peer', '::ffff:192.0.2.7', undefined, false, '192.0.2.7'],
    ['an IPv6 peer, by its /64', '2001:db8:1:2:aa:bb:cc:dd', undefined, false, '2001:db8:1:2::/64'],
    ['a short IPv6 peer', '2001:db8::1', undefined, false, '2001:db8:0:0::/64'],
    ['a forwarded address, untrusted', '127.0.0.1', '198.51.100.1', false, '127.0.0.1'],
    [
      'a forwarded address, trusted',
      '127.0.0.1',
      '203.0.113.9, 198.51.100.1',
      true,
      '198.51.100.1',
    ],
    ['an empty forwarded list, trusted', '127.0.0.1', ' , ', true, '127.0.0.1'],
  ])('%s', (_name, remote, forwarded, trusted, expected) => {
    expect(claimSource(remote, forwarded, trusted)).toBe(expected);
  });
});
