// Builds the web view page controller, or the whole home screen, over fake ports.
import { afterEach, beforeEach, vi } from 'vitest';
import { AppTV, type AppTVOptions, type HomeState } from '../../corvane/app_tv.ts';
import { homeConfiguration } from '../../corvane/app_config.ts';
import type { CorvaneContext } from '../../corvane/context.ts';
import { AspectRatioDrawerController } from '../../corvane/widgets/aspect_ratio_drawer.ts';
import { AudioPlayerController } from '../../corvane/widgets/audio_player_controller.ts';
import { ScreenCodeStackController } from '../../corvane/widgets/screen_code_stack.ts';
import { VideoPlayerPageController } from '../../corvane/widgets/video_player_page.ts';
import { WebViewPageController } from '../../corvane/widgets/webview_page.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from './storage.ts';
import { waitFor } from './wait.ts';

export function createWebViewPage(ctx: CorvaneContext, baseUrl = 'https://operator.test'): WebViewPageController {
  const audio = new AudioPlayerController(ctx);
  const video = new VideoPlayerPageController(ctx);
  const codes = new ScreenCodeStackController(ctx);
  const drawer = new AspectRatioDrawerController(ctx, video);
  return new WebViewPageController(ctx, codes, audio, video, drawer, homeConfiguration(baseUrl));
}

export interface HomeScreenUnderTest {
  fakes: FakePlatform;
  storage: TempRoot;
  home: HomeState;
}

/**
 * Shows the home screen before each test of the suite, with fake timers (and the clock at
 * `now` when given), and takes it down after. Read the fields inside the tests.
 */
export function useHomeScreen(now?: Date, options: AppTVOptions = {}): HomeScreenUnderTest {
  const current = {} as HomeScreenUnderTest;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    if (now) vi.setSystemTime(now);
    current.fakes = installFakePlatform();
    current.storage = useTempRoot(current.fakes.ctx);
    current.home = new AppTV(current.fakes.ctx, homeConfiguration('https://operator.test'), options).show();
    await waitFor(() => current.fakes.webView.loads.length > 0, 5_000, 'the home screen to load its page');
  });
  afterEach(() => {
    current.storage.dispose();
    vi.useRealTimers();
  });
  return current;
}
