// The top frame never shows a document of the browser's own. A new page first loads our cover (an
// empty document on an origin of ours), so the overlay is mounted and draws the loading view
// before the operator's first document has arrived; the initial about:blank has no overlay. A
// main load that fails (no network, refused, reset, a certificate, an HTTP error without a body)
// is answered with a stand-in document of ours at the same address: the overlay draws the error
// view over it with its picture, and a reload asks the network again. Chromium's error page would
// have no overlay pictures (its origin cannot reach the reserved path) and reloads itself.
//
// It works on a CDP session of its own: a session has one set of Fetch patterns and one stream of
// paused requests, and the reserved path's route has the page session's.
import type { Logger } from '../ports/logger.ts';
import { netErrorOfReason } from './net_errors.ts';
import type { PageEvents, PageSessionView, TopFrameSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';
import { describeThrown } from '../../base/errors.ts';

/** Our cover's address: a reserved name (.invalid never resolves), answered here and never asked of the network. */
export const COVER_URL = 'http://corvane-cover.invalid/';
/** How long a new page waits for the cover's document before it goes on without it. */
export const COVER_LOAD_LIMIT_MS = 10_000;

/**
 * Black, as the screen is before anything is drawn. Its icon is empty so the browser asks the
 * network for no favicon (offline, that request would fail as one more load error).
 */
const EMPTY_DOCUMENT = Buffer.from(
  '<!doctype html><html><head><meta charset="utf-8"><title></title><link rel="icon" href="data:,">' +
    // A change of one shade twice a second keeps the compositor drawing: an output that shows
    // only what changed since its last frame (Debian 12's cage on its headless backend, whose
    // screenshots after a direct scan-out get its last drawn picture) would keep an old frame.
    '<style>html,body{margin:0;height:100%;background:#000}body{animation:corvane-keep 1s steps(2) infinite}' +
    '@keyframes corvane-keep{50%{background:#010101}}</style></head><body></body></html>',
).toString('base64');
const DOCUMENT_HEADERS = [
  { name: 'Content-Type', value: 'text/html; charset=utf-8' },
  { name: 'Cache-Control', value: 'no-store' },
];

export interface MainLoadFailure {
  /** The network error's name, as Chromium's own ("net::ERR_INTERNET_DISCONNECTED"). */
  errorText: string;
  url: string;
  /** The wait a busy server asked for (503 or 429 with Retry-After). */
  retryAfterMs?: number;
}

/** The wait a Retry-After header asks for: seconds, or a date; undefined when it says neither. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month ("Tue, 29 Dec 2026 10:00:30 GMT"); bare numbers are no date.
  const at = /[a-z]/i.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A header of a paused response, by its lower-case name. */
function headerOf(paused: PageEvents['Fetch.requestPaused'], name: string): string | undefined {
  return paused.responseHeaders?.find((header) => header.name.toLowerCase() === name)?.value;
}

export function isCoverUrl(url: string): boolean {
  return url === COVER_URL;
}

type Extra = PageSessionView;

export class MainDocumentGuard {
  private readonly unanswered: RateLimitedWarning;

  constructor(
    private readonly logger: Logger,
    private readonly onFailure: (failure: MainLoadFailure) => void,
    /**
     * Whether a redirect of the top-level request (its network id) from one address to another
     * must not be followed: it fails as a load instead, answered with our stand-in.
     */
    private readonly refusesRedirect: (networkId: string, from: string, to: string) => boolean = () => false,
  ) {
    this.unanswered = new RateLimitedWarning(logger, 'top-level document request not handled');
  }

  async attach(session: TopFrameSessionView): Promise<void> {
    const extra = await session.extraSession();
    extra.on('Fetch.requestPaused', (paused) => void this.onPaused(session, extra, paused));
    await extra.send('Fetch.enable', {
      patterns: [
        { urlPattern: COVER_URL, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  /**
   * Loads the cover into the session's page and waits (within a limit) until its document is
   * ready: its overlay has said hello by then, and what we sent it in answer goes before the
   * page's navigation. Its pictures (the loading view's logo) may come after: waiting for its
   * load would wait for them.
   */
  async cover(session: PageSessionView): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let readyListener: { dispose(): void } | undefined;
    const ready = new Promise<boolean>((resolve) => {
      readyListener = session.on('Page.domContentEventFired', () => resolve(true));
      timer = setTimeout(() => resolve(false), COVER_LOAD_LIMIT_MS);
    });
    try {
      await session.send('Page.navigate', { url: COVER_URL });
      if (!(await ready)) this.logger.warn(`the cover page was not ready within ${COVER_LOAD_LIMIT_MS} ms; going on without it`);
    } finally {
      clearTimeout(timer);
      readyListener?.dispose();
    }
  }

  dispose(): void {
    this.unanswered.dispose();
  }

  private async onPaused(session: TopFrameSessionView, extra: Extra, paused: PageEvents['Fetch.requestPaused']): Promise<void> {
    const { requestId } = paused;
    try {
      if (isCoverUrl(paused.request.url)) return void (await this.fulfillEmpty(extra, requestId));
      const failure = paused.frameId === session.mainFrameId ? (this.refusedRedirect(paused) ?? (await this.failureOf(extra, paused))) : null;
      if (failure === null) return void (await extra.send('Fetch.continueRequest', { requestId }));
      const status = paused.responseStatusCode;
      const retryAfter = status === 503 || status === 429 ? retryAfterMs(headerOf(paused, 'retry-after')) : undefined;
      this.onFailure({ errorText: failure, url: paused.request.url, ...(retryAfter !== undefined ? { retryAfterMs: retryAfter } : {}) });
      await this.fulfillEmpty(extra, requestId);
    } catch (error) {
      // A closed page's requests went with it.
      if (session.isDisposed) return;
      this.unanswered.warn(`${paused.request.url}: ${describeThrown(error, 'named')}`);
      await extra
        .send('Fetch.continueRequest', { requestId })
        .catch((failure: unknown) => this.unanswered.warn(`${paused.request.url} could not be let through either: ${describeThrown(failure, 'named')}`));
    }
  }

  /** The failure of a redirect that must not be followed, or null. */
  private refusedRedirect(paused: PageEvents['Fetch.requestPaused']): string | null {
    const status = paused.responseStatusCode ?? 0;
    if (status < 300 || status >= 400 || !paused.networkId) return null;
    const location = headerOf(paused, 'location');
    if (!location) return null;
    let target: string;
    try {
      target = new URL(location, paused.request.url).href;
    } catch {
      return null;
    }
    return this.refusesRedirect(paused.networkId, paused.request.url, target) ? 'net::ERR_UNSAFE_REDIRECT' : null;
  }

  /** Why a top-level document failed, or null when it is a document to show. */
  private async failureOf(extra: Extra, paused: PageEvents['Fetch.requestPaused']): Promise<string | null> {
    const reason = paused.responseErrorReason;
    // An aborted load was replaced by another one (or stopped); that one is what counts.
    if (reason) return reason === 'Aborted' ? null : netErrorOfReason(reason);
    const status = paused.responseStatusCode ?? 0;
    if (status < 400) return null;
    // An error status with a page of the server's own is shown; without a body the browser
    // would draw its own page.
    const { body } = await extra.send('Fetch.getResponseBody', { requestId: paused.requestId });
    return body.length === 0 ? 'net::ERR_HTTP_RESPONSE_CODE_FAILURE' : null;
  }

  private async fulfillEmpty(extra: Extra, requestId: string): Promise<void> {
    await extra.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: DOCUMENT_HEADERS, body: EMPTY_DOCUMENT });
  }
}
