// The browser's switches decide which windowing system the kiosk uses and how big its window is:
// under cage both WAYLAND_DISPLAY and DISPLAY are set, and Chromium's own choice there (X11 on
// Xwayland) stays black.
import { describe, expect, it } from 'vitest';
import { browserArguments } from '../../platform/chromium/browser.ts';

const options = { headless: false, width: 1920, height: 1080 };
const switches = (args: string[], name: string): string[] => args.filter((arg) => arg === name || arg.startsWith(`${name}=`));

describe('browser switches', () => {
  it.each([
    ['cage (Wayland with Xwayland beside it)', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['--ozone-platform=wayland'], ['--window-size=1920,1080']],
    ['a Wayland compositor without Xwayland', { WAYLAND_DISPLAY: 'wayland-1' }, ['--ozone-platform=wayland'], ['--window-size=1920,1080']],
    // Chromium takes a pixel off each side of a window as big as the X screen; with no window
    // manager nothing else makes it full screen.
    ['X11 only (a desktop, Xvfb)', { DISPLAY: ':7' }, ['--ozone-platform=x11'], ['--window-size=1921,1081']],
  ])('%s', (_name, env, platform, size) => {
    const args = browserArguments(options, env);
    expect(switches(args, '--ozone-platform')).toEqual(platform);
    expect(switches(args, '--ozone-platform-hint')).toEqual([]);
    expect(switches(args, '--window-size')).toEqual(size);
    expect(args).toContain('--kiosk');
  });

  it('headless: the asked viewport, no kiosk and no windowing system', () => {
    const args = browserArguments({ ...options, headless: true }, { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' });
    expect(switches(args, '--window-size')).toEqual(['--window-size=1920,1080']);
    expect(args).not.toContain('--kiosk');
    expect(switches(args, '--ozone-platform')).toEqual([]);
  });

  it("turns off Chromium's own reloading of error pages, headless and kiosk alike", () => {
    expect(browserArguments(options, { DISPLAY: ':7' })).toContain('--disable-auto-reload');
    expect(browserArguments({ ...options, headless: true }, {})).toContain('--disable-auto-reload');
  });

  it('the DevTools port only when asked for, on 127.0.0.1', () => {
    expect(switches(browserArguments(options, {}), '--remote-debugging-port')).toEqual([]);
    const args = browserArguments({ ...options, remoteDebuggingPort: 9222 }, {});
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']));
  });
});
