// One recovery at a time: a crash while a page is being replaced abandons that page and starts
// over, never a second recovery beside the first; repeated crashes end in giving up.
import { describe, expect, it, vi } from 'vitest';
import { CrashRecovery, RECOVERY_ATTEMPTS } from '../../platform/chromium/crash_recovery.ts';
import type { Logger } from '../../platform/ports/logger.ts';

interface Attempt {
  /** Settles the replacement in flight. */
  finish(error?: Error): void;
}

/** A page replacement the test settles by hand; it counts how many ran at once. */
function harness() {
  const lines: string[] = [];
  const logger: Logger = {
    info: (message) => void lines.push(`info ${message}`),
    warn: (message) => void lines.push(`warn ${message}`),
    error: (message, details) => void lines.push(`error ${message}${details?.error ? ` ${String(details.error)}` : ''}`),
  };
  const attempts: Attempt[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const gaveUp: Error[] = [];
  let abandoned = 0;
  const recovery = new CrashRecovery({
    logger,
    replace: () =>
      new Promise<void>((resolve, reject) => {
        running++;
        mostAtOnce = Math.max(mostAtOnce, running);
        attempts.push({
          finish: (error) => {
            running--;
            if (error) reject(error);
            else resolve();
          },
        });
      }),
    giveUp: (error) => void gaveUp.push(error),
  });
  const abandon = async (): Promise<void> => {
    abandoned++;
    // Ending the page makes its pending set-up fail, as closing a real page does.
    attempts.at(-1)?.finish(new Error('target closed'));
  };
  /** Waits until the recovery has started its n-th replacement, or has given up. */
  const started = (n: number): Promise<void> =>
    vi.waitFor(
      () => {
        if (attempts.length < n && gaveUp.length === 0) throw new Error(`replacement ${n} did not start (${attempts.length} so far)`);
      },
      { timeout: 2000 },
    );
  return {
    recovery,
    attempts,
    lines,
    gaveUp,
    crash: () => recovery.crashed(abandon),
    started,
    get mostAtOnce() {
      return mostAtOnce;
    },
    get abandoned() {
      return abandoned;
    },
  };
}

describe('crash recovery', () => {
  it('replaces a crashed page once and is idle after it', async () => {
    const h = harness();
    h.crash();
    expect(h.attempts).toHaveLength(1);
    h.attempts[0]!.finish();
    await h.recovery.idle;
    expect(h.lines).toEqual(['error 渲染进程崩溃，重新创建页面']);
    expect(h.gaveUp).toEqual([]);
    expect(h.abandoned).toBe(0);
  });

  it('a crash during the replacement abandons that page and sets up a fresh one, one at a time', async () => {
    const h = harness();
    h.crash();
    h.crash();
    await h.started(2);
    expect(h.abandoned).toBe(1);
    expect(h.attempts).toHaveLength(2);
    h.attempts[1]!.finish();
    await h.recovery.idle;
    expect(h.mostAtOnce).toBe(1);
    expect(h.gaveUp).toEqual([]);
    expect(h.lines).toEqual(['error 渲染进程崩溃，重新创建页面', 'error 渲染进程崩溃，重新创建页面']);
  });

  it('a crash after the replacement has finished starts a new recovery', async () => {
    const h = harness();
    h.crash();
    h.attempts[0]!.finish();
    await h.recovery.idle;
    h.crash();
    expect(h.abandoned).toBe(0);
    expect(h.attempts).toHaveLength(2);
    h.attempts[1]!.finish();
    await h.recovery.idle;
    expect(h.gaveUp).toEqual([]);
  });

  it.each([
    ['a replacement that fails on its own', 0, 'error 页面重建失败 Error: no page'],
    [`a page that crashes during each of ${RECOVERY_ATTEMPTS} replacements`, RECOVERY_ATTEMPTS, `error 页面重建失败 PageRecoveryError: the page crashed again during each of ${RECOVERY_ATTEMPTS} recoveries`],
  ])('gives up after %s', async (_name, crashesDuring, failureLine) => {
    const h = harness();
    h.crash();
    for (let i = 0; i < crashesDuring; i++) {
      h.crash();
      await h.started(i + 2);
    }
    if (crashesDuring === 0) h.attempts[0]!.finish(new Error('no page'));
    await h.recovery.idle;
    expect(h.gaveUp).toHaveLength(1);
    expect(h.lines.at(-1)).toBe(failureLine);
    expect(h.attempts).toHaveLength(Math.max(1, crashesDuring));
    expect(h.mostAtOnce).toBe(1);
  });
});
