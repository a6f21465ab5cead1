// The browser's switches decide which windowing system the kiosk uses and how big its window is:
// under cage both WAYLAND_DISPLAY and DISPLAY are set, and Chromium's own choice there (X11 on
// Xwayland) stays black.
import { describe, expect, it } from 'vitest';
import { browserArguments, headlessViewport } from '../../platform/chromium/browser.ts';

/**
 * Each test spreads its changes over this object, so a full-screen kiosk of 1920 by 1080 without a
 * device scale is the case wherever a test says nothing else.
 */
const options = { headless: false, width: 1920, height: 1080 };
/**
 * Matching the bare name or the name followed by "=" keeps --ozone-platform from also catching
 * --ozone-platform-hint=x. The result is a list, so a switch given twice fails the toEqual checks
 * as a missing one does.
 */
const switches = (args: string[], name: string): string[] => args.filter((arg) => arg === name || arg.startsWith(`${name}=`));

describe('browser switches', () => {
  it.each([
    ['cage (Wayland with Xwayland beside it)', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['--ozone-platform=wayland'], ['--window-size=1920,1080']],
    ['a Wayland compositor without Xwayland', { WAYLAND_DISPLAY: 'wayland-1' }, ['--ozone-platform=wayland'], ['--window-size=1920,1080']],
    // Chromium takes a pixel off each side of a window as big as the X screen; with no window
    // manager nothing else makes it full screen.
    ['X11 only (a desktop, Xvfb)', { DISPLAY: ':7' }, ['--ozone-platform=x11'], ['--window-size=1921,1081']],
  ])('%s', (_name, env, platform, size) => {
    // The environment is handed in as an argument, so the display variables of the machine running
    // the tests do not matter.
    const args = browserArguments(options, env);
    expect(switches(args, '--ozone-platform')).toEqual(platform);
    // The hint needs a check of its own, because the filter for --ozone-platform does not see it.
    expect(switches(args, '--ozone-platform-hint')).toEqual([]);
    expect(switches(args, '--window-size')).toEqual(size);
    expect(args).toContain('--kiosk');
  });

  it('headless: the asked viewport, no kiosk and no windowing system', () => {
    // Both display variables are set on purpose: the empty platform list below then comes from
    // headless mode and not from an empty environment.
    const args = browserArguments({ ...options, headless: true }, { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' });
    expect(switches(args, '--window-size')).toEqual(['--window-size=1920,1080']);
    expect(args).not.toContain('--kiosk');
    expect(switches(args, '--ozone-platform')).toEqual([]);
  });

  it('development mode: a normal window of the asked size, DevTools at start only when asked', () => {
    const args = browserArguments({ ...options, width: 1280, height: 720, developmentWindow: true }, { DISPLAY: ':7' });
    expect(args).not.toContain('--kiosk');
    expect(switches(args, '--window-size')).toEqual(['--window-size=1280,720']);
    expect(switches(args, '--ozone-platform')).toEqual(['--ozone-platform=x11']);
    expect(args).not.toContain('--auto-open-devtools-for-tabs');
    expect(browserArguments({ ...options, developmentWindow: true, openDevTools: true }, { DISPLAY: ':7' })).toContain('--auto-open-devtools-for-tabs');
    // Headless has no window to change.
    expect(browserArguments({ ...options, headless: true, developmentWindow: true, openDevTools: true }, { DISPLAY: ':7' })).not.toContain('--auto-open-devtools-for-tabs');
    // The page itself gets the asked size: the window's own bars come on top of it.
    expect(headlessViewport({ ...options, developmentWindow: true, deviceScale: 2 })).toEqual({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  });

  it('every window hides the scrollbars, as playwright has headless do', () => {
    // The empty object stands for the kiosk window and the other one for the development window.
    for (const extra of [{}, { developmentWindow: true }]) expect(browserArguments({ ...options, ...extra }, { DISPLAY: ':7' })).toContain('--hide-scrollbars');
  });

  it("turns off Chromium's own reloading of error pages, headless and kiosk alike", () => {
    expect(browserArguments(options, { DISPLAY: ':7' })).toContain('--disable-auto-reload');
    expect(browserArguments({ ...options, headless: true }, {})).toContain('--disable-auto-reload');
  });

  it('the DevTools port only when asked for, on 127.0.0.1', () => {
    expect(switches(browserArguments(options, {}), '--remote-debugging-port')).toEqual([]);
    const args = browserArguments({ ...options, remoteDebuggingPort: 9222 }, {});
    // arrayContaining leaves order and other switches open, but both of these must be there
    // together: the port and the address it listens on.
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-port=9222', '--remote-debugging-address=127.0.0.1']));
  });

  // Chromium's window size is in CSS pixels: at a scale of 2 a 1080p screen is 960x540 of them.
  it.each([
    ['X11 at 2', { DISPLAY: ':7' }, 2, ['--window-size=961,541'], ['--force-device-scale-factor=2']],
    ['Wayland at 1.5', { WAYLAND_DISPLAY: 'wayland-0' }, 1.5, ['--window-size=1280,720'], ['--force-device-scale-factor=1.5']],
    ['X11 at 1, as before', { DISPLAY: ':7' }, 1, ['--window-size=1921,1081'], []],
  ])('a window at a device scale: %s', (_name, env, deviceScale, size, scale) => {
    // Worked sizes: on X11 at 2, 1920/2 = 960 and 1080/2 = 540, and the extra pixel comes after
    // the division, giving 961,541. On Wayland at 1.5, 1920/1.5 = 1280 and 1080/1.5 = 720, with no
    // pixel added.
    const args = browserArguments({ ...options, deviceScale }, env);
    expect(switches(args, '--window-size')).toEqual(size);
    // At a scale of 1 the list is empty: the switch is left out and not passed as 1.
    expect(switches(args, '--force-device-scale-factor')).toEqual(scale);
    // With a real window Playwright gets a null viewport, so the page follows the window's size
    // and no fixed size is emulated over it.
    expect(headlessViewport({ ...options, deviceScale })).toEqual({ viewport: null });
  });

  it('headless at a device scale: the scale goes to the viewport, in CSS pixels', () => {
    const headless = { ...options, headless: true, deviceScale: 2 };
    expect(switches(browserArguments(headless, {}), '--force-device-scale-factor')).toEqual([]);
    // 960 by 540 CSS pixels at a factor of 2 make up the asked 1920 by 1080 device pixels again,
    // so the scale must not be given as a switch as well.
    expect(headlessViewport(headless)).toEqual({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    expect(headlessViewport({ ...options, headless: true })).toEqual({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });
  });
});
