// One page and the CDP session that drives it: the execution contexts of its frames and which
// frame is the top one. After a renderer crash the host throws the session away with its page and
// opens a new one; everything the parts registered on it goes with it.
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { type Disposable, DisposableStore, toDisposable } from '../../base/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import { closeWithin, PAGE_CLOSE_LIMIT_MS } from './bounded_close.ts';
import { type CdpChannel, cdpChannel } from './cdp_channel.ts';
import { describeThrown } from '../../base/errors.ts';

declare const cdpOn: CDPSession['on'];
type PayloadOf<F> = F extends (event: never, listener: (payload: infer P) => void) => unknown ? P : never;

/** The CDP events the parts listen to, with the payloads CDP gives them. */
export interface PageEvents {
  'Runtime.executionContextCreated': PayloadOf<typeof cdpOn<'Runtime.executionContextCreated'>>;
  'Runtime.executionContextDestroyed': PayloadOf<typeof cdpOn<'Runtime.executionContextDestroyed'>>;
  'Runtime.executionContextsCleared': PayloadOf<typeof cdpOn<'Runtime.executionContextsCleared'>>;
  'Runtime.bindingCalled': PayloadOf<typeof cdpOn<'Runtime.bindingCalled'>>;
  'Runtime.consoleAPICalled': PayloadOf<typeof cdpOn<'Runtime.consoleAPICalled'>>;
  'Runtime.exceptionThrown': PayloadOf<typeof cdpOn<'Runtime.exceptionThrown'>>;
  'Page.frameNavigated': PayloadOf<typeof cdpOn<'Page.frameNavigated'>>;
  'Page.loadEventFired': PayloadOf<typeof cdpOn<'Page.loadEventFired'>>;
  'Page.domContentEventFired': PayloadOf<typeof cdpOn<'Page.domContentEventFired'>>;
  'Page.frameStoppedLoading': PayloadOf<typeof cdpOn<'Page.frameStoppedLoading'>>;
  'Network.requestWillBeSent': PayloadOf<typeof cdpOn<'Network.requestWillBeSent'>>;
  'Network.loadingFailed': PayloadOf<typeof cdpOn<'Network.loadingFailed'>>;
  'Network.loadingFinished': PayloadOf<typeof cdpOn<'Network.loadingFinished'>>;
  'Fetch.requestPaused': PayloadOf<typeof cdpOn<'Fetch.requestPaused'>>;
  'Page.windowOpen': PayloadOf<typeof cdpOn<'Page.windowOpen'>>;
  'Target.attachedToTarget': PayloadOf<typeof cdpOn<'Target.attachedToTarget'>>;
  'Target.receivedMessageFromTarget': PayloadOf<typeof cdpOn<'Target.receivedMessageFromTarget'>>;
}

export interface ExecutionContext {
  id: number;
  /** Unique across the browser's processes (an id may be reused by the renderer that a navigation moves to). */
  uniqueId: string;
  origin: string;
  frameId: string;
  isDefault: boolean;
  name: string;
}

/** What a part sees of a page session: its events, its commands and its contexts. */
export interface PageSessionView {
  readonly isDisposed: boolean;
  /**
   * A top-level navigation is under way and has not committed: its request is sent, or its
   * answer is still coming. Chromium holds every command for the renderer meanwhile (on every
   * session of the page), so nothing in the page can answer, however healthy it is.
   */
  readonly navigationPending: boolean;
  on<K extends keyof PageEvents>(event: K, listener: (payload: PageEvents[K]) => void): Disposable;
  send: CDPSession['send'];
  /** Ties something to the session's life: it is disposed with the session. */
  own<T extends Disposable>(item: T): T;
  context(id: number): ExecutionContext | undefined;
  /** A context still alive, by its unique id. */
  contextByUniqueId(uniqueId: string): ExecutionContext | undefined;
  /** The main world of the top frame's current document. */
  mainWorld(): ExecutionContext | undefined;
  /** An isolated world of the top frame's current document, by name. */
  isolatedWorld(name: string): ExecutionContext | undefined;
}

/** A session view that also names the top frame, for the parts that follow its loads. */
export interface TopFrameSessionView extends PageSessionView {
  /** The id of the top frame (it keeps it across its documents). */
  readonly mainFrameId: string;
  /** See PageSession.extraSession. */
  extraSession(): Promise<PageSessionView>;
}

export interface PageSessionOptions {
  logger: Logger;
  /** Take a page the context already has (the persistent profile's window) rather than a new one. */
  reuseOpenPage: boolean;
  /** Told when this session's renderer crashed; registered before any command goes out. */
  onCrash: (session: PageSession) => void;
}

export class PageSession implements TopFrameSessionView, Disposable {
  readonly send: CDPSession['send'];
  private readonly store: DisposableStore;
  private readonly contexts = new Map<number, ExecutionContext>();
  private topFrameId = '';
  /** The loader of the top-level navigation that has not committed yet, or null. */
  private pendingLoader: string | null = null;

  private constructor(
    readonly page: Page,
    private readonly cdp: CdpChannel,
    private readonly logger: Logger,
  ) {
    this.store = new DisposableStore((error) => logger.warn(`page session teardown failed: ${describeThrown(error, 'named')}`));
    this.send = cdp.send;
  }

  /** Opens a page with its session, its contexts tracked and the Page, Runtime and Network domains on. */
  static async open(context: BrowserContext, options: PageSessionOptions): Promise<PageSession> {
    const reused = options.reuseOpenPage ? context.pages().find((each) => !each.isClosed()) : undefined;
    const page = reused ?? (await context.newPage());
    const { channel, direct } = cdpChannel(await context.newCDPSession(page));
    if (!direct) options.logger.warn("playwright's server session was not found: the page's commands take its client's slower path");
    const session = new PageSession(page, channel, options.logger);
    try {
      session.listenToPage(() => options.onCrash(session));
      await session.start();
    } catch (error) {
      await session.dispose();
      throw error;
    }
    return session;
  }

  get mainFrameId(): string {
    return this.topFrameId;
  }

  /**
   * A view of this session whose commands and events go over a second CDP session of the same
   * page. Chromium holds a session's later commands behind one for the renderer while a top-level
   * navigation is pending; a part that must answer paused requests (the reserved path, the main
   * document's guard) needs a session of its own. A session also has one set of Fetch patterns.
   * It ends when the page closes; its listeners go with this session.
   */
  async extraSession(): Promise<PageSessionView> {
    const { channel: cdp } = cdpChannel(await this.page.context().newCDPSession(this.page));
    const isDisposed = (): boolean => this.isDisposed;
    const navigationPending = (): boolean => this.navigationPending;
    return {
      get isDisposed() {
        return isDisposed();
      },
      get navigationPending() {
        return navigationPending();
      },
      send: cdp.send,
      on: (event, listener) => this.listen(cdp, event, listener),
      own: (item) => this.own(item),
      context: (id) => this.context(id),
      contextByUniqueId: (uniqueId) => this.contextByUniqueId(uniqueId),
      mainWorld: () => this.mainWorld(),
      isolatedWorld: (name) => this.isolatedWorld(name),
    };
  }

  get isDisposed(): boolean {
    return this.store.isDisposed;
  }

  get navigationPending(): boolean {
    return this.pendingLoader !== null;
  }

  on<K extends keyof PageEvents>(event: K, listener: (payload: PageEvents[K]) => void): Disposable {
    return this.listen(this.cdp, event, listener);
  }

  /** A listener on one of this session's CDP sessions, removed with this session. */
  private listen<K extends keyof PageEvents>(cdp: CdpChannel, event: K, listener: (payload: PageEvents[K]) => void): Disposable {
    const untyped = listener as (payload: unknown) => void;
    cdp.on(event, untyped);
    return this.own(toDisposable(() => cdp.off(event, untyped)));
  }

  own<T extends Disposable>(item: T): T {
    return this.store.add(item);
  }

  context(id: number): ExecutionContext | undefined {
    return this.contexts.get(id);
  }

  contextByUniqueId(uniqueId: string): ExecutionContext | undefined {
    for (const context of this.contexts.values()) if (context.uniqueId === uniqueId) return context;
    return undefined;
  }

  mainWorld(): ExecutionContext | undefined {
    for (const context of this.contexts.values()) {
      if (context.isDefault && context.frameId === this.topFrameId) return context;
    }
    return undefined;
  }

  isolatedWorld(name: string): ExecutionContext | undefined {
    for (const context of this.contexts.values()) {
      if (!context.isDefault && context.name === name && context.frameId === this.topFrameId) return context;
    }
    return undefined;
  }

  /**
   * Removes every listener and closes the page, which ends its CDP session too. (A detach first
   * would wait forever on a crashed renderer.)
   */
  async dispose(how: { closePage: boolean } = { closePage: true }): Promise<void> {
    if (this.store.isDisposed) return;
    await this.store.dispose();
    this.contexts.clear();
    if (!how.closePage || this.page.isClosed()) return;
    await closeWithin(() => this.page.close(), PAGE_CLOSE_LIMIT_MS, 'the page', this.logger);
  }

  private listenToPage(onCrash: () => void): void {
    const onDialog = (dialog: Dialog): void => {
      // The kiosk has no one to answer a dialog; it would block the page.
      void dialog.dismiss().catch((error: unknown) => this.logger.warn(`a page dialog could not be dismissed: ${describeThrown(error, 'named')}`));
    };
    this.page.on('crash', onCrash);
    this.page.on('dialog', onDialog);
    this.own(
      toDisposable(() => {
        this.page.off('crash', onCrash);
        this.page.off('dialog', onDialog);
      }),
    );
  }

  private async start(): Promise<void> {
    this.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
        name: context.name,
      });
    });
    this.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    this.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    this.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.topFrameId = frame.id;
      this.pendingLoader = null;
    });
    // The navigation's own request (its id is the loader's) starts it; a commit, a failure, a
    // stop or an answer that is no document (a 204, a download) ends it. The network events of
    // a navigation come from the browser process, so they arrive while the renderer is held.
    this.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.requestId === event.loaderId && event.frameId === this.topFrameId) this.pendingLoader = event.loaderId;
    });
    const ended = ({ requestId }: { requestId: string }): void => {
      if (requestId === this.pendingLoader) this.pendingLoader = null;
    };
    this.on('Network.loadingFailed', ended);
    this.on('Network.loadingFinished', ended);
    this.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.topFrameId) this.pendingLoader = null;
    });
    await this.send('Page.enable');
    await this.send('Runtime.enable');
    await this.send('Network.enable');
    const { frameTree } = await this.send('Page.getFrameTree');
    this.topFrameId = frameTree.frame.id;
  }
}
