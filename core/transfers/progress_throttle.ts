// Progress of one transfer for the page: at most one report per interval, and the last count
// always before the result, so the page's final figure is the true one. A report due within the
// interval waits for the next one or for the result; no timer is left behind.
import type { Clock } from '../../base/clock.ts';

export const PROGRESS_INTERVAL_MS = 100;

interface ThrottledTransfer<P, R> {
  onProgress(progress: P): void;
  onResult(result: R): void;
}

export function throttleProgress<P, R>(
  clock: Pick<Clock, 'now'>,
  send: { progress(progress: P): void; result(result: R): void },
): ThrottledTransfer<P, R> {
  let lastSent = Number.NEGATIVE_INFINITY;
  let pending: { progress: P } | null = null;
  return {
    onProgress(progress) {
      const now = clock.now();
      if (now - lastSent < PROGRESS_INTERVAL_MS && now >= lastSent) {
        pending = { progress };
        return;
      }
      pending = null;
      lastSent = now;
      send.progress(progress);
    },
    onResult(result) {
      if (pending !== null) send.progress(pending.progress);
      pending = null;
      send.result(result);
    },
  };
}
