// What the host shows the viewer comes from one table in the configured locale; Chinese stays
// exactly as it always was, and the log is the same in every locale.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AspectRatioDrawerModel } from '../../core/layers/aspect_ratio_drawer.ts';
import type { VideoPlayerPageModel } from '../../core/layers/video_player_page.ts';
import type { WebViewPageModel } from '../../core/layers/webview_page.ts';
import { LOCALES, type Locale, VIEWER_TEXTS, type ViewerTextId, localeOf, viewerTexts } from '../../protocol/viewer_texts.ts';
import { installFakePlatform } from '../fakes/platform.ts';
import { showHomeScreen } from '../helpers/home.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

/** The Chinese texts as the host has always shown them. */
const CHINESE: Record<ViewerTextId, string> = {
  exitHint: '再按一次退出应用',
  loadTimeout: '网络超时，请稍后',
  pageLoadFailed: '网络请求失败',
  mediaLoading: '资源加载中，请等待...',
  tvNetworkError: '电视网络异常，请检查',
  phoneNetworkError: '手机网络异常，请检查',
  volume: '音量',
  drawerHeading: '调整画面比例',
  currentRatio: '当前画面比例',
};

describe('the table of viewer texts', () => {
  it('keeps the Chinese column as it was', () => {
    expect(viewerTexts('zh')).toEqual(CHINESE);
  });

  it('has every text in every locale, and English differs from Chinese throughout', () => {
    for (const locale of LOCALES) for (const text of Object.values(viewerTexts(locale))) expect(text.trim()).not.toBe('');
    for (const id of Object.keys(VIEWER_TEXTS) as ViewerTextId[]) expect(VIEWER_TEXTS[id].en).not.toBe(VIEWER_TEXTS[id].zh);
  });

  it.each([
    ['zh', 'zh'],
    ['EN', 'en'],
    ['en-US', 'en'],
    ['zh_CN', 'zh'],
    ['fr', null],
    ['', null],
  ])('reads the locale %j as %j', (tag, locale) => {
    expect(localeOf(tag)).toBe(locale);
  });
});

describe('the home screen in each locale', () => {
  const roots: TempRoot[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) root.dispose();
    vi.useRealTimers();
  });

  /** Everything the viewer can be shown, after the same events in the given locale; and the log. */
  async function shownIn(locale: Locale) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    const fakes = installFakePlatform({ locale });
    const storage = useTempRoot(fakes.ctx);
    roots.push(storage);
    const home = showHomeScreen(fakes.ctx);
    await waitFor(() => fakes.webView.loads.length > 0, 5_000, 'the first page load');
    const delegate = fakes.webView.delegate!;
    delegate.onPageStarted('https://operator.test/');
    vi.advanceTimersByTime(15_000);
    delegate.onWebResourceError({ errorCode: -105, errorType: 'hostLookup', description: 'net::ERR_NAME_NOT_RESOLVED' });
    const video = home.controllers.video;
    video.setTVNetworkError(true);
    video.setPhoneNetworkError(true);
    video.setLoading(true);
    for (let i = 0; i < 2; i++) fakes.shell.key('Escape');
    await waitFor(() => fakes.webView.events().length >= 2, 5_000, 'the two CONTROL events');
    const page = fakes.shell.last('webViewPage') as WebViewPageModel;
    const layer = fakes.shell.last('videoPlayerPage') as VideoPlayerPageModel;
    const drawer = fakes.shell.last('aspectRatioDrawer') as AspectRatioDrawerModel;
    return {
      shown: {
        toasts: fakes.shell.toasts.map((toast) => [toast.message, toast.fontSize]),
        error: page.error!.text.content,
        panels: [layer.tvNetworkError!.text, layer.phoneNetworkError!.text, layer.loading!.column.text, layer.videoArea.loadingColumn!.text],
        drawer: [drawer.heading.text, drawer.rows.find((row) => row.selected)!.currentText],
      },
      log: storage.logLines(),
    };
  }

  it.each(LOCALES)('shows the %s texts, and writes the same log as Chinese does', async (locale) => {
    const chinese = await shownIn('zh');
    const other = await shownIn(locale);
    const t = viewerTexts(locale);
    expect(other.shown).toEqual({
      toasts: [
        [t.loadTimeout, 28],
        [t.exitHint, 28],
      ],
      error: t.pageLoadFailed,
      panels: [t.tvNetworkError, t.phoneNetworkError, t.mediaLoading, t.mediaLoading],
      drawer: [t.drawerHeading, t.currentRatio],
    });
    expect(other.log.length).toBeGreaterThan(3);
    expect(other.log).toEqual(chinese.log);
  });
});
