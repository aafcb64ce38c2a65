import { backoffStep } from '../base/backoff';
import type { ProvisionedClaim } from '../device/kioskDevice';
import { CLAIM_URL_PREFIX, type ClaimPayloadResult } from './claimCode';

/** A claim the backend would not look at yet (429): the code is untouched, try after the wait. */
export type ThrottledClaim = { reason: 'throttled'; retryAfterMs: number };

/** How a claim started by the setup screen ended; "busy" when another claim was running. */
export type ClaimOutcome =
  'claimed' | 'invalid_code' | 'network' | 'server' | 'failed' | 'busy' | ThrottledClaim;

/** Waits before the provisioned claim is tried again; the last repeats. */
export const PROVISIONED_CLAIM_RETRY_MS: readonly [number, ...number[]] = [
  5000, 10000, 30000, 60000,
];

/** The claim as a claim URL, so it passes exactly the checks of a scanned one (environment too). */
export function provisionedClaimText(claim: ProvisionedClaim): string {
  const env = claim.env === null ? '' : `&env=${encodeURIComponent(claim.env)}`;
  return `${CLAIM_URL_PREFIX}?code=${encodeURIComponent(claim.code)}${env}`;
}

/**
 * Used or refused, the kept claim goes; a claim that could not be made is tried again, and a
 * throttled one after the wait it was given.
 */
export function afterClaim(outcome: ClaimOutcome): 'forget' | 'retry' | 'wait' {
  if (typeof outcome === 'object') return 'wait';
  return outcome === 'claimed' || outcome === 'invalid_code' ? 'forget' : 'retry';
}

export type ProvisionedClaimDeps = {
  read: () => Promise<ProvisionedClaim | null>;
  forget: () => Promise<unknown>;
  parse: (text: string) => ClaimPayloadResult;
  /** The setup screen's own claim: its messages, overlay and guards. */
  claim: (code: string) => Promise<ClaimOutcome>;
  /** Shows a refusal as the screen shows a refused code. */
  refuse: (message: string) => void;
  /** Runs `run` after `delayMs`; answers a function that cancels it. */
  schedule: (run: () => void, delayMs: number) => () => void;
};

export type ProvisionedClaimRun = {
  /** The screen has gone: nothing more is started, no retry waits. */
  stop: () => void;
  /** Some claim on the screen succeeded: the kept claim is forgotten and never tried. */
  settle: () => void;
};

/**
 * Claims the code that came with device-owner provisioning through the screen's claim, once the
 * kept claim is read; forgets it once used or refused, and retries while it could not be made.
 */
export function startProvisionedClaim(deps: ProvisionedClaimDeps): ProvisionedClaimRun {
  let isStopped = false;
  let isDone = false;
  let hasClaim = false;
  let isForgotten = false;
  let cancelRetry: (() => void) | null = null;

  // Ends the run; the kept claim, once read, is forgotten exactly once.
  const finish = () => {
    isDone = true;
    cancelRetry?.();
    cancelRetry = null;
    if (!hasClaim || isForgotten) return;
    isForgotten = true;
    void deps.forget().catch(() => undefined);
  };

  const attempt = async (code: string, retries: number) => {
    if (isStopped || isDone) return;
    const outcome = await deps.claim(code);
    const next = afterClaim(outcome);
    // A used or refused code goes even when the screen has gone meanwhile.
    if (next === 'forget') {
      finish();
      return;
    }
    if (isStopped || isDone) return;
    // A throttled claim was never tried: it waits as told and does not step the back-off.
    const isThrottled = typeof outcome === 'object';
    const delayMs = isThrottled
      ? outcome.retryAfterMs
      : backoffStep(PROVISIONED_CLAIM_RETRY_MS, retries);
    cancelRetry = deps.schedule(() => {
      cancelRetry = null;
      void attempt(code, isThrottled ? retries : retries + 1);
    }, delayMs);
  };

  void deps
    .read()
    .catch(() => null)
    .then((claim) => {
      if (claim === null) return;
      hasClaim = true;
      if (isDone) {
        finish();
        return;
      }
      if (isStopped) return;
      const parsed = deps.parse(provisionedClaimText(claim));
      if (!parsed.ok) {
        deps.refuse(parsed.error);
        finish();
        return;
      }
      void attempt(parsed.claim.code, 0);
    });

  return {
    stop: () => {
      isStopped = true;
      cancelRetry?.();
      cancelRetry = null;
    },
    // Also while the read is still out: its claim is then forgotten, not claimed.
    settle: finish,
  };
}
