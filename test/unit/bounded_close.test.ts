import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeWithin, killBrowserOf } from '../../platform/chromium/bounded_close.ts';
import { waitFor } from '../helpers/wait.ts';

function recordingLogger(): { warnings: string[]; info: () => void; warn: (m: string) => void; error: () => void } {
  const warnings: string[] = [];
  return { warnings, info: () => {}, warn: (message) => void warnings.push(message), error: () => {} };
}

describe('closing with a time limit', () => {
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['ends in time', () => Promise.resolve(), true, []],
    ['fails', () => Promise.reject(new Error('gone')), true, ['the page did not close: Error: gone']],
    ['never answers', () => new Promise<never>(() => {}), false, ['the page did not close within 5000 ms']],
  ])('a step that %s', async (_what, step, closed, warnings) => {
    vi.useFakeTimers();
    const logger = recordingLogger();
    const outcome = closeWithin(step, 5_000, 'the page', logger);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBe(closed);
    expect(logger.warnings).toEqual(warnings);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('kills only the children that run the named profile', async () => {
    const keep = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', '--user-data-dir=/tmp/other-profile']);
    const kill = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', '--user-data-dir=/tmp/this-profile']);
    const exited = new Promise<NodeJS.Signals | null>((resolve) => kill.on('exit', (_code, signal) => resolve(signal)));
    try {
      await waitFor(() => kill.pid !== undefined && keep.pid !== undefined, 5_000, 'both children to start');
      expect(killBrowserOf('/tmp/this-profile')).toBe(1);
      expect(await exited).toBe('SIGKILL');
      expect(keep.exitCode).toBeNull();
    } finally {
      keep.kill('SIGKILL');
      kill.kill('SIGKILL');
    }
  });
});
