// Launches the system Chromium through playwright-core: kiosk on a display, headless otherwise.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { BrowserUnreachableError, ChromiumNotFoundError } from './errors.ts';

export { ChromiumNotFoundError };

export interface BrowserOptions {
  /** Full path of the browser; found on PATH when absent. */
  executablePath?: string;
  headless: boolean;
  width: number;
  height: number;
  /** Opt-in DevTools port, bound to 127.0.0.1 only. */
  remoteDebuggingPort?: number;
  /**
   * The browser profile: the operator page's cookies and storage live here across restarts, as
   * in a web view. Without it the profile is a fresh temporary one.
   */
  userDataDir?: string;
}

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

export async function launchBrowser(options: BrowserOptions): Promise<{ browser: Browser; context: BrowserContext }> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-gpu',
    `--window-size=${options.width},${options.height}`,
    '--window-position=0,0',
  ];
  if (!options.headless) {
    // Wayland compositors (cage on a box) and X11 desktops alike.
    args.push('--kiosk', '--start-fullscreen', '--noerrdialogs', '--disable-infobars', '--ozone-platform-hint=auto');
  }
  if (options.remoteDebuggingPort) {
    args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  const launchOptions = {
    executablePath: findChromium(options.executablePath),
    headless: options.headless,
    args,
    // Popups without a gesture stay blocked, and a hung page is noticed, as in a plain browser.
    ignoreDefaultArgs: ['--disable-popup-blocking', '--disable-hang-monitor'],
    // A root user cannot run the sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
  const contextOptions = {
    viewport: options.headless ? { width: options.width, height: options.height } : null,
    serviceWorkers: 'allow' as const,
  };
  if (options.userDataDir) {
    // A persistent profile also gives the kiosk its one window, without tabs or toolbars.
    const context = await chromium.launchPersistentContext(options.userDataDir, { ...launchOptions, ...contextOptions });
    const browser = context.browser();
    if (!browser) throw new BrowserUnreachableError('the browser of the persistent profile is not reachable');
    return { browser, context };
  }
  const browser = await chromium.launch(launchOptions);
  const context = await browser.newContext(contextOptions);
  return { browser, context };
}
