// The box shows one view, as a web view without multiple windows: a new window's URL is loaded in
// that view and the window itself is closed as soon as the browser reports it, before its first
// document has loaded, so it never covers the page. (Closing it the moment its target exists,
// while the automation still sets it up, left that automation stuck on the page's later loads.)
import type { BrowserContext, Page } from 'playwright-core';
import { type Disposable, DisposableStore, toDisposable } from '../ports/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import { describeError } from './errors.ts';
import type { PageSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';

export class PopupGuard implements Disposable {
  private readonly store: DisposableStore;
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
