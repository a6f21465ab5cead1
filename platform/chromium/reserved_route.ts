// The page's side of the reserved path: CDP pauses every request for it, and the answer comes
// from disk. A request that cannot be answered is failed, never left paused.
import type { Disposable } from '../ports/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import { describeError } from './errors.ts';
import type { PageSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';
import type { FulfillParams, ReservedPath } from './reserved_path.ts';

export interface PausedRequest {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
}

/** How one target (the page, a service worker) answers a paused request. */
export interface PausedRequestTarget {
  fulfill(params: FulfillParams): Promise<unknown>;
  fail(requestId: string): Promise<unknown>;
}

/** Answers one paused request; a failure is warned about and the request failed. */
export async function answerReservedRequest(reserved: ReservedPath, paused: PausedRequest, target: PausedRequestTarget, warning: RateLimitedWarning): Promise<void> {
  try {
    await target.fulfill(await reserved.fulfillment(paused.requestId, paused.request.url, paused.request.headers));
  } catch (error) {
    warning.warn(`${paused.request.url}: ${describeError(error)}`);
    await target.fail(paused.requestId).catch((failure: unknown) => warning.warn(`${paused.request.url} could not be failed either: ${describeError(failure)}`));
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
    };
    session.on('Fetch.requestPaused', (paused) => void answerReservedRequest(this.reserved, paused, target, this.unanswered));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: this.reserved.urlPattern, requestStage: 'Request' }] });
  }

  dispose(): void {
    this.unanswered.dispose();
  }
}
