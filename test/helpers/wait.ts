// Waiting on a condition in tests: on time, never on a count of event-loop ticks, and loud when
// the time runs out.

// Taken before any test can fake the clocks: the limit is real time, and a poll must not hang on a
// faked setTimeout that nobody advances.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/** How often the condition is looked at again. */
const POLL_MS = 5;

export class WaitTimeoutError extends Error {
  constructor(what: string, ms: number, cause?: unknown) {
    super(`timed out after ${ms} ms waiting for ${what}${cause instanceof Error ? ` (last error: ${cause.message})` : ''}`);
    this.name = 'WaitTimeoutError';
  }
}

/**
 * Resolves with the first truthy value of `condition`, looked at every few milliseconds of real
 * time; throws a `WaitTimeoutError` naming `what` when `ms` of real time pass first. A condition
 * that throws counts as not yet met (the last error is named on time-out).
 *
 * Fake timers are left alone: the poll runs on the real clock, so promise callbacks and real I/O
 * go on while the test's fake clock stands still. A condition that needs the fake clock to move is
 * one the test advances itself.
 */
export async function waitFor<T>(condition: () => T | Promise<T>, ms: number, what: string): Promise<NonNullable<T>> {
  const deadline = realNow() + ms;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await condition();
      if (value) return value as NonNullable<T>;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    if (realNow() >= deadline) throw new WaitTimeoutError(what, ms, lastError);
    await new Promise<void>((resolve) => realSetTimeout(resolve, POLL_MS));
  }
}
