// Which failed network loads the web view reports as load errors (the core shows its error view
// for them): the network's failures yes; a load aborted or cancelled, one that the page's CSP or
// CORS refused, or a cache-only read that missed (as DevTools make when they open), no.
import { describe, expect, it } from 'vitest';
import type { BridgeBinding } from '../../platform/chromium/bridge_binding.ts';
import { ChromiumWebView } from '../../platform/chromium/chromium_web_view.ts';
import { retryAfterMs } from '../../platform/chromium/main_document.ts';
import { CurrentSession } from '../../platform/chromium/current_session.ts';
import type { PageEvents, TopFrameSessionView } from '../../platform/chromium/page_session.ts';
import { toDisposable } from '../../base/lifecycle.ts';
import type { WebResourceError } from '../../platform/ports/web_view.ts';

function sessionWithEvents(): { session: TopFrameSessionView; emit: <K extends keyof PageEvents>(event: K, payload: PageEvents[K]) => void } {
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const session = {
    isDisposed: false,
    mainFrameId: 'top',
    on: (event: string, listener: (payload: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return toDisposable(() => {});
    },
  } as unknown as TopFrameSessionView;
  return { session, emit: (event, payload) => listeners.get(event)?.forEach((listener) => listener(payload)) };
}

describe('load errors of the web view', () => {
  it.each<[string, Partial<PageEvents['Network.loadingFailed']>, boolean]>([
    ['a refused connection', { errorText: 'net::ERR_CONNECTION_REFUSED' }, true],
    ['a name that does not resolve', { errorText: 'net::ERR_NAME_NOT_RESOLVED' }, true],
    ['a certificate nobody vouches for', { errorText: 'net::ERR_CERT_AUTHORITY_INVALID' }, true],
    ['a cancelled load', { errorText: 'net::ERR_ABORTED', canceled: true }, false],
    ['an abort the browser did not mark cancelled (a beacon at unload)', { errorText: 'net::ERR_ABORTED' }, false],
    ['a fetch that CORS refused', { errorText: 'net::ERR_FAILED', corsErrorStatus: { corsError: 'MissingAllowOriginHeader', failedParameter: '' } }, false],
    ['a load the page\'s CSP blocked', { errorText: 'net::ERR_BLOCKED_BY_CLIENT', blockedReason: 'csp' }, false],
    ['a cache-only read that missed', { errorText: 'net::ERR_CACHE_MISS' }, false],
  ])('%s', async (_name, event, reported) => {
    const { session, emit } = sessionWithEvents();
    const webView = new ChromiumWebView(new CurrentSession(), {} as BridgeBinding, { allowedOrigins: ['https://operator.test'], logger: { info: () => {}, warn: () => {}, error: () => {} } });
    const errors: WebResourceError[] = [];
    await webView.setNavigationDelegate({ onPageStarted: () => {}, onPageFinished: () => {}, onWebResourceError: (error) => void errors.push(error) });
    webView.attach(session);
    emit('Network.loadingFailed', { requestId: '1', timestamp: 1, type: 'Document', ...event } as PageEvents['Network.loadingFailed']);
    expect(errors.map((e) => e.description)).toEqual(reported ? [event.errorText] : []);
    // A resource's failure leaves the page shown under the error view: it is no failed document.
    expect(errors.map((e) => e.mainDocument)).toEqual(reported ? [false] : []);
  });
});

describe("a busy server's Retry-After", () => {
  const now = Date.parse('2026-12-29T10:00:00Z');
  it.each<[string, string | undefined, number | undefined]>([
    ['seconds', '120', 120_000],
    ['seconds with spaces', ' 5 ', 5_000],
    ['a date ahead', 'Tue, 29 Dec 2026 10:00:30 GMT', 30_000],
    ['a date gone by', 'Tue, 29 Dec 2026 09:00:00 GMT', 0],
    ['nonsense', 'soon', undefined],
    ['a negative number', '-5', undefined],
    ['no header', undefined, undefined],
  ])('%s', (_what, header, expected) => expect(retryAfterMs(header, now)).toBe(expected));
});
