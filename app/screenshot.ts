// For headless runs: a PNG of the screen a moment after each page load, so it can be looked at.
import type { ChromiumHost } from '../platform/chromium/chromium_host.ts';
import { type Disposable, toDisposable } from '../base/lifecycle.ts';
import type { Logger } from '../platform/ports/logger.ts';

export function takeScreenshotsAfterLoads(host: ChromiumHost, file: string, log: Logger, delayMs = 1500): Disposable {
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
