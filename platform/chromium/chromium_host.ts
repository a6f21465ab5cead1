// One Chromium page as the box's web view and shell. The host launches the browser and keeps one
// page session at a time; the parts (reserved path route, shell transport, bridge binding, the
// web view's notices) set themselves up again on every session, and a renderer crash replaces
// the session under them.
import type { BrowserContext, Page } from 'playwright-core';
import { type Disposable, DisposableStore, toDisposable } from '../../base/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import type { WebViewController, WebViewFactory } from '../ports/web_view.ts';
import { BridgeBinding } from './bridge_binding.ts';
import { BROWSER_CLOSE_LIMIT_MS, closeWithin, killBrowserOf, PAGE_CLOSE_LIMIT_MS } from './bounded_close.ts';
import { type BrowserOptions, LAUNCH_TIMEOUT_MS, launchBrowser } from './browser.ts';
import { ChromiumWebView } from './chromium_web_view.ts';
import { CrashRecovery } from './crash_recovery.ts';
import { CurrentSession } from './current_session.ts';
import { BrowserLaunchError, HostClosedError, PageRecoveryError } from './errors.ts';
import { FrameKeys } from './frame_keys.ts';
import { COVER_URL, MainDocumentGuard } from './main_document.ts';
import { PageSession } from './page_session.ts';
import { PopupGuard } from './popups.ts';
import { ReservedPath } from './reserved_path.ts';
import { ReservedRoute } from './reserved_route.ts';
import { ServiceWorkerInterception } from './service_workers.ts';
import type { NodeToShell } from '../../protocol/shell.ts';
import { type ShellListener, ShellTransport } from './shell_transport.ts';
import { HANG_LOG_TEXT, RendererWatchdog } from './watchdog.ts';
import { settleAll } from './settle_all.ts';
import { describeThrown } from '../../base/errors.ts';

export interface ChromiumHostOptions extends BrowserOptions {
  /** Origins whose top-level documents get the channel objects. */
  allowedOrigins: readonly string[];
  /** The bundled overlay script. */
  overlayScriptPath: string;
  assetsDir: string;
  storageRoot: () => string;
  /** Called when the browser process is gone without being asked to close. */
  onBrowserGone: () => void;
  /** Lets a caller (tests) prepare the context before the page exists, e.g. with routes. */
  prepareContext?: (context: BrowserContext) => Promise<void>;
  /** The application's log: crashes, and every failure of the browser plumbing. */
  logger: Logger;
  /** How long the page may leave a ping unanswered before it is replaced (default a few seconds). */
  hangTimeoutMs?: number;
  /** Key chords the browser keeps for itself (development mode); none unless given. */
  browserKeys?: readonly string[];
}

export class ChromiumHost implements WebViewFactory, Disposable {
  readonly reserved: ReservedPath;
  readonly shellTransport: ShellTransport;
  private readonly logger: Logger;
  private readonly store: DisposableStore;
  private readonly sessions = new CurrentSession();
  private readonly route: ReservedRoute;
  private readonly bridge: BridgeBinding;
  private readonly webView: ChromiumWebView;
  private readonly guard: MainDocumentGuard;
  private readonly recovery: CrashRecovery;
  private readonly popups: PopupGuard;
  private readonly frameKeys: FrameKeys;
  private readonly watchdog: RendererWatchdog;
  private context: BrowserContext | null = null;
  /** The newest session, published or still being set up: the one a crash can concern. */
  private latest: PageSession | null = null;
  /** The page last published; kept while a crashed one is being replaced. */
  private page: Page | null = null;
  private closing = false;
  /**
   * Pages of sessions thrown away, still open: each is closed only once a newer page is open. A
   * kiosk window whose last page closed is gone, and the next page would come up in an ordinary
   * window with tabs and an address bar.
   */
  private readonly retired = new Set<Page>();
  private gone = false;

  constructor(private readonly options: ChromiumHostOptions) {
    this.logger = options.logger;
    this.store = new DisposableStore((error) => this.logger.warn(`the Chromium host did not close cleanly: ${describeThrown(error, 'named')}`));
    this.reserved = new ReservedPath({ assetsDir: options.assetsDir, storageRoot: options.storageRoot, allowedOrigins: options.allowedOrigins, ownOrigins: [new URL(COVER_URL).origin] });
    this.route = this.store.add(new ReservedRoute(this.reserved, this.logger));
    this.shellTransport = this.store.add(
      new ShellTransport({ overlayScriptPath: options.overlayScriptPath, reserved: this.reserved, relayDocumentUrl: COVER_URL, logger: this.logger, ...(options.browserKeys ? { browserKeys: options.browserKeys } : {}) }),
    );
    this.bridge = this.store.add(
      new BridgeBinding({ allowedOrigins: options.allowedOrigins, logger: this.logger, acknowledge: (document, statement) => this.webView.acknowledge(document, statement) }),
    );
    this.webView = this.store.add(new ChromiumWebView(this.sessions, this.bridge, { allowedOrigins: options.allowedOrigins, logger: this.logger }));
    this.popups = new PopupGuard(this.logger);
    this.frameKeys = this.store.add(
      new FrameKeys({ logger: this.logger, onKey: (phase, key) => this.shellTransport.send({ type: 'key', phase, key }) }),
    );
    this.watchdog = new RendererWatchdog(options.hangTimeoutMs ? { timeoutMs: options.hangTimeoutMs } : {});
    this.guard = this.store.add(
      new MainDocumentGuard(
        this.logger,
        (failure) => this.webView.mainLoadFailed(failure),
        (networkId, from, to) => this.webView.refusesRedirect(networkId, from, to),
      ),
    );
    this.recovery = new CrashRecovery({
      logger: this.logger,
      replace: () => this.replaceSession(),
      restore: () => this.restorePage(),
      showUnavailable: () => this.webView.pageUnavailable(),
    });
  }

  /** Starts the browser and shows the cover; a browser that shows no page in time has failed. */
  async start(): Promise<void> {
    // The automation has the same limit for the launch itself, and ends the browser it started;
    // this one also covers opening the first page and showing the cover.
    const limitMs = this.options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BrowserLaunchError(`the browser ${this.options.executablePath ?? 'chromium'} showed no page within ${limitMs / 1000} s`)), limitMs);
    });
    try {
      await Promise.race([this.launch(), late]);
    } catch (error) {
      // What was started before the failure is ours to stop.
      this.closing = true;
      this.sessions.close();
      await this.store.dispose();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async launch(): Promise<void> {
    const { browser, context } = await launchBrowser(this.options);
    this.context = context;
    // Torn down in reverse: the page session first, the browser last.
    this.store.add(
      toDisposable(async () => {
        const closed = await closeWithin(() => browser.close(), BROWSER_CLOSE_LIMIT_MS, 'the browser', this.logger);
        // A browser that did not close in time is not left running behind us.
        if (!closed && this.options.userDataDir) this.logger.warn(`${killBrowserOf(this.options.userDataDir)} browser processes killed after the close ran out of time`);
      }),
    );
    this.store.add(toDisposable(async () => void (await closeWithin(() => context.close(), BROWSER_CLOSE_LIMIT_MS, 'the browser context', this.logger))));
    const onDisconnected = (): void => {
      if (!this.closing) this.browserGone();
    };
    browser.on('disconnected', onDisconnected);
    this.store.add(toDisposable(() => void browser.off('disconnected', onDisconnected)));
    const workers = this.store.add(new ServiceWorkerInterception(this.reserved, this.logger));
    await workers.start(browser);
    this.store.add(this.popups).start(context);
    await this.popups.watchTargets(browser);
    await this.options.prepareContext?.(context);
    // At the host's close the page goes with its browser: closing the profile's last window on its
    // own can wait for the browser without end.
    this.store.add(toDisposable(() => this.dropSession(this.latest, { closePage: false })));
    // A persistent profile opens with its window's page; use it rather than a second window.
    await this.openSession(true);
  }

  /** The page, for tests and screenshots. */
  get currentPage(): Page | null {
    return this.page;
  }

  get browserContext(): BrowserContext | null {
    return this.context;
  }

  async close(): Promise<void> {
    this.closing = true;
    this.recovery.dispose();
    this.sessions.close();
    // Closing the page and the browser ends a recovery under way too.
    await this.store.dispose();
    await this.recovery.idle;
  }

  dispose(): Promise<void> {
    return this.close();
  }

  // ---- the web view port ----------------------------------------------------------------------

  /** The host has one page, so one web view. */
  createController(): WebViewController {
    return this.webView;
  }

  /** Called after each page load has finished. */
  onLoad(listener: () => void): Disposable {
    return this.webView.onLoad(listener);
  }

  // ---- the shell transport ------------------------------------------------------------------------

  onShellMessage(listener: ShellListener): Disposable {
    return this.shellTransport.onMessage(listener);
  }

  /** Sends a message to the overlay of the current document; held until it says hello. */
  sendToShell(message: NodeToShell): void {
    this.shellTransport.send(message);
  }

  /** Evaluates an expression in the overlay's world of the current document (tests, diagnostics). */
  async evaluateInShell<T>(expression: string): Promise<T> {
    return this.shellTransport.evaluate<T>(await this.sessions.ready, expression);
  }

  // ---- sessions ---------------------------------------------------------------------------------

  private async openSession(reuseOpenPage: boolean): Promise<PageSession> {
    const session = await PageSession.open(this.context!, {
      logger: this.logger,
      reuseOpenPage,
      onCrash: (crashed) => this.onCrash(crashed),
    });
    if (this.closing) {
      await session.dispose();
      throw new HostClosedError('the host closed while a page was being opened');
    }
    this.latest = session;
    try {
      // The window's first document (about:blank) is white: black instead, as the screen is
      // before our cover draws, so the viewer sees no white window while the page is set up.
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } });
      // The reserved path is caught before any document loads; the overlay's world is set up
      // before the bridge's script; the cover (a document with the overlay, before the page's
      // first) is up before the notices, which do not count it.
      // The reserved path answers over a session of its own: on the page's session its answers
      // could wait behind messages held for a page whose navigation is pending. It and the
      // document guard, each on a session of its own, are set up while the page's scripts are.
      await settleAll([
        (async () => this.route.attach(await session.extraSession()))(),
        (async () => {
          await this.shellTransport.attach(session, session.page);
          await this.bridge.attach(session);
          await this.frameKeys.attach(session);
        })(),
        this.guard.attach(session),
      ]);
      this.popups.attach(session);
      await this.guard.cover(session);
      // The cover is black of its own: pages of the operator's get the browser's usual white.
      await session.send('Emulation.setDefaultBackgroundColorOverride', {});
      this.webView.attach(session);
      if (session.isDisposed) throw new PageRecoveryError('the page was abandoned while it was set up');
    } catch (error) {
      await this.dropSession(session);
      throw error;
    }
    this.page = session.page;
    this.sessions.publish(session);
    this.watchdog.watch(session, () => this.onCrash(session, HANG_LOG_TEXT));
    return session;
  }

  /**
   * Throws a session away with its page. Closing the page also fails whatever still waits on its
   * renderer; but the window must keep a page of ours, so the last one stays open, out of use
   * (see retired), until a recovery has a working page in its place. At the host's close the
   * browser takes every page.
   */
  private async dropSession(session: PageSession | null, how: { closePage: boolean } = { closePage: true }): Promise<void> {
    if (!session) return;
    if (this.latest === session) {
      this.latest = null;
      this.sessions.withdraw();
    }
    const page = session.page;
    await session.dispose({ closePage: false });
    if (!how.closePage || page.isClosed()) return;
    if ([...this.retired].some((other) => other !== page && !other.isClosed())) await closeWithin(() => page.close(), PAGE_CLOSE_LIMIT_MS, 'an abandoned page', this.logger);
    else this.retired.add(page);
  }

  /** Closes the retired pages now that `current` shows what they showed. */
  private async closeRetired(current: Page): Promise<void> {
    const pages = [...this.retired].filter((page) => page !== current);
    for (const page of pages) this.retired.delete(page);
    await Promise.all(pages.map((page) => closeWithin(() => page.close(), PAGE_CLOSE_LIMIT_MS, 'a replaced page', this.logger)));
  }

  private onCrash(session: PageSession, logText?: string): void {
    // At most one session is alive; one already thrown away (abandoned, replaced, or closing) is
    // no news.
    if (this.closing || this.gone || session.isDisposed) return;
    this.recovery.crashed(() => this.dropSession(session), logText);
  }

  private async replaceSession(): Promise<void> {
    // The broken page is out of use at once; it keeps its window until the new page is open.
    await this.dropSession(this.latest);
    if (this.closing) return;
    try {
      await this.openSession(false);
    } catch (error) {
      // Closing the host in the middle of a recovery is not a failed recovery.
      if (!this.closing) throw error;
    }
  }

  /** Loads what was shown into the page a recovery has just opened. */
  private async restorePage(): Promise<void> {
    const session = this.latest;
    if (this.closing) return;
    if (!session || session.isDisposed) throw new PageRecoveryError('the fresh page was gone before it could load what was shown');
    try {
      await this.webView.restore(session);
    } catch (error) {
      if (!this.closing) throw error;
      return;
    }
    await this.closeRetired(session.page);
  }

  private browserGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.options.onBrowserGone();
  }
}
