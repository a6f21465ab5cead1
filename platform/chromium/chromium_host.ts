// One Chromium page as the box's web view and shell: the page's bridge (main world of the top
// frame, allowed origins only, sender checked here), the shell overlay (isolated world), the
// reserved path, navigation and console notices, and recovery from a renderer crash.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ConsoleLevel, NavigationDelegate, WebViewController, WebViewFactory } from '../ports/web_view.ts';
import type { Logger } from '../ports/logger.ts';
import { type BrowserOptions, launchBrowser } from './browser.ts';
import { bridgeScript } from './bridge_script.ts';
import { describeNetError } from './net_errors.ts';
import { ReservedPath } from './reserved_path.ts';
import { ServiceWorkerInterception } from './service_workers.ts';
import type { NodeToShell, ShellConfig, ShellToNode } from './shell/protocol.ts';

const SHELL_WORLD = 'corvane-shell';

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
  /** Where crash recovery and dropped bridge calls are reported. */
  logger: Logger;
}

interface ExecutionContext {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
  name: string;
}

type ShellListener = (message: ShellToNode) => void;

export class ChromiumHost implements WebViewController, WebViewFactory {
  readonly reserved: ReservedPath;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private ready: Promise<void>;
  private markReady!: () => void;
  /** True while a page is open: statements then go out without waiting on `ready`. */
  private isReady = false;
  private closing = false;

  private readonly bridgeBinding = `__corvane_bridge_${randomBytes(6).toString('hex')}`;
  private readonly shellBinding = `__corvane_shell_${randomBytes(6).toString('hex')}`;
  private readonly shellReceiver = `__corvane_receive_${randomBytes(6).toString('hex')}`;
  private readonly channels = new Map<string, (text: string) => void>();
  private bridgeScriptId: string | null = null;
  private bridgeScriptFor = '';

  private mainFrameId = '';
  private readonly contexts = new Map<number, ExecutionContext>();
  private currentUrl = '';
  private lastRequestedUrl: string | null = null;

  private delegate: NavigationDelegate | null = null;
  private consoleHandler: ((level: ConsoleLevel, message: string) => void) | null = null;
  private readonly shellListeners: ShellListener[] = [];
  private readonly loadListeners: Array<() => void> = [];
  private readonly pendingShell: NodeToShell[] = [];

  constructor(private readonly options: ChromiumHostOptions) {
    this.reserved = new ReservedPath({ assetsDir: options.assetsDir, storageRoot: options.storageRoot });
    this.ready = new Promise((resolve) => {
      this.markReady = () => {
        this.isReady = true;
        resolve();
      };
    });
  }

  async start(): Promise<void> {
    const { browser, context } = await launchBrowser(this.options);
    this.browser = browser;
    this.context = context;
    browser.on('disconnected', () => {
      if (!this.closing) this.options.onBrowserGone();
    });
    await new ServiceWorkerInterception(this.reserved).start(browser);
    await this.options.prepareContext?.(context);
    await this.openPage();
    this.markReady();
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
    await this.context?.close().catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
  }

  // ---- page set-up ----------------------------------------------------------------------------

  private async openPage(): Promise<void> {
    // A persistent profile opens with its window's page; use it rather than a second window.
    const page = this.context!.pages().find((each) => !each.isClosed() && each !== this.page) ?? (await this.context!.newPage());
    this.page = page;
    page.on('crash', () => void this.recoverFromCrash());
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    const session = await this.context!.newCDPSession(page);
    this.session = session;
    this.contexts.clear();
    this.bridgeScriptId = null;
    this.bridgeScriptFor = '';

    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        id: context.id,
        origin: context.origin,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
        name: context.name,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.onBinding(event.name, event.payload, event.executionContextId));
    session.on('Runtime.consoleAPICalled', (event) => this.onConsole(event));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.currentUrl = frame.unreachableUrl ?? frame.url;
      this.delegate?.onPageStarted(this.currentUrl);
    });
    session.on('Page.loadEventFired', () => {
      this.delegate?.onPageFinished(this.currentUrl);
      for (const listener of this.loadListeners) listener();
    });
    session.on('Network.loadingFailed', (event) => {
      if (event.canceled || event.blockedReason) return;
      const { errorCode, errorType } = describeNetError(event.errorText);
      this.delegate?.onWebResourceError({ errorCode, errorType, description: event.errorText });
    });
    session.on('Fetch.requestPaused', (event) => void this.onReservedRequest(event.requestId, event.request.url, event.request.headers));

    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Network.enable');
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await session.send('Fetch.enable', { patterns: [{ urlPattern: this.reserved.urlPattern, requestStage: 'Request' }] });
    await session.send('Runtime.addBinding', { name: this.bridgeBinding });
    await session.send('Runtime.addBinding', { name: this.shellBinding, executionContextName: SHELL_WORLD });
    const config: ShellConfig = {
      reservedPrefix: this.reserved.prefix,
      bindingName: this.shellBinding,
      receiverName: this.shellReceiver,
    };
    const overlay = readFileSync(this.options.overlayScriptPath, 'utf8');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `const __corvaneShellConfig = ${JSON.stringify(config)};\n${overlay}`,
      worldName: SHELL_WORLD,
    });
    await this.installBridgeScript();
  }

  private async installBridgeScript(): Promise<void> {
    const names = [...this.channels.keys()];
    const key = names.join(',');
    if (!this.session || key === this.bridgeScriptFor) return;
    if (this.bridgeScriptId) {
      await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.bridgeScriptId });
    }
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript(this.bridgeBinding, names, this.options.allowedOrigins),
    });
    this.bridgeScriptId = identifier;
    this.bridgeScriptFor = key;
  }

  private async recoverFromCrash(): Promise<void> {
    if (this.closing) return;
    this.options.logger.error('渲染进程崩溃，重新创建页面');
    const old = this.page;
    this.isReady = false;
    this.ready = new Promise((resolve) => {
      this.markReady = () => {
        this.isReady = true;
        resolve();
      };
    });
    try {
      await old?.close().catch(() => undefined);
      await this.openPage();
      this.markReady();
      if (this.lastRequestedUrl) await this.navigate(this.lastRequestedUrl);
    } catch (error) {
      this.options.logger.error('页面重建失败', { error, stackTrace: (error as Error).stack ?? null });
      this.options.onBrowserGone();
    }
  }

  // ---- contexts and bindings --------------------------------------------------------------------

  private isAllowedOrigin(origin: string): boolean {
    return this.options.allowedOrigins.includes(origin);
  }

  private mainWorld(): ExecutionContext | undefined {
    for (const context of this.contexts.values()) {
      if (context.isDefault && context.frameId === this.mainFrameId) return context;
    }
    return undefined;
  }

  private shellWorld(): ExecutionContext | undefined {
    for (const context of this.contexts.values()) {
      if (!context.isDefault && context.name === SHELL_WORLD && context.frameId === this.mainFrameId) return context;
    }
    return undefined;
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (name === this.bridgeBinding) {
      const main = this.mainWorld();
      if (!context || !main || context.id !== main.id || !this.isAllowedOrigin(context.origin)) {
        this.options.logger.warn(`bridge call dropped: it came from a frame or context that is not allowed (${context?.origin ?? 'unknown'})`);
        return;
      }
      let channel: string;
      let text: string;
      try {
        [channel, text] = JSON.parse(payload) as [string, string];
      } catch {
        return;
      }
      this.channels.get(channel)?.(text);
      return;
    }
    if (name === this.shellBinding) {
      const shell = this.shellWorld();
      if (!context || !shell || context.id !== shell.id) return;
      let message: ShellToNode;
      try {
        message = JSON.parse(payload) as ShellToNode;
      } catch {
        return;
      }
      if (message.type === 'hello') this.flushShell();
      for (const listener of this.shellListeners) listener(message);
    }
  }

  private onConsole(event: { type: string; args: Array<{ value?: unknown; description?: string; type: string }>; executionContextId: number }): void {
    if (!this.consoleHandler) return;
    const context = this.contexts.get(event.executionContextId);
    if (context && !context.isDefault) return; // the shell's own world
    const level: ConsoleLevel =
      event.type === 'error' || event.type === 'assert'
        ? 'error'
        : event.type === 'warning'
          ? 'warning'
          : event.type === 'debug'
            ? 'debug'
            : event.type === 'info'
              ? 'info'
              : 'log';
    const text = event.args
      .map((arg) => (arg.type === 'string' ? String(arg.value) : arg.value !== undefined ? JSON.stringify(arg.value) : (arg.description ?? arg.type)))
      .join(' ');
    this.consoleHandler(level, text);
  }

  private async onReservedRequest(requestId: string, url: string, headers: Record<string, string>): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      await session.send('Fetch.fulfillRequest', await this.reserved.fulfillment(requestId, url, headers));
    } catch {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }


  // ---- web view port ----------------------------------------------------------------------------

  createController(): WebViewController {
    return this;
  }

  async setJavaScriptMode(): Promise<void> {}

  addJavaScriptChannel(name: string, onMessage: (text: string) => void): void {
    this.channels.set(name, onMessage);
  }

  async setOnConsoleMessage(handler: (level: ConsoleLevel, message: string) => void): Promise<void> {
    this.consoleHandler = handler;
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async clearCache(): Promise<void> {
    await this.ready;
    await this.session!.send('Network.clearBrowserCache');
  }

  async loadRequest(url: URL): Promise<void> {
    await this.ready;
    this.lastRequestedUrl = url.toString();
    await this.navigate(this.lastRequestedUrl);
  }

  private async navigate(url: string): Promise<void> {
    await this.installBridgeScript();
    const result = await this.session!.send('Page.navigate', { url });
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') {
      // The resource error itself arrives through Network.loadingFailed.
      return;
    }
  }

  async reload(): Promise<void> {
    await this.ready;
    await this.installBridgeScript();
    await this.session!.send('Page.reload', { ignoreCache: false });
  }

  async runJavaScript(statement: string): Promise<void> {
    // Every bridge answer and event comes through here (one per chunk of a download): once the
    // page is open, skip the wait on the settled promise.
    if (!this.isReady) await this.ready;
    const main = this.mainWorld();
    if (!main) throw new Error('the page has no document to run the statement in');
    const result = await this.session!.send('Runtime.evaluate', { expression: statement, contextId: main.id, awaitPromise: false, returnByValue: true });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
  }

  // ---- shell transport ----------------------------------------------------------------------------

  /** Called after each page load has finished. */
  onLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  onShellMessage(listener: ShellListener): void {
    this.shellListeners.push(listener);
  }

  /** Sends a message to the overlay of the current document; held until it says hello. */
  sendToShell(message: NodeToShell): void {
    const shell = this.shellWorld();
    if (!shell || !this.session) {
      if (message.type !== 'render' && this.pendingShell.length < 100) this.pendingShell.push(message);
      return;
    }
    void this.session
      .send('Runtime.evaluate', { expression: `globalThis.${this.shellReceiver}(${JSON.stringify(message)})`, contextId: shell.id })
      .catch(() => undefined);
  }

  /** Evaluates an expression in the overlay's world of the current document (tests, diagnostics). */
  async evaluateInShell<T>(expression: string): Promise<T> {
    await this.ready;
    const shell = this.shellWorld();
    if (!shell || !this.session) throw new Error('the overlay is not mounted');
    const result = await this.session.send('Runtime.evaluate', { expression, contextId: shell.id, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value as T;
  }

  private flushShell(): void {
    const pending = this.pendingShell.splice(0);
    for (const message of pending) this.sendToShell(message);
  }
}
