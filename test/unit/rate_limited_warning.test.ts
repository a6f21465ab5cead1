/*
 * Checks how repeated warnings are thinned to one full line and a count per second. Fake timers
 * move the clock, and a logger that keeps just its warnings shows what was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RateLimitedWarning } from '../../platform/chromium/rate_limited_warning.ts';
import type { Logger } from '../../platform/ports/logger.ts';

describe('a rate-limited warning', () => {
  let lines: string[];
  let warning: RateLimitedWarning;
  const logger: Logger = { info: () => {}, warn: (message) => void lines.push(message), error: () => {} };

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    warning = new RateLimitedWarning(logger, 'bridge call dropped');
  });
  afterEach(() => {
    // Disposed while the fake timers are still installed, so a pending timer is cleared by the
    // same clock that made it.
    warning.dispose();
    vi.useRealTimers();
  });

  it('writes the first of a burst whole and counts the rest once the second is over', async () => {
    for (let i = 0; i < 50; i++) warning.warn(`call ${i}`);
    expect(lines).toEqual(['bridge call dropped: call 0']);
    await vi.advanceTimersByTimeAsync(1000);
    // Of 50 calls the first is written whole and the other 49 are only counted; their texts are
    // not kept.
    expect(lines).toEqual(['bridge call dropped: call 0', 'bridge call dropped: 49 more within 1000 ms']);
    warning.warn('later');
    expect(lines.at(-1)).toBe('bridge call dropped: later');
  });

  it('writes each of warnings a second apart', async () => {
    warning.warn('a');
    await vi.advanceTimersByTimeAsync(1000);
    warning.warn('b');
    expect(lines).toEqual(['bridge call dropped: a', 'bridge call dropped: b']);
    // A lone warning starts no timer, and no line saying "0 more" follows it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('writes what it counted when it is disposed, and leaves no timer', () => {
    warning.warn('a');
    warning.warn('b');
    // The second warning is the one that arms the timer, since there is now a count to write.
    expect(vi.getTimerCount()).toBe(1);
    warning.dispose();
    expect(lines).toEqual(['bridge call dropped: a', 'bridge call dropped: 1 more within 1000 ms']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
