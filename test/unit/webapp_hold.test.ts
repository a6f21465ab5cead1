// A held key's repeats move further with each step; a press on its own, or another key, starts over.
import { describe, expect, it } from 'vitest';
import { HOLD_STEPS, KeyRepeat, REPEAT_GAP_MS, heldDistance } from '../../page/ui/hold.ts';
import { seekStepOf } from '../../page/sections/video.ts';

describe('the built-in page on a held key', () => {
  it('speeds up along a run of repeats and holds the top step', () => {
    const repeat = new KeyRepeat();
    const steps = Array.from({ length: 20 }, (_, i) => repeat.step('down', 1000 + i * 50));
    expect(steps.slice(0, HOLD_STEPS.length)).toEqual([...HOLD_STEPS]);
    expect(steps.slice(HOLD_STEPS.length).every((s) => s === HOLD_STEPS.at(-1))).toBe(true);
    expect(steps.reduce((a, b) => a + b, 0)).toBe(heldDistance(20));
    // A 30-row list is crossed by well under 30 repeats.
    expect(heldDistance(14)).toBeGreaterThanOrEqual(30);
  });

  it.each([
    ['a pause longer than the repeat gap', 'down', REPEAT_GAP_MS + 1],
    ['another key', 'up', 10],
  ])('starts over after %s', (_, second, gap) => {
    const repeat = new KeyRepeat();
    for (let i = 0; i < 10; i++) repeat.step('down', i * 40);
    expect(repeat.step(second, 9 * 40 + gap)).toBe(1);
  });

  it.each([
    [3.008, 1],
    [4.008, 1],
    [12, 3],
    [600, 10],
  ])('seeks a clip of %s s by %s s', (duration, step) => expect(seekStepOf(duration)).toBe(step));
});
