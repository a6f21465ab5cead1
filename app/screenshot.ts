// For headless runs: a PNG of the screen a moment after each page load, so it can be looked at.
import type { ChromiumHost } from '../platform/chromium/chromium_host.ts';

export function takeScreenshotsAfterLoads(host: ChromiumHost, file: string, delayMs = 1500): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const shoot = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      void host.currentPage
        ?.screenshot({ path: file })
        .then(() => console.log(`[corvane] screenshot written to ${file}`))
        .catch((error: unknown) => console.error(`[corvane] screenshot failed: ${String(error)}`));
    }, delayMs);
  };
  host.onLoad(shoot);
  // Later changes of the screen (keys, layers) are caught by a slow refresh too.
  setInterval(shoot, 10_000).unref();
}
