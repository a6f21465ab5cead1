/*
 * Drives the transfer throttle with a hand-set clock and records progress and result in one list,
 * so their order is checked too.
 */
import { describe, expect, it } from 'vitest';
import { throttleProgress } from '../../core/transfers/progress_throttle.ts';

describe('progress of a transfer', () => {
  it.each([
    ['reports at most one per 100 ms and the last count before the result', [0, 10, 50, 99, 100, 150, 230], [0, 100, 230]],
    ['sends the held last count before the result', [0, 20, 40], [0, 40]],
    ['sends each when they are far apart', [0, 100, 200], [0, 100, 200]],
  ])('%s', (_name, times, expected) => {
    let now = 0;
    const sent: string[] = [];
    const transfer = throttleProgress<number, string>({ now: () => now }, { progress: (p) => sent.push(`p${p}`), result: (r) => sent.push(r) });
    for (const time of times) {
      // The time doubles as the progress value. With 0, 20, 40 the 0 goes out at once, 40 replaces
      // 20 as the held count, and the result releases it.
      now = time;
      transfer.onProgress(time);
    }
    transfer.onResult('done');
    expect(sent).toEqual([...expected.map((p) => `p${p}`), 'done']);
  });
});
