// The box shows one view, as a web view without multiple windows: a new window's URL is loaded in
// that view and the window itself is closed as soon as the browser reports it, before its first
// document has loaded, so it never covers the page. (Closing it the moment its target exists,
// while the automation still sets it up, left that automation stuck on the page's later loads.)
// A window the automation never reports as a page (one opened to data:, javascript: or
// view-source:, whose first navigation the browser refuses) is found among the browser's targets
// by its opener and closed there, once the automation has had its time with it.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { type Disposable, DisposableStore, toDisposable } from '../ports/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import { describeError } from './errors.ts';
import type { PageSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';

/** How long a window with an opener may exist before it is closed at the target level. */
export const STRAY_WINDOW_GRACE_MS = 1500;

export class PopupGuard implements Disposable {
  private readonly store: DisposableStore;
  private readonly strayTimers = new Set<NodeJS.Timeout>();
  private readonly closed: RateLimitedWarning;
  private readonly failed: RateLimitedWarning;

  constructor(logger: Logger) {
    this.store = new DisposableStore((error) => logger.warn(`popup guard teardown failed: ${describeError(error)}`));
    this.closed = this.store.add(new RateLimitedWarning(logger, 'popup window closed'));
    this.failed = this.store.add(new RateLimitedWarning(logger, 'popup window not closed'));
  }

  /** Closes every page that another page opens, from now on. */
  start(context: BrowserContext): void {
    const onPage = (page: Page): void => {
      // The host's own pages have no opener; every window a page opened has one, noopener too.
      void page
        .opener()
        .then(async (opener) => {
          if (!opener) return;
          this.closed.warn(page.url() || 'a new window');
          await page.close();
        })
        .catch((error: unknown) => this.failed.warn(describeError(error)));
    };
    context.on('page', onPage);
    this.store.add(toDisposable(() => void context.off('page', onPage)));
  }

  /** Closes, at the browser's level, every window that has an opener and outlives the grace. */
  async watchTargets(browser: Browser): Promise<void> {
    const session: CDPSession = await browser.newBrowserCDPSession();
    const onCreated = ({ targetInfo }: { targetInfo: { targetId: string; type: string; openerId?: string; url: string } }): void => {
      if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
      const timer = setTimeout(() => {
        this.strayTimers.delete(timer);
        void session
          .send('Target.closeTarget', { targetId: targetInfo.targetId })
          .then(({ success }) => {
            if (success) this.closed.warn(targetInfo.url || 'a new window the page never showed');
          })
          // Closed meanwhile (by the page-level guard, or by itself): nothing left to do.
          .catch(() => undefined);
      }, STRAY_WINDOW_GRACE_MS);
      this.strayTimers.add(timer);
    };
    session.on('Target.targetCreated', onCreated);
    this.store.add(
      toDisposable(async () => {
        session.off('Target.targetCreated', onCreated);
        for (const timer of this.strayTimers) clearTimeout(timer);
        this.strayTimers.clear();
        await session.detach().catch(() => undefined);
      }),
    );
    await session.send('Target.setDiscoverTargets', { discover: true });
  }
  /** Loads what the page of this session opens in a new window in the page itself. */
  attach(session: PageSessionView): void {
    session.on('Page.windowOpen', ({ url, userGesture }) => {
      // Told of blocked windows too: one without a gesture was blocked and stays so. Only web
      // addresses: a window of file:, javascript: or about: stays unopened.
      if (!userGesture || !/^https?:/i.test(url)) return;
      void session.send('Page.navigate', { url }).catch((error: unknown) => this.failed.warn(`${url} could not be loaded in the view: ${describeError(error)}`));
    });
  }

  dispose(): Promise<void> {
    return this.store.dispose();
  }
}
