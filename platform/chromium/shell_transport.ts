// Messages between node and the shell overlay, which runs in an isolated world of each top-level
// document. Node talks to it by evaluating a call of its receiver there; it answers through a
// binding that exists in that world only. What node sends before the overlay of a new document
// said hello is held (up to a cap), except layer drawings, which the hello draws again anyway.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page, Worker } from 'playwright-core';
import { type Disposable, Listeners, toDisposable } from '../../base/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import { exceptionText, OverlayNotMountedError, StatementError } from './errors.ts';
import type { PageEvents, PageSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';
import type { NodeToShell, ShellConfig, ShellToNode } from '../../protocol/shell.ts';
import { describeThrown } from '../../base/errors.ts';

export const SHELL_WORLD = 'corvane-shell';

/** How many messages wait for an overlay that has not said hello yet. */
export const HELD_SHELL_MESSAGES = 100;

export type ShellListener = (message: ShellToNode) => void;

/** The reserved path's documents: each top-level document gets its own prefix, or none. */
export interface ReservedDocuments {
  issue(document: { origin: string; frameId: string }): string | null;
  revoke(): void;
}

export interface ShellTransportOptions {
  /** The bundled overlay script. */
  overlayScriptPath: string;
  reserved: ReservedDocuments;
  /** Key chords the overlay leaves to the browser; none unless given. */
  browserKeys?: readonly string[];
  /** The document whose overlay also listens through a worker (see ShellConfig.relay). */
  relayDocumentUrl?: string;
  logger: Logger;
}

/** What the browser answers an evaluation in a document that is going or gone. */
const DOCUMENT_GONE = /Inspected target navigated or closed|Cannot find context with specified id|Execution context was destroyed/;

export class ShellTransport implements Disposable {
  private readonly bindingName = `__corvane_shell_${randomBytes(6).toString('hex')}`;
  private readonly receiverName = `__corvane_receive_${randomBytes(6).toString('hex')}`;
  private readonly relayName = `__corvane_relay_${randomBytes(6).toString('hex')}`;
  /** The page's workers, where the relay lives; set when the session has a page. */
  private workers: (() => Worker[]) | null = null;
  private readonly listeners = new Listeners<ShellToNode>();
  private readonly held: NodeToShell[] = [];
  private session: PageSessionView | null = null;
  private readonly sendFailed: RateLimitedWarning;
  private readonly overflow: RateLimitedWarning;
  private readonly malformed: RateLimitedWarning;

  /** The origin of the document whose worker relays our messages, or null without one. */
  private readonly relayOrigin: string | null;

  constructor(private readonly options: ShellTransportOptions) {
    this.relayOrigin = options.relayDocumentUrl ? new URL(options.relayDocumentUrl).origin : null;
    this.sendFailed = new RateLimitedWarning(options.logger, 'shell message not delivered');
    this.overflow = new RateLimitedWarning(options.logger, 'shell message dropped');
    this.malformed = new RateLimitedWarning(options.logger, 'overlay message dropped');
  }

  async attach(session: PageSessionView, page?: Page): Promise<void> {
    session.on('Runtime.bindingCalled', (call) => {
      if (call.name === this.bindingName) this.onCall(session, call);
    });
    this.workers = page ? () => page.workers() : null;
    session.on('Page.frameNavigated', ({ frame }) => {
      // What the last document was given opens nothing once the top frame shows another one.
      if (!frame.parentId) this.options.reserved.revoke();
    });
    await session.send('Runtime.addBinding', { name: this.bindingName, executionContextName: SHELL_WORLD });
    const config: ShellConfig = {
      bindingName: this.bindingName,
      receiverName: this.receiverName,
      browserKeys: this.options.browserKeys ?? [],
      ...(this.options.relayDocumentUrl ? { relay: { documentUrl: this.options.relayDocumentUrl, name: this.relayName } } : {}),
    };
    const overlay = await readFile(this.options.overlayScriptPath, 'utf8');
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `const __corvaneShellConfig = ${JSON.stringify(config)};\n${overlay}`,
      worldName: SHELL_WORLD,
    });
    this.session = session;
    session.own(
      toDisposable(() => {
        if (this.session !== session) return;
        this.session = null;
        this.options.reserved.revoke();
      }),
    );
  }

  onMessage(listener: ShellListener): Disposable {
    return this.listeners.add(listener);
  }

  /** Sends a message to the overlay of the current document; held until it says hello. */
  send(message: NodeToShell): void {
    const session = this.session;
    const shell = session?.isolatedWorld(SHELL_WORLD);
    if (!session || !shell) {
      if (message.type === 'render') return;
      if (this.held.length < HELD_SHELL_MESSAGES) this.held.push(message);
      else this.overflow.warn(`${HELD_SHELL_MESSAGES} messages already wait for the overlay; a ${message.type} message is lost`);
      return;
    }
    if (session.navigationPending && this.relayed(shell.origin, message)) return;
    void session
      .send('Runtime.evaluate', { expression: `globalThis.${this.receiverName}(${JSON.stringify(message)})`, contextId: shell.id })
      .then(
        (result) => {
          if (result.exceptionDetails) this.sendFailed.warn(`the overlay threw on a ${message.type} message: ${exceptionText(result.exceptionDetails)}`);
        },
        (error: unknown) => {
          // The document was replaced under a drawing: the new overlay's hello draws again. The
          // browser may say so before the old world is known to be gone.
          if (message.type === 'render' && (session.isolatedWorld(SHELL_WORLD)?.id !== shell.id || DOCUMENT_GONE.test(describeThrown(error, 'message')))) return;
          // The page closed under the message (the application is stopping): nobody is left to
          // tell, however the browser or playwright words the refusal.
          if (session.isDisposed) return;
          this.sendFailed.warn(`a ${message.type} message could not be evaluated: ${describeThrown(error, 'named')}`);
        },
      );
  }

  /** Evaluates an expression in the overlay's world of the current document (tests, diagnostics). */
  async evaluate<T>(session: PageSessionView, expression: string): Promise<T> {
    const shell = session.isolatedWorld(SHELL_WORLD);
    if (!shell) throw new OverlayNotMountedError();
    const result = await session.send('Runtime.evaluate', { expression, contextId: shell.id, returnByValue: true, awaitPromise: true });
    if (result.exceptionDetails) throw new StatementError(exceptionText(result.exceptionDetails));
    return result.result.value as T;
  }

  dispose(): void {
    this.listeners.clear();
    this.held.length = 0;
    this.sendFailed.dispose();
    this.overflow.dispose();
    this.malformed.dispose();
  }

  private onCall(session: PageSessionView, call: PageEvents['Runtime.bindingCalled']): void {
    const context = session.context(call.executionContextId);
    const shell = session.isolatedWorld(SHELL_WORLD);
    if (!context || !shell || context.id !== shell.id) {
      this.malformed.warn(`it came from a context that is not the current overlay's (${context?.origin ?? 'unknown'})`);
      return;
    }
    let message: ShellToNode;
    try {
      message = JSON.parse(call.payload) as ShellToNode;
    } catch (error) {
      this.malformed.warn(`not JSON: ${describeThrown(error, 'named')}`);
      return;
    }
    if (message.type === 'hello') {
      // The new document's prefix goes before anything that could name a picture or a file.
      this.send({ type: 'reserved', prefix: this.options.reserved.issue({ origin: context.origin, frameId: context.frameId }) });
      this.flush();
    }
    this.listeners.emit(message);
  }

  /** Sends through the cover's relay worker; false when there is none to take it. */
  private relayed(origin: string, message: NodeToShell): boolean {
    if (this.relayOrigin === null || !this.workers || origin !== this.relayOrigin) return false;
    const workers = this.workers();
    if (workers.length === 0) return false;
    // The cover runs no script of its own: its one worker is the relay.
    for (const worker of workers) {
      void worker
        .evaluate(([name, payload]) => (globalThis as unknown as Record<string, ((m: unknown) => void) | undefined>)[name]?.(payload), [this.relayName, message] as const)
        .catch((error: unknown) => this.sendFailed.warn(`a ${message.type} message could not be relayed: ${describeThrown(error, 'named')}`));
    }
    return true;
  }

  private flush(): void {
    for (const message of this.held.splice(0)) this.send(message);
  }
}
