import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WaitTimeoutError, waitFor } from '../helpers/wait.ts';

describe('waitFor', () => {
  afterEach(() => vi.useRealTimers());

  it('yields the first truthy value, looking again as real time passes', async () => {
    let value: string | null = null;
    setTimeout(() => (value = 'there'), 30);
    expect(await waitFor(() => value, 5_000, 'the value')).toBe('there');
  });

  it('runs on the real clock while every timer of the test is fake', async () => {
    vi.useFakeTimers();
    let read: string | null = null;
    void readFile(import.meta.filename, 'utf8').then((text) => (read = text));
    expect(await waitFor(() => read, 5_000, 'the file')).toContain('waitFor');
    // The fake clock stood still meanwhile.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('throws naming what it waited for, and the last error of the condition', async () => {
    vi.useFakeTimers();
    const failing = waitFor(
      () => {
        throw new Error('not mounted');
      },
      50,
      'the overlay',
    );
    await expect(failing).rejects.toThrow(WaitTimeoutError);
    await expect(failing).rejects.toThrow('timed out after 50 ms waiting for the overlay (last error: not mounted)');
    await expect(waitFor(() => false, 20, 'nothing')).rejects.toThrow(/waiting for nothing$/);
  });
});
