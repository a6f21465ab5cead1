import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ColorFormatError } from '../../base/errors.ts';
import { ColorUtils, cssColor } from '../../base/color.ts';
import { BackExit } from '../../core/home/back_exit.ts';
import { Toast } from '../../core/home/toast.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';

describe('ColorUtils.getColorFromHex', () => {
  it.each([
    ['#333333', 0xff333333],
    ['#ff0000', 0xffff0000],
    ['FB5940', 0xfffb5940],
    ['#fb5940', 0xfffb5940],
    ['#80FF0000', 0x80ff0000],
    ['#00FF00', 0xff00ff00],
    // Other lengths are read as they are: alpha 0, fully transparent.
    ['#FFF', 0xfff],
    ['##12#3456', 0xff123456],
  ])('reads %s', (text, argb) => {
    expect(ColorUtils.getColorFromHex(text)).toBe(argb);
  });

  it.each(['', '#', '#GG0000', 'red', '#12 456'])('refuses %j with a format error', (text) => {
    expect(() => ColorUtils.getColorFromHex(text)).toThrow(ColorFormatError);
  });

  it('writes ARGB as CSS text', () => {
    expect(cssColor(0xfffb5940)).toBe('rgba(251, 89, 64, 1)');
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});

describe('fakes.ctx.toast.show', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakePlatform();
  });

  it.each([
    ['TOP', 'top'],
    ['CENTER', 'center'],
    ['BOTTOM', 'bottom'],
    ['bottom', 'center'],
    ['LEFT', 'center'],
  ])('puts position %s at %s', (position, gravity) => {
    fakes.ctx.toast.show('hi', null, position);
    expect(fakes.shell.toasts).toEqual([
      { message: 'hi', backgroundColor: 0xff333333, textColor: 0xffffffff, fontSize: 28, gravity, durationMs: 3000 },
    ]);
  });

  it('shows at the top by default', () => {
    fakes.ctx.toast.show('hi');
    expect(fakes.shell.toasts[0]!.gravity).toBe('top');
  });
});

describe('fakes.ctx.backExit.exitApp', () => {
  let fakes: FakePlatform;
  const press = (): boolean => fakes.ctx.backExit.exitApp(null);
  const hints = (): number => fakes.shell.toasts.filter((t) => t.message === '再按一次退出应用' && t.gravity === 'bottom').length;

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = installFakePlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is silent, then hints, then exits for three presses within a second', () => {
    expect(press()).toBe(false);
    expect(hints()).toBe(0);
    vi.advanceTimersByTime(400);
    expect(press()).toBe(false);
    expect(hints()).toBe(1);
    vi.advanceTimersByTime(400);
    expect(press()).toBe(true);
    expect(hints()).toBe(1);
  });

  it('starts over once 3 s pass after the last press', () => {
    expect(press()).toBe(false); // silent
    vi.advanceTimersByTime(1000);
    expect(press()).toBe(false); // hint
    expect(hints()).toBe(1);
    vi.advanceTimersByTime(4000);
    expect(press()).toBe(false); // silent again: the count fell back to 0
    expect(hints()).toBe(1);
    vi.advanceTimersByTime(2500);
    expect(press()).toBe(false); // the hint again
    expect(hints()).toBe(2);
    vi.advanceTimersByTime(2500);
    expect(press()).toBe(true);
  });

  it('restarts the 3 s window at the second press', () => {
    press();
    vi.advanceTimersByTime(2900);
    press();
    // 3.1 s after the first press but 0.2 s after the second: the count still stands.
    vi.advanceTimersByTime(200);
    expect(press()).toBe(true);
  });
});
