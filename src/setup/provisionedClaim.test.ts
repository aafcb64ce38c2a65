import { flushPromises } from '../../jest/flush';
import type { ProvisionedClaim } from '../device/kioskDevice';
import { parseClaimPayload } from './claimCode';
import {
  afterClaim,
  provisionedClaimText,
  startProvisionedClaim,
  type ClaimOutcome,
  type ProvisionedClaimDeps,
} from './provisionedClaim';
import { itemAt } from '../../jest/itemAt';

/** A run with controllable read and claim answers and a manual clock for the retries. */
function harness(kept: ProvisionedClaim | null = { code: 'K7Q2ZD', env: 'production' }) {
  let answerRead: (claim: ProvisionedClaim | null) => void = () => undefined;
  const claims: { code: string; answer: (outcome: ClaimOutcome) => Promise<void> }[] = [];
  const timers: { run: () => void; delayMs: number; isCancelled: boolean }[] = [];
  const deps = {
    read: jest.fn(() => new Promise<ProvisionedClaim | null>((resolve) => (answerRead = resolve))),
    forget: jest.fn(async () => undefined),
    parse: jest.fn(parseClaimPayload),
    claim: jest.fn(
      (code: string) =>
        new Promise<ClaimOutcome>((resolve) => {
          claims.push({
            code,
            answer: async (outcome) => {
              resolve(outcome);
              await flushPromises();
            },
          });
        }),
    ),
    refuse: jest.fn(),
    schedule: jest.fn((run: () => void, delayMs: number) => {
      const timer = { run, delayMs, isCancelled: false };
      timers.push(timer);
      return () => {
        timer.isCancelled = true;
      };
    }),
  } satisfies ProvisionedClaimDeps;
  const run = startProvisionedClaim(deps);
  return {
    deps,
    run,
    claims,
    timers,
    read: async (claim: ProvisionedClaim | null = kept) => {
      answerRead(claim);
      await flushPromises();
    },
    fireTimer: async () => {
      const timer = itemAt(timers, -1);
      if (!timer.isCancelled) timer.run();
      await flushPromises();
    },
  };
}

describe('provisioned claim decisions', () => {
  test.each([
    ['claimed', 'forget'],
    ['invalid_code', 'forget'],
    ['network', 'retry'],
    ['server', 'retry'],
    ['failed', 'retry'],
    ['busy', 'retry'],
  ] as const)('a claim that ends %s: %s the kept code', (outcome, next) => {
    expect(afterClaim(outcome)).toBe(next);
  });

  test('a throttled claim keeps the code and waits', () => {
    expect(afterClaim({ reason: 'throttled', retryAfterMs: 1000 })).toBe('wait');
  });

  test.each([
    [{ code: 'K7Q2ZD', env: 'production' }, 'zavix-kiosk://claim?code=K7Q2ZD&env=production'],
    [{ code: 'K7Q2ZD', env: null }, 'zavix-kiosk://claim?code=K7Q2ZD'],
    [{ code: 'K7Q2ZD', env: 'a&b' }, 'zavix-kiosk://claim?code=K7Q2ZD&env=a%26b'],
  ])('%j is checked as the claim URL %s', (claim, text) => {
    expect(provisionedClaimText(claim)).toBe(text);
  });
});

describe('startProvisionedClaim', () => {
  test('claims the kept code through the screen and forgets it once used', async () => {
    const h = harness();
    await h.read();
    expect(h.claims.map((c) => c.code)).toEqual(['K7Q2ZD']);
    expect(h.deps.forget).not.toHaveBeenCalled();
    await itemAt(h.claims, 0).answer('claimed');
    expect(h.deps.forget).toHaveBeenCalledTimes(1);
    expect(h.deps.schedule).not.toHaveBeenCalled();
  });

  test('a code the backend refuses is forgotten and not tried again', async () => {
    const h = harness();
    await h.read();
    await itemAt(h.claims, 0).answer('invalid_code');
    expect(h.deps.forget).toHaveBeenCalledTimes(1);
    expect(h.deps.schedule).not.toHaveBeenCalled();
  });

  test('a code for another environment is refused with the parser message, never claimed', async () => {
    const h = harness({ code: 'K7Q2ZD', env: 'staging' });
    await h.read();
    expect(h.deps.refuse).toHaveBeenCalledWith(
      'This code is for the staging environment; this device runs production',
    );
    expect(h.deps.claim).not.toHaveBeenCalled();
    expect(h.deps.forget).toHaveBeenCalledTimes(1);
  });

  test('nothing kept, or a read that fails: nothing is claimed or forgotten', async () => {
    const none = harness();
    await none.read(null);
    const broken = harness();
    broken.deps.read.mockRejectedValueOnce(new Error('keystore'));
    const failing = startProvisionedClaim({ ...broken.deps });
    await flushPromises();
    for (const deps of [none.deps, broken.deps]) {
      expect(deps.claim).not.toHaveBeenCalled();
      expect(deps.forget).not.toHaveBeenCalled();
    }
    failing.stop();
  });

  test('a throttled claim waits as told and is not counted as a try of the back-off', async () => {
    const h = harness();
    await h.read();
    await itemAt(h.claims, 0).answer({ reason: 'throttled', retryAfterMs: 42_000 });
    expect(itemAt(h.timers, -1).delayMs).toBe(42_000);
    expect(h.deps.forget).not.toHaveBeenCalled();
    await h.fireTimer();
    expect(h.claims).toHaveLength(2);
    await itemAt(h.claims, 1).answer({ reason: 'throttled', retryAfterMs: 90_000 });
    expect(itemAt(h.timers, -1).delayMs).toBe(90_000);
    await h.fireTimer();
    // The first real failure still gets the first back-off step.
    await itemAt(h.claims, 2).answer('network');
    expect(itemAt(h.timers, -1).delayMs).toBe(5000);
    await h.fireTimer();
    await itemAt(h.claims, 3).answer('claimed');
    expect(h.deps.forget).toHaveBeenCalledTimes(1);
  });

  test('a claim that could not be made is retried after 5, 10, 30, then every 60 seconds', async () => {
    const h = harness();
    await h.read();
    for (const outcome of ['network', 'server', 'failed', 'network', 'busy'] as const) {
      await itemAt(h.claims, -1).answer(outcome);
      await h.fireTimer();
    }
    expect(h.timers.map((t) => t.delayMs)).toEqual([5000, 10000, 30000, 60000, 60000]);
    expect(h.claims).toHaveLength(6);
    expect(h.deps.forget).not.toHaveBeenCalled();
    await itemAt(h.claims, 5).answer('claimed');
    expect(h.deps.forget).toHaveBeenCalledTimes(1);
  });

  describe('late work', () => {
    test('the screen gone before the read answers: nothing is claimed or shown', async () => {
      const h = harness();
      h.run.stop();
      await h.read();
      const other = harness({ code: 'K7Q2ZD', env: 'staging' });
      other.run.stop();
      await other.read();
      for (const deps of [h.deps, other.deps]) {
        expect(deps.claim).not.toHaveBeenCalled();
        expect(deps.refuse).not.toHaveBeenCalled();
        expect(deps.forget).not.toHaveBeenCalled();
      }
    });

    test('the screen gone during a retry wait: the wait is cancelled', async () => {
      const h = harness();
      await h.read();
      await itemAt(h.claims, 0).answer('network');
      h.run.stop();
      expect(itemAt(h.timers, 0).isCancelled).toBe(true);
      await h.fireTimer();
      expect(h.claims).toHaveLength(1);
    });

    test('the screen gone while a claim runs: no retry, yet a used code is still forgotten', async () => {
      const failing = harness();
      await failing.read();
      failing.run.stop();
      await itemAt(failing.claims, 0).answer('network');
      expect(failing.deps.schedule).not.toHaveBeenCalled();

      const used = harness();
      await used.read();
      used.run.stop();
      await itemAt(used.claims, 0).answer('claimed');
      expect(used.deps.forget).toHaveBeenCalledTimes(1);
    });

    test('enrolled by another code while the read is out: the kept code is forgotten, never claimed', async () => {
      const h = harness();
      h.run.settle();
      await h.read();
      expect(h.deps.claim).not.toHaveBeenCalled();
      expect(h.deps.forget).toHaveBeenCalledTimes(1);
    });

    test('enrolled by another code during a retry wait: the wait ends and the code goes once', async () => {
      const h = harness();
      await h.read();
      await itemAt(h.claims, 0).answer('network');
      h.run.settle();
      h.run.settle();
      expect(itemAt(h.timers, 0).isCancelled).toBe(true);
      expect(h.deps.forget).toHaveBeenCalledTimes(1);
    });

    test('enrolled with nothing kept: nothing is forgotten', async () => {
      const h = harness();
      await h.read(null);
      h.run.settle();
      expect(h.deps.forget).not.toHaveBeenCalled();
    });
  });
});
