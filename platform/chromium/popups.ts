// The box shows one view, as a web view without multiple windows: a new window's web address is
// loaded in that view, and the window itself is closed.
//
// A window to anything but the web (javascript:, data:, view-source:, about:blank) is closed the
// moment its target exists, as it comes up, so it neither covers the page nor takes the keyboard
// for longer than a frame or so. The page's session tells of each window it opens
// (Page.windowOpen) just before the browser tells of the window's target, so the address is known
// by then. Such a window is held at its start for the automation, which attaches to every new
// target and waits for it: the opener's script stands paused in window.open until the new window
// is let run. Closing it while held leaves the opener paused for good (the page's later loads and
// evaluations never come back), so it is let run first and closed right after.
//
// A window of a web address is closed once the automation reports it as a page: closing it at its
// target, while its address also loads in the view, crashed the view's renderer at times.
//
// Whatever is still open after a grace (a window that was never reported, or whose closing went
// wrong) is closed at the browser's level.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { type Disposable, DisposableStore, toDisposable } from '../../base/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import type { PageSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';
import { describeThrown } from '../../base/errors.ts';

/** How long a window with an opener may exist before it is closed at the target level. */
export const STRAY_WINDOW_GRACE_MS = 1500;

/** The id of the one command sent into a held window's session. */
const LET_RUN_ID = 1;

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
  url: string;
}

/** Addresses whose windows load in the view; every other window stays unopened. */
function loadsInView(url: string): boolean {
  return /^https?:/i.test(url);
}

export class PopupGuard implements Disposable {
  private readonly store: DisposableStore;
  /** The grace of each window not closed yet, by its target. */
  private readonly strays = new Map<string, NodeJS.Timeout>();
  /** Windows let run before their closing, by the session into them: called once that is done. */
  private readonly letRun = new Map<string, () => void>();
  /**
   * What the page's last window.open with a gesture asked for, until the browser reports that
   * window's target: whether it loads in the view. Nothing asked (a frame of another site, whose
   * windows the view's session does not hear of): the window stays unopened.
   */
  private nextWindow: { url: string; loadsInView: boolean } | null = null;
  private readonly closed: RateLimitedWarning;
  /** A window closed only by the grace: one that was on screen for that long. */
  private readonly closedLate: RateLimitedWarning;
  private readonly failed: RateLimitedWarning;

  constructor(private readonly logger: Logger) {
    this.store = new DisposableStore((error) => logger.warn(`popup guard teardown failed: ${describeThrown(error, 'named')}`));
    this.closed = this.store.add(new RateLimitedWarning(logger, 'popup window closed'));
    this.closedLate = this.store.add(new RateLimitedWarning(logger, `popup window closed after its grace of ${STRAY_WINDOW_GRACE_MS} ms`));
    this.failed = this.store.add(new RateLimitedWarning(logger, 'popup window not closed'));
  }

  /** Closes every page that another page opens, from now on. */
  start(context: BrowserContext): void {
    const onPage = (page: Page): void => {
      // Closed at its target already: the automation reports such a window all the same.
      if (page.isClosed()) return;
      // The host's own pages have no opener; every window a page opened has one, noopener too.
      void page
        .opener()
        .then(async (opener) => {
          if (!opener) return;
          this.closed.warn(page.url() || 'a new window');
          await page.close();
        })
        .catch((error: unknown) => {
          if (!page.isClosed()) this.failed.warn(describeThrown(error, 'named'));
        });
    };
    context.on('page', onPage);
    this.store.add(toDisposable(() => void context.off('page', onPage)));
  }

  /** Closes the windows of other addresses at once, and every window that outlives the grace. */
  async watchTargets(browser: Browser): Promise<void> {
    const session: CDPSession = await browser.newBrowserCDPSession();
    const onCreated = ({ targetInfo }: { targetInfo: TargetInfo }): void => {
      if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
      const asked = this.nextWindow;
      this.nextWindow = null;
      const { targetId } = targetInfo;
      this.strays.set(
        targetId,
        setTimeout(() => {
          this.strays.delete(targetId);
          void session
            .send('Target.closeTarget', { targetId })
            .then(({ success }) => {
              if (success) this.closedLate.warn(asked?.url ?? (targetInfo.url || 'a new window of a frame'));
            })
            // Closed meanwhile (by the page-level guard, or by itself): nothing left to do.
            .catch(() => undefined);
        }, STRAY_WINDOW_GRACE_MS),
      );
      if (!asked?.loadsInView) void this.closeAtOnce(session, targetId, asked?.url ?? 'a new window of a frame');
    };
    const onDestroyed = ({ targetId }: { targetId: string }): void => this.forgetStray(targetId);
    const onMessage = ({ sessionId, message }: { sessionId: string; message: string }): void => {
      const done = this.letRun.get(sessionId);
      if (!done) return;
      let id: unknown;
      try {
        id = (JSON.parse(message) as { id?: unknown }).id;
      } catch (error) {
        this.logger.warn(`a new window sent a message that is not JSON: ${describeThrown(error, 'named')}`);
        return;
      }
      if (id === LET_RUN_ID) done();
    };
    // A window gone before its answer came: its closing finds nothing, and says so.
    const onDetached = ({ sessionId }: { sessionId: string }): void => this.letRun.get(sessionId)?.();
    session.on('Target.targetCreated', onCreated);
    session.on('Target.targetDestroyed', onDestroyed);
    session.on('Target.receivedMessageFromTarget', onMessage);
    session.on('Target.detachedFromTarget', onDetached);
    this.store.add(
      toDisposable(async () => {
        session.off('Target.targetCreated', onCreated);
        session.off('Target.targetDestroyed', onDestroyed);
        session.off('Target.receivedMessageFromTarget', onMessage);
        session.off('Target.detachedFromTarget', onDetached);
        for (const timer of this.strays.values()) clearTimeout(timer);
        this.strays.clear();
        for (const done of [...this.letRun.values()]) done();
        await session.detach().catch(() => undefined);
      }),
    );
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  /** The window is gone: its grace has nothing left to close. */
  private forgetStray(targetId: string): void {
    clearTimeout(this.strays.get(targetId));
    this.strays.delete(targetId);
  }

  /** Lets a window that is held at its start run, and closes it. */
  private async closeAtOnce(session: CDPSession, targetId: string, url: string): Promise<void> {
    try {
      const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
      const ran = new Promise<void>((resolve) => this.letRun.set(sessionId, resolve));
      await session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: LET_RUN_ID, method: 'Runtime.runIfWaitingForDebugger', params: {} }) });
      await ran;
      this.letRun.delete(sessionId);
      const { success } = await session.send('Target.closeTarget', { targetId });
      if (!success) {
        this.logger.info(`the new window ${url} was not closed at once; its grace goes on`);
        return;
      }
      this.forgetStray(targetId);
      this.closed.warn(url);
    } catch (error) {
      // The grace's closing is still to come.
      this.logger.info(`the new window ${url} was not closed at once (${describeThrown(error, 'named')}); its grace goes on`);
    }
  }

  /** Loads what the page of this session opens in a new window in the page itself. */
  attach(session: PageSessionView): void {
    session.on('Page.windowOpen', ({ url, userGesture }) => {
      // Told of blocked windows too: one without a gesture was blocked and stays so. Only web
      // addresses: a window of file:, javascript: or about: stays unopened.
      if (!userGesture) return;
      this.nextWindow = { url, loadsInView: loadsInView(url) };
      if (!this.nextWindow.loadsInView) return;
      void session.send('Page.navigate', { url }).catch((error: unknown) => this.failed.warn(`${url} could not be loaded in the view: ${describeThrown(error, 'named')}`));
    });
  }

  dispose(): Promise<void> {
    return this.store.dispose();
  }
}
