import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkStatus } from '../../core/device/network_status.ts';
import { LayerView } from '../../core/layers/layer_view.ts';
import { type WebViewPageController, type WebViewPageModel, withStartParameters } from '../../core/layers/webview_page.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

const URL_A = 'https://operator.test/?&autoSkip=false&ts=1';

describe('the initial URL', () => {
  it.each([
    ['an origin', 'https://h', 'https://h?&autoSkip=false&ts=1'],
    ['a path', 'https://h/tv', 'https://h/tv?&autoSkip=false&ts=1'],
    ['a path and a query', 'https://h/tv?tenant=3', 'https://h/tv?tenant=3&autoSkip=false&ts=1'],
    ['an empty query', 'https://h/tv?', 'https://h/tv?&autoSkip=false&ts=1'],
    ['a fragment', 'https://h/tv?tenant=3#home', 'https://h/tv?tenant=3&autoSkip=false&ts=1#home'],
  ])('keeps %s of the base URL', (_what, base, expected) => {
    expect(withStartParameters(base, 'autoSkip=false&ts=1')).toBe(expected);
    expect(new URL(expected).searchParams.get('ts')).toBe('1');
  });
});

describe('WebViewPageController', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let page: WebViewPageController;

  const started = (url = URL_A): void => fakes.webView.delegate!.onPageStarted(url);
  const finished = (url = URL_A): void => fakes.webView.delegate!.onPageFinished(url);
  const failed = (): void =>
    fakes.webView.delegate!.onWebResourceError({ errorCode: -105, errorType: 'hostLookup', description: 'net::ERR_NAME_NOT_RESOLVED' });
  const model = (): WebViewPageModel => fakes.shell.last('webViewPage') as WebViewPageModel;
  const timeoutToasts = (): number => fakes.shell.toasts.filter((t) => t.message === '网络超时，请稍后' && t.gravity === 'top').length;
  const networkEvents = () => fakes.webView.events().filter((e) => e.method === 'NETWORK');
  const snapshotsHeard = (): number => storage.logged('info').filter((l) => l.startsWith('网络状态变更: ')).length;
  const eventsArrive = (count: number) => waitFor(() => networkEvents().length >= count, 5_000, `${count} NETWORK event(s)`);

  beforeEach(async () => {
    // Promise plumbing and I/O stay real so waitFor() sees them; clocks are ours.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    page = createWebViewPage(fakes.ctx);
    new LayerView('webViewPage', page);
    await waitFor(() => fakes.webView.loads.length > 0, 5_000, 'the first page load');
  });
  afterEach(() => {
    storage.dispose();
    vi.useRealTimers();
  });

  it('starts from an emptied cache and loads the initial URL with a fresh ts', () => {
    expect(fakes.webView.cacheClears).toBe(1);
    expect(fakes.webView.loads).toEqual([`https://operator.test/?&autoSkip=false&ts=${Date.now()}`]);
  });

  it('follows the flag table through starts, finishes and errors', () => {
    const flags = (): [boolean, boolean, boolean] => [page.isLoading, page.isError, page.timeoutTimer !== null];
    expect(flags()).toEqual([false, false, false]);
    started();
    expect(flags()).toEqual([true, false, true]);
    failed();
    expect(flags()).toEqual([true, true, false]);
    finished();
    expect(flags()).toEqual([false, true, false]);
    started();
    expect(flags()).toEqual([true, false, true]);
    finished();
    failed(); // a resource of a loaded page fails
    expect(flags()).toEqual([false, true, false]);
    expect(storage.logged('info')).toContain(`网页开始加载: ${URL_A}`);
    expect(storage.logged('info')).toContain(`网页加载完成：${URL_A}`);
    expect(storage.logged('error')).toContain(
      'Message: 网页加载错误：-105 hostLookup net::ERR_NAME_NOT_RESOLVED, Error: null, StackTrace: No stack trace available',
    );
  });

  it('shows the timeout toast once at 15 s for a 20 s load, keeping the loading view', () => {
    started();
    vi.advanceTimersByTime(14_999);
    expect(timeoutToasts()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(timeoutToasts()).toBe(1);
    expect(storage.logged('warn')).toEqual([`网页加载超时: ${URL_A}`]);
    expect(model().loading).not.toBeNull();
    vi.advanceTimersByTime(5_000);
    finished();
    vi.advanceTimersByTime(60_000);
    expect(timeoutToasts()).toBe(1);
    expect(model().loading).toBeNull();
  });

  it('never shows the timeout toast for a load under 15 s', () => {
    started();
    vi.advanceTimersByTime(14_000);
    finished();
    vi.advanceTimersByTime(60_000);
    expect(timeoutToasts()).toBe(0);
  });

  it('restarts the timer at every page start instead of adding one', () => {
    started();
    vi.advanceTimersByTime(10_000);
    started('https://operator.test/next');
    vi.advanceTimersByTime(10_000); // 20 s after the first start, 10 s after the second
    expect(timeoutToasts()).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(timeoutToasts()).toBe(1);
    expect(storage.logged('warn')).toEqual(['网页加载超时: https://operator.test/next']);
  });

  it('after a failed load ignores offline snapshots and reloads on the first real connection', async () => {
    started();
    failed();
    finished();
    fakes.connectivity.change(['none']);
    // The listener decides at once; its log line marks that the offline snapshot was heard.
    expect(snapshotsHeard()).toBe(1);
    expect(fakes.webView.reloads).toBe(0);
    fakes.connectivity.change(['wifi']);
    await waitFor(() => fakes.webView.reloads === 1, 5_000, 'the reload');
    expect(storage.logged('info')).toContain(`重新加载网页: ${URL_A}`);
    expect(storage.logged('info')).toContain('网络状态变更: [Connection.wifi]');
    expect(networkEvents()).toEqual([]);
  });

  // The page's own attempts at a top-level document that failed: one per wait, longer each time,
  // as long as the error view is up; a server's Retry-After says how long. The reloads of a
  // resource's failure, a page start and a hidden page are the viewer's or the network's.
  describe('attempts at a failed top-level document', () => {
    const mainFailed = (retryAfterMs?: number): void =>
      fakes.webView.delegate!.onWebResourceError({
        errorCode: -102,
        errorType: 'WebResourceErrorType.connect',
        description: 'net::ERR_CONNECTION_REFUSED',
        mainDocument: true,
        ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
      });
    /** Seconds after the failure at which each reload came, for `attempts` failures in a row. */
    const reloadTimes = (attempts: number, retryAfterMs?: number): number[] => {
      const times: number[] = [];
      const from = Date.now();
      for (let attempt = 0; attempt < attempts; attempt++) {
        started();
        mainFailed(retryAfterMs);
        finished();
        const before = fakes.webView.reloads;
        for (let waited = 0; fakes.webView.reloads === before && waited < 700; waited++) vi.advanceTimersByTime(1000);
        times.push(Math.round((Date.now() - from) / 1000));
      }
      return times;
    };

    it('waits 3 to 4 s between attempts for a minute, then about 10, 20, 40 and then 60 s, logged as reloads', () => {
      const gaps = reloadTimes(21).map((at, i, all) => at - (all[i - 1] ?? 0));
      for (const gap of gaps.slice(0, 15)) expect([3, 4]).toContain(gap);
      [10, 20, 40, 60, 60, 60].forEach((planned, i) => expect(Math.abs(gaps[15 + i]! - planned)).toBeLessThanOrEqual(planned * 0.2 + 1));
      expect(storage.logged('info').filter((line) => line === `重新加载网页: ${URL_A}`)).toHaveLength(21);
    });

    it.each([
      ['a wait of 30 s', 30_000, 30],
      ['no wait at all (at least a second)', 0, 1],
      ['an hour (at most ten minutes)', 3_600_000, 600],
    ])("takes the server's Retry-After: %s", (_what, retryAfterMs, seconds) => {
      expect(reloadTimes(1, retryAfterMs)).toEqual([seconds]);
    });

    it.each<[string, () => void]>([
      ['a resource of the page failed', () => failed()],
      ['another load started meanwhile', () => {
        mainFailed();
        started('https://operator.test/other');
      }],
      ['the page is hidden', () => {
        mainFailed();
        page.hide();
      }],
    ])('makes none when %s', (_what, act) => {
      started();
      act();
      vi.advanceTimersByTime(120_000);
      expect(fakes.webView.reloads).toBe(0);
    });

    it('starts over from the shortest wait once a document has loaded', () => {
      reloadTimes(3);
      started();
      finished();
      expect(reloadTimes(1)[0]).toBeLessThanOrEqual(6);
    });
  });

  it('outside the error state sends one NETWORK event per snapshot, offline ones included', async () => {
    started();
    finished();
    finished(); // a second finish replaces the listener, it does not add one
    fakes.connectivity.change(['wifi']);
    await eventsArrive(1);
    fakes.connectivity.change(['none']);
    await eventsArrive(2);
    fakes.connectivity.change(['ethernet']);
    await eventsArrive(3);
    expect(networkEvents()).toEqual([
      { id: String(Date.now()), method: 'NETWORK', data: { netType: 'wifi', ip: '192.168.1.20', isConnect: true, netLevel: 3 } },
      { id: String(Date.now()), method: 'NETWORK', data: { netType: null, ip: null, isConnect: false, netLevel: 0 } },
      { id: String(Date.now()), method: 'NETWORK', data: { netType: 'ethernet', ip: '192.168.1.20', isConnect: true, netLevel: 5 } },
    ]);
    expect(fakes.webView.reloads).toBe(0);
  });

  it('keeps reacting while hidden', async () => {
    page.hide();
    expect(model()).toEqual({ visible: false, loading: null, error: null });
    started();
    expect(page.isLoading).toBe(true);
    vi.advanceTimersByTime(15_000);
    expect(timeoutToasts()).toBe(1);
    finished();
    fakes.connectivity.change(['wifi']);
    await eventsArrive(1);
    expect(networkEvents()).toHaveLength(1);
    expect(model().visible).toBe(false);
    page.show();
    expect(model()).toEqual({ visible: true, loading: null, error: null });
  });

  it('composes the loading view, and the error view over it', () => {
    expect(model()).toEqual({ visible: true, loading: null, error: null });
    started();
    const loading = {
      background: 'rgba(251, 89, 64, 1)',
      image: { asset: 'logo.png', width: 200 },
      gap: 40,
      spinner: { color: 'rgba(255, 255, 255, 1)', strokeWidth: 4 },
    };
    expect(model()).toEqual({ visible: true, loading, error: null });
    failed();
    expect(model()).toEqual({
      visible: true,
      loading,
      error: {
        background: 'rgba(255, 255, 255, 1)',
        image: { asset: '404.png', width: 200 },
        gap: 40,
        text: { content: '网络请求失败', color: 'rgba(0, 0, 0, 1)', fontSize: 36 },
      },
    });
  });

  it('logs console messages by level, without a prefix, and drops debug ones', () => {
    for (const level of ['error', 'warning', 'debug', 'info', 'log'] as const) fakes.webView.console!(level, `${level} text`);
    expect(storage.logged('info')).toEqual(expect.arrayContaining(['info text', 'log text']));
    expect(storage.logged('warn')).toEqual(['warning text']);
    expect(storage.logged('error')).toEqual(['Message: error text, Error: null, StackTrace: No stack trace available']);
    expect(storage.logLines().some((l) => l.includes('debug text'))).toBe(false);
  });

  it('tears down: no timer, no listener, cache cleared, blank page, view detached', async () => {
    started();
    finished();
    started();
    await page.dispose();
    expect(page.view).toBeNull();
    expect(fakes.webView.cacheClears).toBe(2);
    expect(fakes.webView.loads.at(-1)).toBe('about:blank');
    vi.advanceTimersByTime(20_000);
    const heard = snapshotsHeard();
    fakes.connectivity.change(['wifi']);
    // No listener is left to hear it, so no NETWORK event can follow.
    expect(snapshotsHeard()).toBe(heard);
    expect(timeoutToasts()).toBe(0);
    expect(networkEvents()).toEqual([]);
  });

  it('is not re-armed by the notices of the blank page it loads while tearing down', async () => {
    await page.dispose();
    started('about:blank');
    finished('about:blank');
    vi.advanceTimersByTime(20_000);
    fakes.connectivity.change(['wifi']);
    expect(snapshotsHeard()).toBe(0);
    expect(page.timeoutTimer).toBeNull();
    expect(page.networkSubscription).toBeNull();
    expect(timeoutToasts()).toBe(0);
    expect(networkEvents()).toEqual([]);
  });
});
