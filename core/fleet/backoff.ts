// How long a box waits before its next attempt to reach the operator's broker: truncated
// exponential back-off with full jitter. A fleet that lost its broker at once must not come back
// at once: spreading every wait over the whole window, not only its end, keeps thousands of boxes
// from reconnecting in waves.

export interface BackoffPolicy {
  /** The window of the first retry, in milliseconds. */
  readonly baseMs: number;
  /** The window never grows past this. */
  readonly capMs: number;
}

export const DEFAULT_BACKOFF: BackoffPolicy = Object.freeze({ baseMs: 1_000, capMs: 5 * 60_000 });

/** The window of the given retry (0 for the first): base · 2^retry, truncated at the cap. */
export function backoffWindowMs(retry: number, policy: BackoffPolicy = DEFAULT_BACKOFF): number {
  // 2^retry overflows to Infinity long after it passed any cap; Math.min keeps that finite.
  return Math.min(policy.capMs, policy.baseMs * 2 ** Math.max(0, Math.floor(retry)));
}

/**
 * The wait before the given retry: uniform in [0, window). `random` is Math.random's contract
 * (a number in [0, 1)); tests pass their own.
 */
export function backoffDelayMs(retry: number, policy: BackoffPolicy = DEFAULT_BACKOFF, random: () => number = Math.random): number {
  return Math.floor(random() * backoffWindowMs(retry, policy));
}
