// One recovery at a time: a crash while a page is being replaced abandons that page and starts
// over, never a second recovery beside the first. A page that keeps failing is never given up:
// after a few failures in a row each fresh page shows the error view for longer and longer
// before the page is asked for again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashRecovery, RECOVERY_ATTEMPTS, RECOVERY_BACKOFF_MS, STABLE_AFTER_MS } from '../../platform/chromium/crash_recovery.ts';
import type { Logger } from '../../platform/ports/logger.ts';

interface Step {
  kind: 'replace' | 'restore';
  /** Settles the step in flight. */
  finish(error?: Error): void;
}

/** Replacements and restores the test settles by hand, or at once with `auto`. */
function harness(options: { auto?: 'succeed' | 'fail-replace' } = {}) {
  const lines: string[] = [];
  const logger: Logger = {
    info: (message) => void lines.push(`info ${message}`),
    warn: (message) => void lines.push(`warn ${message}`),
    error: (message, details) => void lines.push(`error ${message}${details?.error ? ` ${String(details.error)}` : ''}`),
  };
  const steps: Step[] = [];
  const shownUnavailable: number[] = [];
  let running = 0;
  let mostAtOnce = 0;
  let abandoned = 0;
  const step = (kind: Step['kind']) => (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      const finish = (error?: Error): void => {
        running--;
        if (error) reject(error);
        else resolve();
      };
      steps.push({ kind, finish });
      if (options.auto === 'succeed') finish();
      if (options.auto === 'fail-replace') finish(kind === 'replace' ? new Error('no page') : undefined);
    });
  const recovery = new CrashRecovery({ logger, replace: step('replace'), restore: step('restore'), showUnavailable: () => void shownUnavailable.push(Date.now()) });
  const abandon = async (): Promise<void> => {
    abandoned++;
    // Ending the page makes its pending step fail, as closing a real page does.
    steps.at(-1)?.finish(new Error('target closed'));
  };
  return {
    recovery,
    steps,
    lines,
    shownUnavailable,
    crash: () => recovery.crashed(abandon),
    get mostAtOnce() {
      return mostAtOnce;
    },
    get abandoned() {
      return abandoned;
    },
  };
}

describe('crash recovery', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('replaces a crashed page, loads what it showed, and is idle after it', async () => {
    const h = harness();
    h.crash();
    h.steps[0]!.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.steps.map((s) => s.kind)).toEqual(['replace', 'restore']);
    h.steps[1]!.finish();
    await h.recovery.idle;
    expect(h.lines).toEqual(['error 渲染进程崩溃，重新创建页面']);
    expect([h.abandoned, h.shownUnavailable.length]).toEqual([0, 0]);
  });

  it('a crash during the replacement abandons that page and sets up a fresh one, one at a time', async () => {
    const h = harness();
    h.crash();
    h.crash();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.abandoned).toBe(1);
    expect(h.steps.map((s) => s.kind)).toEqual(['replace', 'replace']);
    h.steps[1]!.finish();
    await vi.advanceTimersByTimeAsync(0);
    h.steps[2]!.finish();
    await h.recovery.idle;
    expect(h.mostAtOnce).toBe(1);
    expect(h.lines.filter((line) => line.startsWith('error 渲染进程崩溃'))).toHaveLength(2);
  });

  // Each failure in a row: at once for the first few, then the error view for 5, 10, 30, 60, 60 s.
  it('a page that fails again soon after every recovery is never given up; the waits grow, then repeat', async () => {
    const h = harness({ auto: 'succeed' });
    const waits: number[] = [];
    for (let failure = 0; failure < RECOVERY_ATTEMPTS + RECOVERY_BACKOFF_MS.length + 1; failure++) {
      const before = h.steps.length;
      const startedAt = Date.now();
      h.crash();
      await vi.advanceTimersByTimeAsync(0);
      // Either restored at once, or holding with the error view on.
      while (h.steps.length < before + 2) await vi.advanceTimersByTimeAsync(1000);
      waits.push(Math.round((Date.now() - startedAt) / 1000) * 1000);
      await h.recovery.idle;
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(waits).toEqual([0, 0, 0, ...RECOVERY_BACKOFF_MS, RECOVERY_BACKOFF_MS.at(-1)]);
    expect(h.shownUnavailable).toHaveLength(RECOVERY_BACKOFF_MS.length + 1);
    expect(h.mostAtOnce).toBe(1);
  });

  it('a page that stayed up long enough starts the count over', async () => {
    const h = harness({ auto: 'succeed' });
    for (let failure = 0; failure < RECOVERY_ATTEMPTS; failure++) {
      h.crash();
      await h.recovery.idle;
    }
    await vi.advanceTimersByTimeAsync(STABLE_AFTER_MS + 1);
    h.crash();
    await h.recovery.idle;
    expect(h.shownUnavailable).toEqual([]);
  });

  it('a replacement that keeps failing on its own is tried again, waiting between tries, with a line each time', async () => {
    const h = harness({ auto: 'fail-replace' });
    h.crash();
    await vi.advanceTimersByTimeAsync(RECOVERY_BACKOFF_MS.reduce((a, b) => a + b, 0));
    const replaces = h.steps.filter((s) => s.kind === 'replace').length;
    expect(replaces).toBe(RECOVERY_ATTEMPTS + RECOVERY_BACKOFF_MS.length);
    expect(h.lines.filter((line) => line.startsWith('error 页面重建失败 PageRecoveryError'))).toHaveLength(replaces);
    h.recovery.dispose();
    await h.recovery.idle;
  });

  it('dispose ends a recovery that is waiting, without loading the page', async () => {
    const h = harness({ auto: 'succeed' });
    for (let failure = 0; failure <= RECOVERY_ATTEMPTS; failure++) {
      h.crash();
      if (failure < RECOVERY_ATTEMPTS) await h.recovery.idle;
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(h.shownUnavailable).toHaveLength(1);
    const restores = h.steps.filter((s) => s.kind === 'restore').length;
    h.recovery.dispose();
    await h.recovery.idle;
    expect(h.steps.filter((s) => s.kind === 'restore').length).toBe(restores);
  });
});
