// The web view the core drives: channel objects, statements in the top frame's main world,
// navigation and console notices. It speaks to whichever page session is current, so a page
// that replaced a crashed one is the same web view to the core.
import type { ConsoleLevel, NavigationDelegate, WebViewController } from '../ports/web_view.ts';
import { type Disposable, toDisposable } from '../ports/lifecycle.ts';
import type { BridgeBinding } from './bridge_binding.ts';
import type { CurrentSession } from './current_session.ts';
import { exceptionText, NoDocumentError, StatementError } from './errors.ts';
import { describeNetError } from './net_errors.ts';
import type { PageEvents, PageSessionView } from './page_session.ts';
import { StatementBatch } from './statement_batch.ts';

type ConsoleHandler = (level: ConsoleLevel, message: string) => void;

export class ChromiumWebView implements WebViewController, Disposable {
  private delegate: NavigationDelegate | null = null;
  private consoleHandler: ConsoleHandler | null = null;
  private readonly loadListeners = new Set<() => void>();
  private currentUrl = '';
  private lastRequestedUrl: string | null = null;
  private readonly statements = new StatementBatch((expression) => this.evaluate(expression));

  constructor(
    private readonly sessions: CurrentSession,
    private readonly bridge: BridgeBinding,
  ) {}

  /** Subscribes the notices to a new session. */
  attach(session: PageSessionView): void {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.currentUrl = frame.unreachableUrl ?? frame.url;
      this.delegate?.onPageStarted(this.currentUrl);
    });
    session.on('Page.loadEventFired', () => {
      this.delegate?.onPageFinished(this.currentUrl);
      for (const listener of [...this.loadListeners]) listener();
    });
    session.on('Network.loadingFailed', (event) => {
      if (event.canceled || event.blockedReason) return;
      const { errorCode, errorType } = describeNetError(event.errorText);
      this.delegate?.onWebResourceError({ errorCode, errorType, description: event.errorText });
    });
    session.on('Runtime.consoleAPICalled', (event) => this.onConsole(session, event));
  }

  /** Loads again what the page showed last, in a session that replaced a crashed one. */
  async restore(session: PageSessionView): Promise<void> {
    if (this.lastRequestedUrl) await this.navigate(session, this.lastRequestedUrl);
  }

  /** Called after each page load has finished. */
  onLoad(listener: () => void): Disposable {
    this.loadListeners.add(listener);
    return toDisposable(() => void this.loadListeners.delete(listener));
  }

  dispose(): void {
    this.statements.dispose();
    this.delegate = null;
    this.consoleHandler = null;
    this.loadListeners.clear();
  }

  // ---- the web view port ----------------------------------------------------------------------

  async setJavaScriptMode(): Promise<void> {}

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
    const session = await this.sessions.ready;
    await session.send('Network.clearBrowserCache');
  }

  async loadRequest(url: URL): Promise<void> {
    const session = await this.sessions.ready;
    this.lastRequestedUrl = url.toString();
    await this.navigate(session, this.lastRequestedUrl);
  }

  async reload(): Promise<void> {
    const session = await this.sessions.ready;
    await this.bridge.refresh();
    await session.send('Page.reload', { ignoreCache: false });
  }

  runJavaScript(statement: string): Promise<void> {
    // Every bridge answer and event comes through here: those of one turn go as one evaluation.
    return this.statements.run(statement);
  }

  private async evaluate(expression: string): Promise<unknown> {
    // Once the page is open, skip the wait on the settled promise.
    const session = this.sessions.now ?? (await this.sessions.ready);
    const main = session.mainWorld();
    if (!main) throw new NoDocumentError();
    const result = await session.send('Runtime.evaluate', { expression, contextId: main.id, awaitPromise: false, returnByValue: true });
    if (result.exceptionDetails) throw new StatementError(exceptionText(result.exceptionDetails));
    return result.result.value;
  }

  // ---- notices --------------------------------------------------------------------------------

  private async navigate(session: PageSessionView, url: string): Promise<void> {
    await this.bridge.refresh();
    // A failed load is told through Network.loadingFailed, not by this answer.
    await session.send('Page.navigate', { url });
  }

  private onConsole(session: PageSessionView, event: PageEvents['Runtime.consoleAPICalled']): void {
    if (!this.consoleHandler) return;
    const context = session.context(event.executionContextId);
    if (context && !context.isDefault) return; // the shell's own world
    // A frame of another origin writes what it likes, as often as it likes: none of it is ours to keep.
    const main = session.mainWorld();
    if (context && main && context.origin !== main.origin) return;
    const text = event.args
      .map((arg) => (arg.type === 'string' ? String(arg.value) : arg.value !== undefined ? JSON.stringify(arg.value) : (arg.description ?? arg.type)))
      .join(' ');
    this.consoleHandler(consoleLevel(event.type), text);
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
