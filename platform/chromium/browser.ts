// Launches the system Chromium through playwright-core: kiosk on a display, headless otherwise.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Logger } from '../ports/logger.ts';
import { BrowserLaunchError, BrowserUnreachableError, ChromiumNotFoundError } from './errors.ts';
import { describeThrown } from '../../base/errors.ts';

/** What the switches and the viewport are made from: all but where failures go. */
export type BrowserSwitchOptions = Omit<BrowserOptions, 'logger'>;

export interface BrowserOptions {
  /** Full path of the browser; found on PATH when absent. */
  executablePath?: string;
  headless: boolean;
  width: number;
  height: number;
  /** Device scale factor: screen pixels per CSS pixel (1 when absent). */
  deviceScale?: number;
  /** Opt-in DevTools port, bound to 127.0.0.1 only. */
  remoteDebuggingPort?: number;
  /** How long the browser may take to start and show a page (LAUNCH_TIMEOUT_MS when absent). */
  launchTimeoutMs?: number;
  /**
   * The browser profile: the operator page's cookies and storage live here across restarts, as
   * in a web view. Without it the profile is a fresh temporary one.
   */
  userDataDir?: string;
  /**
   * Development mode: with a display, a normal window of the configured size rather than the
   * kiosk, and the page's DevTools opened at start when `openDevTools` is set.
   */
  developmentWindow?: boolean;
  openDevTools?: boolean;
  /** Where the browser adapter's own failures go. */
  logger: Logger;
}

/** How long the browser may take to start and show a page before the start counts as failed. */
export const LAUNCH_TIMEOUT_MS = 30_000;

export function findChromium(configured?: string): string {
  if (configured) {
    if (!existsSync(configured)) throw new ChromiumNotFoundError(`The browser ${configured} does not exist.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new ChromiumNotFoundError('Chromium was not found on PATH.');
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The windowing system of the kiosk window. A Wayland compositor is used natively: cage also
 * starts Xwayland and hands its client DISPLAY, and Chromium's own guess then takes X11, whose
 * window stays black under cage. X11 only when there is no Wayland display (an X desktop, Xvfb).
 */
export function ozonePlatform(env: NodeJS.ProcessEnv = process.env): 'wayland' | 'x11' | null {
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return null;
}

/** Command-line switches of the browser for these options; the window ones only with a display. */
export function browserArguments(options: BrowserSwitchOptions, env: NodeJS.ProcessEnv = process.env): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    // The address bar's suggestions are a page of their own, kept ready in a renderer (75 MiB of
    // a 1 GiB box) that a kiosk never shows; without it a window's address bar draws them natively.
    '--disable-features=Translate,MediaRouter,OptimizationHints,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-gpu',
    // An error page reloading itself adds a load error each time; the page is loaded again
    // when the network returns.
    '--disable-auto-reload',
  ];
  const platform = options.headless ? null : ozonePlatform(env);
  if (!options.headless) {
    // Headless Chromium draws no scrollbars (playwright passes this switch there); the window
    // draws what the headless screenshots show.
    args.push('--hide-scrollbars');
  }
  // The window size is in CSS pixels, which a device scale makes fewer than the screen's.
  const css = cssSize(options);
  // A window's scale is the browser's own; a headless page gets it through its viewport instead.
  if (!options.headless && css.scale !== 1) args.push(`--force-device-scale-factor=${css.scale}`);
  if (!options.headless && options.developmentWindow) {
    args.push(`--window-size=${css.width},${css.height}`);
    if (platform) args.push(`--ozone-platform=${platform}`);
    if (options.openDevTools) args.push('--auto-open-devtools-for-tabs');
  } else {
    // On X11 with no window manager nobody makes the kiosk window full screen: it keeps the size it
    // asks for, and Chromium takes a pixel off each side of a size equal to the screen's. One pixel
    // more than the screen leaves it whole (the extra pixel is off screen). A Wayland compositor
    // gives the kiosk window the output's size whatever it asked.
    const extra = platform === 'x11' ? 1 : 0;
    args.push(`--window-size=${css.width + extra},${css.height + extra}`);
    if (!options.headless) {
      args.push('--kiosk', '--noerrdialogs', '--disable-infobars', '--window-position=0,0');
      if (platform) args.push(`--ozone-platform=${platform}`);
    }
  }
  if (options.remoteDebuggingPort) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

/**
 * A headless page's screen: the asked size in screen pixels, so CSS pixels are that size over the
 * device scale. The development window's page gets exactly that size too (the window grows by its
 * own bars around it, which would otherwise take their share); the kiosk's page follows its window.
 */
export function headlessViewport(options: BrowserSwitchOptions): { viewport: { width: number; height: number } | null; deviceScaleFactor?: number } {
  if (!options.headless && !options.developmentWindow) return { viewport: null };
  const { width, height, scale } = cssSize(options);
  return { viewport: { width, height }, deviceScaleFactor: scale };
}

/** The screen's size in CSS pixels at the device scale. */
function cssSize(options: BrowserSwitchOptions): { width: number; height: number; scale: number } {
  const scale = options.deviceScale ?? 1;
  return { width: Math.round(options.width / scale), height: Math.round(options.height / scale), scale };
}

export async function launchBrowser(options: BrowserOptions): Promise<{ browser: Browser; context: BrowserContext }> {
  const executablePath = findChromium(options.executablePath);
  // Chromium itself only warns when its debugging port is taken, and runs on without it.
  if (options.remoteDebuggingPort) await ensurePortFree(options.remoteDebuggingPort);
  // Loaded here, not with the application: the entry first turns on the compiled-code cache.
  const { chromium } = await import('playwright-core');
  const args = browserArguments(options);
  const timeoutMs = options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
  const launchOptions = {
    executablePath,
    headless: options.headless,
    args,
    timeout: timeoutMs,
    // Popups without a gesture stay blocked, and a hung page is noticed, as in a plain browser.
    ignoreDefaultArgs: ['--disable-popup-blocking', '--disable-hang-monitor'],
    // A root user cannot run the sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  const contextOptions = {
    ...headlessViewport(options),
    serviceWorkers: 'allow' as const,
  };
  const failed = (error: unknown): never => {
    throw new BrowserLaunchError(launchFailureText(executablePath, describeThrown(error, 'message'), timeoutMs), { cause: error });
  };
  if (options.userDataDir) {
    // A persistent profile also gives the kiosk its one window, without tabs or toolbars.
    const context = await chromium.launchPersistentContext(options.userDataDir, { ...launchOptions, ...contextOptions }).catch(failed);
    const browser = context.browser();
    if (!browser) throw new BrowserUnreachableError('the browser of the persistent profile is not reachable');
    if (!options.headless) keepKeyboardFocus(context, options.logger);
    return { browser, context };
  }
  const browser = await chromium.launch(launchOptions).catch(failed);
  const context = await browser.newContext(contextOptions);
  if (!options.headless) keepKeyboardFocus(context, options.logger);
  return { browser, context };
}

/**
 * One line for a browser that did not start, from what the automation saw of it: its exit status
 * and the last lines it wrote on stderr, or that it showed nothing in time.
 */
export function launchFailureText(executablePath: string, automationText: string, timeoutMs: number): string {
  const lines = automationText.replace(/\u001b\[[0-9;]*m/g, '').split('\n');
  const stderr = [...new Set(lines.map((line) => /\[pid=\d+\]\[err\] (.*)$/.exec(line)?.[1]?.trim()).filter((line): line is string => Boolean(line)))];
  const exit = lines.map((line) => /<process did exit: exitCode=(\S+), signal=(\S+)>/.exec(line)).find((match) => match !== null);
  const what =
    exit && exit[1] !== 'null'
      ? `exited with status ${exit[1]}`
      : exit && exit[2] !== 'null'
        ? `was ended by ${exit[2]}`
        : /Timeout \d+ms exceeded/.test(automationText)
          ? `showed no page within ${timeoutMs / 1000} s`
          : `did not start (${lines[0]!.replace(/^browserType\.\w+: /, '').trim()})`;
  const output = stderr.length ? `; its last output: ${stderr.slice(-3).join(' | ')}` : '; it wrote nothing on stderr';
  return `the browser ${executablePath} ${what}${output}`;
}

async function ensurePortFree(port: number): Promise<void> {
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', resolve);
    });
  } catch (error) {
    throw new BrowserLaunchError(`the remote debugging port ${port} on 127.0.0.1 is taken (${describeThrown(error, 'message')}): stop what holds it or choose another --remote-debugging-port`);
  } finally {
    await new Promise<void>((resolve) => (probe.listening ? probe.close(() => resolve()) : resolve()));
  }
}

/**
 * A box has no pointer, so nothing else would give the window the keyboard: with no window
 * manager (Xvfb, a bare X server) an X window has no input focus until it is clicked. Bringing
 * the page to the front activates its window, which takes the input focus; it is done for every
 * page and again after each load, when the window surely exists on screen. In the development
 * window it also takes the keyboard from the address bar, which has it after the first
 * navigation, so the page's keys work without a click. The listeners live as long as the
 * context and its pages.
 */
function keepKeyboardFocus(context: BrowserContext, logger: Logger): void {
  const focus = (page: Page): void => {
    page.bringToFront().catch((error: unknown) => {
      if (!page.isClosed()) logger.warn(`浏览器窗口获取键盘焦点失败: ${describeThrown(error, 'message')}`);
    });
  };
  const watch = (page: Page): void => {
    focus(page);
    page.on('load', () => focus(page));
  };
  for (const page of context.pages()) watch(page);
  context.on('page', watch);
}
