// The box shows one view, as a web view without multiple windows: a new window's URL is loaded in
// that view and the window itself is closed the moment it exists, before it can run anything (it
// is still held by the automation that attaches to every new page), so it never covers the page
// and never reaches its opener.
import type { Browser, CDPSession } from 'playwright-core';
import { type Disposable, DisposableStore, toDisposable } from '../ports/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import { describeError } from './errors.ts';
import type { PageSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';

export class PopupGuard implements Disposable {
  private readonly store: DisposableStore;
  private session: CDPSession | null = null;
  private readonly closed: RateLimitedWarning;
  private readonly failed: RateLimitedWarning;

  constructor(private readonly logger: Logger) {
    this.store = new DisposableStore((error) => logger.warn(`popup guard teardown failed: ${describeError(error)}`));
    this.closed = this.store.add(new RateLimitedWarning(logger, 'popup window closed'));
    this.failed = this.store.add(new RateLimitedWarning(logger, 'popup window not closed'));
  }

  /** Closes every page that another page opens, from now on. */
  async start(browser: Browser): Promise<void> {
    const session = await browser.newBrowserCDPSession();
    this.session = session;
    this.store.add(
      toDisposable(async () => {
        this.session = null;
        await session.detach().catch((error: unknown) => {
          if (browser.isConnected()) this.logger.warn(`the popup guard's session did not detach: ${describeError(error)}`);
        });
      }),
    );
    const onTarget = ({ targetInfo }: { targetInfo: { type: string; targetId: string; openerId?: string } }): void => {
      // The host's own pages have no opener; every window a page opened has one, noopener too.
      if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
      this.closed.warn(`target ${targetInfo.targetId}`);
      void session
        .send('Target.closeTarget', { targetId: targetInfo.targetId })
        .catch((error: unknown) => this.failed.warn(`target ${targetInfo.targetId}: ${describeError(error)}`));
    };
    session.on('Target.targetCreated', onTarget);
    this.store.add(toDisposable(() => void session.off('Target.targetCreated', onTarget)));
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
