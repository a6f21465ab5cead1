// A service worker of the page could answer the reserved path itself, or fetch it from the
// operator's server, where it does not exist. Every service worker of an allowed origin therefore
// gets the same interception as the page, so the shell's pictures arrive whatever the worker
// does; it is served only under the current document's token, and never a media file.
import type { Browser, CDPSession } from 'playwright-core';
import { type Disposable, DisposableStore, toDisposable } from '../../base/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import { HostClosedError } from './errors.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';
import { answerReservedRequest, type PausedRequest, type PausedRequestTarget } from './reserved_route.ts';
import type { ReservedPath } from './reserved_path.ts';
import { describeThrown } from '../../base/errors.ts';

interface TargetMessage {
  id?: number;
  method?: string;
  params?: PausedRequest;
  error?: { message?: string };
}

export class ServiceWorkerInterception implements Disposable {
  private readonly store: DisposableStore;
  private session: CDPSession | null = null;
  private nextId = 1;
  /** Commands sent to a worker whose answer has not come yet, by id: what they were for. */
  private readonly inFlight = new Map<number, string>();
  private readonly attachFailed: RateLimitedWarning;
  private readonly unanswered: RateLimitedWarning;

  constructor(
    private readonly reserved: ReservedPath,
    private readonly logger: Logger,
  ) {
    this.store = new DisposableStore((error) => logger.warn(`service worker interception teardown failed: ${describeThrown(error, 'named')}`));
    this.attachFailed = this.store.add(new RateLimitedWarning(logger, 'service worker not intercepted'));
    this.unanswered = this.store.add(new RateLimitedWarning(logger, 'reserved path request of a service worker not answered'));
  }

  async start(browser: Browser): Promise<void> {
    const session = await browser.newBrowserCDPSession();
    this.session = session;
    this.store.add(
      toDisposable(async () => {
        this.session = null;
        await session.detach().catch((error: unknown) => {
          if (browser.isConnected()) this.logger.warn(`the service worker session did not detach: ${describeThrown(error, 'named')}`);
        });
      }),
    );
    const onTarget = ({ targetInfo }: { targetInfo: { type: string; targetId: string; url: string } }): void => {
      // Another origin's worker has nothing to do with the reserved path: it is left alone.
      if (targetInfo.type !== 'service_worker' || !this.reserved.servesOrigin(originOf(targetInfo.url))) return;
      void this.attach(targetInfo.targetId).catch((error: unknown) => this.attachFailed.warn(`${targetInfo.url}: ${describeThrown(error, 'named')}`));
    };
    const onMessage = ({ sessionId, message }: { sessionId: string; message: string }): void => this.onMessage(sessionId, message);
    session.on('Target.targetCreated', onTarget);
    session.on('Target.receivedMessageFromTarget', onMessage);
    this.store.add(
      toDisposable(() => {
        session.off('Target.targetCreated', onTarget);
        session.off('Target.receivedMessageFromTarget', onMessage);
      }),
    );
    await session.send('Target.setDiscoverTargets', { discover: true });
  }

  dispose(): Promise<void> {
    return this.store.dispose();
  }

  private onMessage(sessionId: string, text: string): void {
    let message: TargetMessage;
    try {
      message = JSON.parse(text) as TargetMessage;
    } catch (error) {
      this.attachFailed.warn(`a worker sent a message that is not JSON: ${describeThrown(error, 'named')}`);
      return;
    }
    if (message.id !== undefined) {
      const what = this.inFlight.get(message.id);
      this.inFlight.delete(message.id);
      if (message.error && what) this.attachFailed.warn(`${what} failed: ${message.error.message ?? 'no reason given'}`);
      return;
    }
    if (message.method === 'Fetch.requestPaused' && message.params) {
      const target: PausedRequestTarget = {
        fulfill: (params) => this.sendTo(sessionId, 'Fetch.fulfillRequest', params),
        fail: (requestId) => this.sendTo(sessionId, 'Fetch.failRequest', { requestId, errorReason: 'Failed' }),
        pass: (requestId) => this.sendTo(sessionId, 'Fetch.continueRequest', { requestId }),
      };
      void answerReservedRequest(this.reserved, message.params, target, this.unanswered, true);
    }
  }

  private async attach(targetId: string): Promise<void> {
    const session = this.session;
    if (!session) return;
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    // Answers to fulfilments need no follow-up; only a failed set-up says something is wrong.
    await this.sendTo(sessionId, 'Fetch.enable', { patterns: [{ urlPattern: this.reserved.urlPattern, requestStage: 'Request' }] }, `intercepting the reserved path in worker session ${sessionId}`);
  }

  /** Sends a command into a worker's session; one with a purpose has its failure told. */
  private async sendTo(sessionId: string, method: string, params: object, purpose?: string): Promise<void> {
    const session = this.session;
    if (!session) throw new HostClosedError('the service worker interception is closed');
    const id = this.nextId++;
    if (purpose !== undefined) this.inFlight.set(id, purpose);
    await session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
