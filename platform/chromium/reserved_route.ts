// The page's side of the reserved path: CDP pauses every request for it, and the answer comes
// from disk. A request that cannot be answered is failed, never left paused; one that only looks
// like it (the prefix in a query, another origin's own path) goes on to the network.
import type { Disposable } from '../../base/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import type { PageSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';
import { type FulfillParams, type ReservedPath, refusal } from './reserved_path.ts';
import { describeThrown } from '../../base/errors.ts';

export interface PausedRequest {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  frameId?: string;
  resourceType?: string;
}

/** How one target (the page, a service worker) answers a paused request. */
export interface PausedRequestTarget {
  fulfill(params: FulfillParams): Promise<unknown>;
  fail(requestId: string): Promise<unknown>;
  /** Lets the request go on to the network untouched. */
  pass(requestId: string): Promise<unknown>;
}

/**
 * Answers one paused request, or lets it go on when it is not the reserved path's; a failure is
 * warned about and the request failed. `fromWorker`: a worker's request, which has no frame.
 */
export async function answerReservedRequest(
  reserved: ReservedPath,
  paused: PausedRequest,
  target: PausedRequestTarget,
  warning: RateLimitedWarning,
  fromWorker = false,
): Promise<void> {
  try {
    const verdict = reserved.verdict({
      url: paused.request.url,
      ...(fromWorker || paused.frameId === undefined ? {} : { frameId: paused.frameId }),
      ...(paused.resourceType === undefined ? {} : { resourceType: paused.resourceType }),
    });
    if (verdict === 'pass') {
      await target.pass(paused.requestId);
      return;
    }
    await target.fulfill(verdict === 'serve' ? await reserved.fulfillment(paused.requestId, paused.request.url, paused.request.headers) : refusal(paused.requestId));
  } catch (error) {
    // A request of a document replaced while it was answered (the cover's logo as the page's
    // first document commits) went with its document: no news.
    const gone = !reserved.ofCurrentDocument(paused.request.url);
    if (!gone) warning.warn(`${paused.request.url}: ${describeThrown(error, 'named')}`);
    await target.fail(paused.requestId).catch((failure: unknown) => {
      if (!gone) warning.warn(`${paused.request.url} could not be failed either: ${describeThrown(failure, 'named')}`);
    });
  }
}

export class ReservedRoute implements Disposable {
  private readonly unanswered: RateLimitedWarning;

  constructor(
    private readonly reserved: ReservedPath,
    logger: Logger,
  ) {
    this.unanswered = new RateLimitedWarning(logger, 'reserved path request not answered');
  }

  async attach(session: PageSessionView): Promise<void> {
    const target: PausedRequestTarget = {
      fulfill: (params) => session.send('Fetch.fulfillRequest', params),
      fail: (requestId) => session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }),
      pass: (requestId) => session.send('Fetch.continueRequest', { requestId }),
    };
    session.on('Fetch.requestPaused', (paused) => void answerReservedRequest(this.reserved, paused, target, this.unanswered));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: this.reserved.urlPattern, requestStage: 'Request' }] });
  }

  dispose(): void {
    this.unanswered.dispose();
  }
}
