// The web view the core drives: channel objects, statements in the top frame's main world,
// navigation and console notices. It speaks to whichever page session is current, so a page
// that replaced a crashed one is the same web view to the core. Statements run only in a top
// document of an allowed origin.
import { type CallEnd, callStatement, type ConsoleLevel, type NavigationDelegate, type PageDocument, type WebResourceError, type WebViewController } from '../ports/web_view.ts';
import { type Disposable, Listeners } from '../../base/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import { type AnyText, textLength, wholeText } from '../../base/text_parts.ts';
import type { BridgeBinding } from './bridge_binding.ts';
import { consoleText, uncaughtText } from './console_text.ts';
import type { CurrentSession } from './current_session.ts';
import { exceptionText, HostClosedError, NoDocumentError, StatementError } from './errors.ts';
import { isCoverUrl, type MainLoadFailure } from './main_document.ts';
import { describeNetError } from './net_errors.ts';
import type { ExecutionContext, PageEvents, PageSessionView, TopFrameSessionView } from './page_session.ts';
import { STAGED_MIN_LENGTH, type StagedCall, stageCall } from './staged_call.ts';
import { StatementBatch } from './statement_batch.ts';
import { describeThrown } from '../../base/errors.ts';

const CACHE_ONLY_MISS = 'net::ERR_CACHE_MISS';
const ABORTED = 'net::ERR_ABORTED';

type ConsoleHandler = (level: ConsoleLevel, message: string) => void;

export class ChromiumWebView implements WebViewController, Disposable {
  private delegate: NavigationDelegate | null = null;
  private consoleHandler: ConsoleHandler | null = null;
  private readonly loadListeners = new Listeners<void>();
  private currentUrl = '';
  private lastRequestedUrl: string | null = null;
  /** A top-level load was reported started and not yet finished. */
  private loading = false;
  /** Its document has committed: load notices from here on are its own, not the previous document's. */
  private committed = false;
  /** The address of a load of ours reported started before it was asked for; its request is no second start. */
  private announced: string | null = null;
  /** The session's page shows our cover: it has not loaded anything of the page's yet. */
  private onCover = false;
  /** The request of the top-level load the core asked for, while it is under way. */
  private ourNavigation: string | null = null;

  /** The document last told that a statement was dropped, so each is named once. */
  private warnedDocument: number | null = null;
  private readonly statements = new StatementBatch((expression, to) => this.evaluate(expression, to));
  /** Statements for documents that went (or were leaving) before they ran, counted for one line each. */
  private readonly leftBehind: DocumentDrops;

  constructor(
    private readonly sessions: CurrentSession,
    private readonly bridge: BridgeBinding,
    private readonly options: { allowedOrigins: readonly string[]; logger: Logger },
  ) {
    this.leftBehind = new DocumentDrops(options.logger);
  }

  /**
   * Subscribes the notices to a new session. A load is started when the top frame's document is
   * requested (not when it commits), so the loading view is up while the first byte is awaited
   * and a failure comes between start and finish. Our cover document is no load of the page's.
   */
  attach(session: TopFrameSessionView): void {
    this.loading = false;
    this.onCover = true;
    session.on('Network.requestWillBeSent', (event) => {
      // The navigation's own request (its id is the loader's), once: a redirect goes on with it.
      if (event.type !== 'Document' || event.frameId !== session.mainFrameId || event.requestId !== event.loaderId) return;
      const url = event.request.url + (event.request.urlFragment ?? '');
      if (event.redirectResponse) return this.redirected(event.requestId, event.redirectResponse.url, url);
      if (isCoverUrl(url)) return;
      const announced = this.announced;
      this.announced = null;
      if (announced !== null && sameAddress(announced, url)) {
        this.ourNavigation = event.requestId;
        return;
      }
      this.ourNavigation = null;
      this.started(url);
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.currentUrl = frame.url;
      this.committed = true;
      this.onCover = isCoverUrl(frame.url);
    });
    session.on('Page.loadEventFired', () => this.finished());
    // A document whose load event never comes (stopped by the page) has still finished loading.
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === session.mainFrameId) this.finished();
    });
    session.on('Network.loadingFailed', (event) => {
      if (!isLoadFailure(event)) return;
      // A resource of the page: the page itself is shown, under the error view.
      this.reportError(event.errorText, { mainDocument: false });
    });
    session.on('Runtime.consoleAPICalled', (event) => this.onConsole(session, event));
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const context = exceptionDetails.executionContextId === undefined ? undefined : session.context(exceptionDetails.executionContextId);
      // The top frame's own scripts; the overlay's world and frames inside the page are not the page.
      if (!context || !context.isDefault || context.frameId !== session.mainFrameId) return;
      this.consoleHandler?.('error', uncaughtText(exceptionDetails));
    });
  }

  /**
   * Whether a redirect of a top-level load leaves the operator's sites on a load the core asked
   * for (a captive portal sending the page to its login page): the viewer can do nothing there
   * and the page has no bridge, so it fails as a load of the page, with the error view over our
   * stand-in and the attempts to load the page again. The page's own navigations elsewhere are
   * its business. The document guard asks before the redirect is followed.
   */
  refusesRedirect(requestId: string, from: string, to: string): boolean {
    if (requestId !== this.ourNavigation || !this.isAllowed(from) || this.isAllowed(to)) return false;
    this.options.logger.warn(`the page's address ${from} sent the view to ${to}, which is not an allowed origin`);
    return true;
  }

  /** A redirect the guard did not see (it followed before the guard was up): told as a failure still. */
  private redirected(requestId: string, from: string, to: string): void {
    if (this.refusesRedirect(requestId, from, to)) {
      this.ourNavigation = null;
      this.reportError('net::ERR_UNSAFE_REDIRECT', { mainDocument: true });
    }
  }

  private isAllowed(url: string): boolean {
    try {
      return this.options.allowedOrigins.includes(new URL(url).origin);
    } catch {
      return false;
    }
  }

  /** A top-level document that failed and was answered with our stand-in (see MainDocumentGuard). */
  mainLoadFailed(failure: MainLoadFailure): void {
    this.reportError(failure.errorText, { mainDocument: true, ...(failure.retryAfterMs !== undefined ? { retryAfterMs: failure.retryAfterMs } : {}) });
  }

  /**
   * Loads again what the page showed last, in a session that replaced a crashed one; nothing when
   * that session has loaded something else meanwhile (the viewer's reload from the error view).
   */
  async restore(session: PageSessionView): Promise<void> {
    if (this.lastRequestedUrl && this.onCover && !this.loading) await this.navigate(session, this.lastRequestedUrl);
  }

  /** The page cannot be shown for now (it failed at every recent recovery): the error view. */
  pageUnavailable(): void {
    this.loading = false;
    this.delegate?.onWebResourceError({ errorCode: -2, errorType: 'WebResourceErrorType.unknown', description: 'the page failed at each of its recent recoveries' });
  }

  /** Called after each page load has finished. */
  onLoad(listener: () => void): Disposable {
    return this.loadListeners.add(listener);
  }

  dispose(): void {
    this.statements.dispose();
    this.leftBehind.dispose();
    this.delegate = null;
    this.consoleHandler = null;
    this.loadListeners.clear();
  }

  // ---- the web view port ----------------------------------------------------------------------

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Disposable {
    return this.bridge.addChannel(name, onMessage);
  }

  async setOnConsoleMessage(handler: ConsoleHandler): Promise<void> {
    this.consoleHandler = handler;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async clearCache(): Promise<void> {
    const session = await this.sessionToDrive();
    await session?.send('Network.clearBrowserCache');
  }

  async loadRequest(url: URL): Promise<void> {
    const session = await this.sessionToDrive();
    if (!session) return;
    this.lastRequestedUrl = url.toString();
    await this.navigate(session, this.lastRequestedUrl);
  }

  async reload(): Promise<void> {
    const session = await this.sessionToDrive();
    if (!session) return;
    // A reload of our cover, or of a page of another site that a load of ours was sent to, would
    // load that again: the operator's page is what is asked for.
    if ((this.onCover || !this.isAllowed(this.currentUrl)) && this.lastRequestedUrl) return this.navigate(session, this.lastRequestedUrl);
    await this.bridge.refresh();
    this.announce(this.currentUrl);
    await session.send('Page.reload', { ignoreCache: false });
  }

  /** The session to drive, or null once the host has closed: a closed browser has nothing to load or clear. */
  private async sessionToDrive(): Promise<PageSessionView | null> {
    try {
      return await this.sessions.ready;
    } catch (error) {
      if (error instanceof HostClosedError) return null;
      throw error;
    }
  }

  /** Runs a statement of the host's own in that document, with its answers; nothing if it has gone. */
  acknowledge(document: string, statement: string): void {
    this.statements.run(statement, document).catch((error: unknown) => this.options.logger.warn(`an acknowledgement to the page failed: ${describeThrown(error, 'named')}`));
  }

  runJavaScript(statement: string): Promise<void> {
    return this.statements.run(statement, this.shownDocument());
  }

  runCall(callee: string, text: AnyText, end: CallEnd, to?: PageDocument): Promise<void> {
    // Every bridge answer and event comes through here: those of one tick go as one evaluation,
    // and a long one (a large listing) in pieces. An answer is for the document that asked; an
    // event for the one shown now, never for one that comes after it.
    const document = to?.id ?? this.shownDocument();
    if (textLength(text) < STAGED_MIN_LENGTH) return this.statements.run(callStatement(callee, wholeText(text), end), document);
    return this.runStaged({ callee, text }, document);
  }

  /** The unique id of the document shown now, or null before the page has one (resolved when it runs). */
  private shownDocument(): string | null {
    return this.sessions.now?.mainWorld()?.uniqueId ?? null;
  }

  /**
   * Its pieces go first, while the statements queued meanwhile go on; the call itself then takes
   * its place in the queue, as if it had been queued when its text was in the page.
   */
  private async runStaged(call: StagedCall, to: string | null): Promise<void> {
    const target = this.targetOf(this.sessions.now ?? (await this.sessions.ready), to);
    if (target === null) return;
    const { session, main } = target;
    // A document that went meanwhile takes its pieces with it: that is a drop, not a failure.
    const unlessGone = (error: unknown): void => {
      if (!this.leftBehind.gone(session, main)) throw error;
    };
    let run: () => Promise<void>;
    try {
      run = await stageCall(session, main.uniqueId, call);
    } catch (error) {
      return unlessGone(error);
    }
    await this.statements.runInOrder(() => run().catch(unlessGone));
  }

  /**
   * The main world statements go to in this session; null when they are to be dropped: the
   * document they were for is no longer the one shown, or the one shown is not the operator's.
   */
  private targetOf(session: PageSessionView, to: string | null): { session: PageSessionView; main: ExecutionContext } | null {
    const main = session.mainWorld();
    if (to !== null && main?.uniqueId !== to) {
      this.leftBehind.count(to, session.contextByUniqueId(to)?.origin ?? 'a document');
      return null;
    }
    if (!main) throw new NoDocumentError();
    // Answers and events (keys, storage paths) are for the operator's page only: a top frame
    // navigated elsewhere gets none of them.
    if (!this.options.allowedOrigins.includes(main.origin)) {
      if (this.warnedDocument !== main.id) {
        this.warnedDocument = main.id;
        this.options.logger.warn(`answers and events dropped: the top document's origin ${main.origin} is not allowed`);
      }
      return null;
    }
    return { session, main };
  }

  private async evaluate(expression: string, to: string | null): Promise<unknown> {
    // Once the page is open, skip the wait on the settled promise: the command then goes out in
    // the order the statements were flushed in.
    const target = this.targetOf(this.sessions.now ?? (await this.sessions.ready), to);
    if (target === null) return;
    const { session, main } = target;
    // By the unique id: a context id can name another document's world in the renderer that a
    // navigation moves to, where a command sent before it committed would otherwise run.
    let result;
    try {
      result = await session.send('Runtime.evaluate', { expression, uniqueContextId: main.uniqueId, awaitPromise: false, returnByValue: true });
    } catch (error) {
      if (this.leftBehind.gone(session, main)) return;
      throw error;
    }
    if (result.exceptionDetails) throw new StatementError(exceptionText(result.exceptionDetails));
    return result.result.value;
  }

  // ---- notices --------------------------------------------------------------------------------

  private finished(): void {
    // The previous document's notices can still arrive after a start of ours.
    if (!this.loading || !this.committed || isCoverUrl(this.currentUrl)) return;
    this.loading = false;
    this.delegate?.onPageFinished(this.currentUrl);
    this.loadListeners.emit();
  }

  private reportError(errorText: string, about: Pick<WebResourceError, 'mainDocument' | 'retryAfterMs'> = {}): void {
    const { errorCode, errorType } = describeNetError(errorText);
    this.delegate?.onWebResourceError({ errorCode, errorType, description: errorText, ...about });
  }

  private async navigate(session: PageSessionView, url: string): Promise<void> {
    await this.bridge.refresh();
    this.announce(url);
    // A failed load is told through Network.loadingFailed or the guard, not by this answer.
    await session.send('Page.navigate', { url });
  }

  /**
   * Reports a load of ours started before it is asked for. While a top-level navigation is
   * pending Chromium holds every message for the page (the overlay's too) until the new document
   * commits; told now, the loading view is drawn first, since the session keeps its order.
   */
  private announce(url: string): void {
    this.announced = url;
    this.started(url);
  }

  private started(url: string): void {
    // What is still queued was for the document that is leaving: none of it goes to the next.
    const dropped = this.statements.dropQueued();
    if (dropped > 0) {
      const leaving = this.sessions.now?.mainWorld();
      this.leftBehind.count(leaving?.uniqueId ?? 'pending', leaving?.origin ?? 'a document', dropped);
    }
    this.currentUrl = url;
    this.loading = true;
    this.committed = false;
    this.delegate?.onPageStarted(url);
  }

  private onConsole(session: PageSessionView, event: PageEvents['Runtime.consoleAPICalled']): void {
    if (!this.consoleHandler) return;
    const context = session.context(event.executionContextId);
    if (context && !context.isDefault) return; // the shell's own world
    // A frame of another origin writes what it likes, as often as it likes: none of it is ours to keep.
    const main = session.mainWorld();
    if (context && main && context.origin !== main.origin) return;
    this.consoleHandler(consoleLevel(event.type), consoleText(event.args));
  }
}

/**
 * Whether a failed request is a failed load: one the network failed (refused, reset, offline, a
 * name, a certificate). A request that the page gave up itself (aborted, left behind by a
 * navigation, a beacon cancelled at unload: Chromium says ERR_ABORTED, or cancelled) or that the
 * page's own rules refused (its CSP, CORS, mixed content) is the page's business, as it is in any
 * browser: the page sees the rejection and the rest of it works.
 */
function isLoadFailure(event: Pick<PageEvents['Network.loadingFailed'], 'errorText' | 'canceled' | 'blockedReason' | 'corsErrorStatus'>): boolean {
  if (event.canceled || event.errorText === ABORTED) return false;
  if (event.blockedReason !== undefined || event.corsErrorStatus !== undefined) return false;
  // A read from the cache alone that found nothing is not a failed load: DevTools read the
  // page's resources that way when they open.
  return event.errorText !== CACHE_ONLY_MISS;
}

/** Whether two addresses name the same resource (the browser writes "https://h?x" as "https://h/?x"). */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
    case 'debug':
    case 'info':
      return type;
    default:
      return 'log';
  }
}

/** How long after a document's first dropped statement its one line is written, so that the count is whole. */
const DROPS_SETTLE_MS = 1000;

/**
 * Counts the statements dropped because their document went before they ran (navigated away,
 * replaced), and writes one line per document with the count, once its drops have settled.
 */
class DocumentDrops implements Disposable {
  private readonly counts = new Map<string, { origin: string; count: number; timer: ReturnType<typeof setTimeout> }>();

  constructor(private readonly logger: Logger) {}

  count(document: string, origin: string, dropped = 1): void {
    const entry = this.counts.get(document);
    if (entry) {
      entry.count += dropped;
      return;
    }
    const timer = setTimeout(() => this.write(document), DROPS_SETTLE_MS);
    timer.unref?.();
    this.counts.set(document, { origin, count: dropped, timer });
  }

  /** Whether a command that failed failed because its document has gone; then it is counted as dropped. */
  gone(session: PageSessionView, world: ExecutionContext): boolean {
    if (session.isDisposed || session.contextByUniqueId(world.uniqueId) !== undefined) return false;
    this.count(world.uniqueId, world.origin);
    return true;
  }

  dispose(): void {
    for (const document of [...this.counts.keys()]) this.write(document);
  }

  private write(document: string): void {
    const entry = this.counts.get(document);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.counts.delete(document);
    this.logger.warn(`answers and events dropped: ${entry.count} for a document of ${entry.origin} that had gone before they ran`);
  }
}
