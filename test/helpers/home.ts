// Builds the home screen's layers, or the whole home screen, over fake ports, through the same
// composition as the application.
import { afterEach, beforeEach, vi } from 'vitest';
import { composeHome, composeLayers, type CoreServices, type HomeOptions } from '../../app/compose.ts';
import type { HomeLayers, HomeScreen } from '../../core/home/home_screen.ts';
import { homeConfiguration } from '../../core/home/app_config.ts';
import type { WebViewPageController } from '../../core/layers/webview_page.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from './storage.ts';
import { waitFor } from './wait.ts';

/** The five controllers of the home screen, the page loading the operator's application at `baseUrl`. */
export function createLayers(ctx: CoreServices, baseUrl = 'https://operator.test'): HomeLayers {
  return composeLayers(ctx, homeConfiguration(baseUrl));
}

/** The web page's controller, with its bridge and channels, over the other layers' controllers. */
export function createWebViewPage(ctx: CoreServices, baseUrl = 'https://operator.test'): WebViewPageController {
  return createLayers(ctx, baseUrl).webViewPage;
}

/** The home screen shown over the services, as the application shows it. */
export function showHomeScreen(ctx: CoreServices, options: HomeOptions = {}): HomeScreen {
  return composeHome(ctx, homeConfiguration('https://operator.test'), options);
}

export interface HomeScreenUnderTest {
  fakes: FakePlatform;
  storage: TempRoot;
  home: HomeScreen;
}

/**
 * Shows the home screen before each test of the suite, with fake timers (and the clock at
 * `now` when given), and takes it down after. Read the fields inside the tests.
 */
export function useHomeScreen(now?: Date, options: HomeOptions = {}): HomeScreenUnderTest {
  const current = {} as HomeScreenUnderTest;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    if (now) vi.setSystemTime(now);
    current.fakes = installFakePlatform();
    current.storage = useTempRoot(current.fakes.ctx);
    current.home = showHomeScreen(current.fakes.ctx, options);
    await waitFor(() => current.fakes.webView.loads.length > 0, 5_000, 'the home screen to load its page');
  });
  afterEach(() => {
    current.storage.dispose();
    vi.useRealTimers();
  });
  return current;
}
