// For headless runs: a PNG of the screen a moment after each page load, so it can be looked at;
// and the smoke test's one PNG after the first load, after which the application ends.
import { statSync } from 'node:fs';
import type { ChromiumHost } from '../platform/chromium/chromium_host.ts';
import { CorvaneError, describeThrown } from '../base/errors.ts';
import { type Disposable, toDisposable } from '../base/lifecycle.ts';
import type { Logger } from '../platform/ports/logger.ts';

/** Time after a load for the page's first drawing and the overlay's layers. */
const SETTLE_MS = 1500;

export function takeScreenshotsAfterLoads(host: ChromiumHost, file: string, log: Logger, delayMs = SETTLE_MS): Disposable {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const shoot = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      void host.currentPage
        ?.screenshot({ path: file })
        .then(() => console.log(`[corvane] screenshot written to ${file}`))
        .catch((error: unknown) => log.warn(`screenshot failed: ${String(error)}`));
    }, delayMs);
  };
  const loads = host.onLoad(shoot);
  // Later changes of the screen (keys, layers) are caught by a slow refresh too.
  const refresh = setInterval(shoot, 10_000);
  refresh.unref();
  return toDisposable(() => {
    loads.dispose();
    clearTimeout(timer);
    clearInterval(refresh);
  });
}

/** The one screenshot could not be taken: no page load in time, or the picture failed. */
export class ScreenshotError extends CorvaneError {
  readonly code = 'SCREENSHOT_FAILED';
}

export interface ScreenshotSummary {
  readonly file: string;
  readonly bytes: number;
  /** The page's address when the picture was taken. */
  readonly url: string;
  /** The page's viewport in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

/** The summary as the one line the smoke test prints; `pageFailed`: the error view was up instead of the page. */
export function summaryLine(summary: ScreenshotSummary, sinceStartMs: number, pageFailed: boolean): string {
  const what = pageFailed ? 'the error view, since the page failed to load' : 'the page';
  return `[corvane] screenshot-once: ${summary.file} (${summary.width}x${summary.height}, ${Math.max(1, Math.round(summary.bytes / 1024))} KiB) of ${what} ${summary.url}, ${(sinceStartMs / 1000).toFixed(1)} s after start`;
}

export interface ScreenshotOnce extends Disposable {
  /** Settles once the picture is on disk; rejects with ScreenshotError. */
  readonly taken: Promise<ScreenshotSummary>;
}

/**
 * Listens for the first page load (call it before the browser starts, or the load is missed),
 * then takes one picture after the page had a moment to draw.
 */
export function screenshotAfterFirstLoad(host: ChromiumHost, file: string, options: { timeoutMs: number; delayMs?: number }): ScreenshotOnce {
  let settle!: { resolve(summary: ScreenshotSummary): void; reject(error: ScreenshotError): void };
  const taken = new Promise<ScreenshotSummary>((resolve, reject) => (settle = { resolve, reject }));
  // A start that fails before the first load says why itself; this outcome then has no reader.
  taken.catch(() => undefined);
  let delay: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const finish = (outcome: ScreenshotSummary | ScreenshotError): void => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    clearTimeout(delay);
    loads.dispose();
    if (outcome instanceof ScreenshotError) settle.reject(outcome);
    else settle.resolve(outcome);
  };
  const shoot = async (): Promise<void> => {
    const page = host.currentPage;
    if (!page) throw new ScreenshotError('the page was gone when the screenshot was due');
    await page.screenshot({ path: file });
    // Text, not a function: node's own types know no window.
    const size = await page.evaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
    finish({ file, bytes: statSync(file).size, url: page.url(), ...size });
  };
  const loads = host.onLoad(() => {
    if (delay !== undefined || done) return;
    delay = setTimeout(() => {
      shoot().catch((error: unknown) => finish(error instanceof ScreenshotError ? error : new ScreenshotError(`the screenshot failed: ${describeThrown(error, 'message')}`, { cause: error })));
    }, options.delayMs ?? SETTLE_MS);
  });
  const limit = setTimeout(() => finish(new ScreenshotError(`no page finished loading within ${Math.round(options.timeoutMs / 1000)} s`)), options.timeoutMs);
  return {
    taken,
    dispose: () => finish(new ScreenshotError('the application closed before the screenshot')),
  };
}
