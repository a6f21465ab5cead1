// The bottom layer: the hosted web application, its loading and error views, its reloads; its
// bridge is the dispatcher it holds.
import type { Subscription } from '../../platform/ports/connectivity.ts';
import type { ConsoleLevel, WebResourceError, WebViewController, WebViewFactory } from '../../platform/ports/web_view.ts';
import type { ErrorViewModel, LoadingViewModel, WebViewPageModel } from '../../protocol/layers.ts';
import type { ViewerTexts } from '../../protocol/viewer_texts.ts';
import type { HomeConfiguration } from '../home/app_config.ts';
import type { ChannelHost } from '../bridge/channels/base_channel.ts';
import type { WebViewLayer } from '../bridge/channels/web_view_channel.ts';
import type { Clock } from '../../base/clock.ts';
import { BridgeEvent } from '../bridge/message.ts';
import { BridgeDispatcher } from '../bridge/dispatcher.ts';
import { cssColor } from '../../base/color.ts';
import type { Log } from '../logging/log.ts';
import { type NetworkStatus, snapshotText } from '../device/network_status.ts';
import type { LayerController, LayerSurface, LayerView } from './layer_view.ts';
import type { Toast } from '../home/toast.ts';

export type { WebViewPageModel } from '../../protocol/layers.ts';

const LOAD_TIMEOUT_MS = 15_000;
/**
 * Waits before the page's own attempts to load a failed top-level document again, one attempt
 * per wait, the last repeating; a server's Retry-After replaces the next one. For the first
 * minute every 3 to 4 s, so that the page is back within 5 s of a short outage (a resolver, a
 * portal, a server restart); then less and less often, each wait spread by a fifth either way,
 * so that thousands of boxes do not ask a server that is down at the same moment.
 */
const QUICK_RETRIES = 15;
export const RETRY_WAITS_MS: readonly number[] = [...Array<number>(QUICK_RETRIES).fill(4_000), 10_000, 20_000, 40_000, 60_000];
const LONGEST_RETRY_AFTER_MS = 10 * 60_000;
/** The error view's line, read from across the room on a 1080p screen at device scale 1. */
const ERROR_FONT_SIZE = 36;

/**
 * The base URL with the start parameters added to its query: after "?&" when it has none, after
 * "&" when it has one. Its path stays, and a fragment stays at the end where it belongs.
 */
export function withStartParameters(baseUrl: string, parameters: string): string {
  const hash = baseUrl.indexOf('#');
  const address = hash === -1 ? baseUrl : baseUrl.slice(0, hash);
  const fragment = hash === -1 ? '' : baseUrl.slice(hash);
  return `${address}${address.includes('?') ? '&' : '?&'}${parameters}${fragment}`;
}

export interface WebViewPageDeps {
  /** Makes the view the page is shown in. */
  readonly webView: WebViewFactory;
  readonly config: HomeConfiguration;
  /**
   * Registers the bridge's channels on the page's bridge, the page itself being the layer its
   * channel shows and hides. Called once, before the page starts loading.
   */
  readonly registerChannels: (bridge: ChannelHost, page: WebViewLayer) => void;
  /** Connectivity changes reload a failed page and reach a loaded one as "NETWORK". */
  readonly network: Pick<NetworkStatus, 'onNetworkChange' | 'getNetworkInfo'>;
  /** Tells the viewer that a load takes long. */
  readonly toast: Pick<Toast, 'show'>;
  readonly texts: ViewerTexts;
  /** The start parameter "ts". */
  readonly clock: Clock;
  readonly surface: LayerSurface;
  readonly log: Pick<Log, 'info' | 'warn' | 'error' | 'page'>;
}

export class WebViewPageController implements WebViewLayer, LayerController {
  view: LayerView | null = null;
  visible = true;
  isLoading = false;
  isError = false;
  timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  /** The next attempt at a top-level document that failed, while the error view is up. */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Attempts since a document last loaded. */
  private retries = 0;
  /**
   * Since the last page start, a failure left nothing of the page on screen: its document failed
   * (our stand-in is under the error view) or it was not said which. A failed resource of a page
   * that loaded alone leaves the page under the error view, with its state.
   */
  private documentFailed = false;
  private readonly webView: WebViewController;
  networkSubscription: Subscription | null = null;
  private disposed = false;
  /** The page of the newest start, for the log line of a reload from the error view. */
  private pageUrl = '';
  /** The operator's web application. */
  readonly baseUrl: string;
  readonly autoSkip: boolean;
  readonly themeColor: number;
  /** The page's bridge: its channels' requests, their answers and the events for the page. */
  readonly bridge: BridgeDispatcher;

  /** What the layer is drawn through. */
  readonly surface: LayerSurface;

  constructor(private readonly deps: WebViewPageDeps) {
    const config = deps.config;
    this.baseUrl = config.baseUrl;
    this.autoSkip = config.autoSkip;
    this.themeColor = config.themeColor;
    this.surface = deps.surface;
    this.webView = deps.webView.createController();
    this.bridge = new BridgeDispatcher(deps.log, this.webView);
    deps.registerChannels(this.bridge, this);
    this.initializeWebView();
  }

  // ---- page loading -------------------------------------------------------------------------

  private buildInitialUrl(): URL {
    return new URL(withStartParameters(this.baseUrl, `autoSkip=${this.autoSkip}&ts=${Math.floor(this.deps.clock.now())}`));
  }

  private initializeWebView(): void {
    const web = this.webView;
    void web.setOnConsoleMessage((level, message) => this.handleConsoleMessage(level, message));
    // Once teardown has begun (it loads about:blank), navigation notices must not re-arm the
    // timer or the connectivity listener.
    void web.setNavigationDelegate({
      onPageStarted: (url) => {
        if (!this.disposed) this.handlePageStarted(url);
      },
      onPageFinished: (url) => {
        if (!this.disposed) this.handlePageFinished(url);
      },
      onWebResourceError: (error) => {
        if (!this.disposed) this.handleWebResourceError(error);
      },
    });
    void web.clearCache();
    // A base URL without a scheme fails the load, not the construction; the hook logs it.
    void Promise.resolve().then(() => web.loadRequest(this.buildInitialUrl()));
  }

  private redraw(): void {
    this.view?.rebuild();
  }

  private cancelTimer(): void {
    if (this.timeoutTimer !== null) {
      clearTimeout(this.timeoutTimer);
      this.timeoutTimer = null;
    }
  }

  /**
   * OK while the error view covers a document that failed loads it again at once; the viewer
   * need not wait for the network to change. Over a page that did load (one of its resources
   * failed) it reloads nothing: the page keeps its state and had the key as ever. Answers whether
   * it reloaded.
   */
  reloadFromErrorView(): boolean {
    if (this.disposed || !this.visible || !this.isError || !this.documentFailed) return false;
    this.reload(this.pageUrl);
    return true;
  }

  /** Every reload the controller makes of itself, logged as such; a failure reaches the uncaught-error hook. */
  private reload(url: string): void {
    this.deps.log.info(`重新加载网页: ${url}`);
    void this.webView.reload();
  }

  /** Loads a failed top-level document again after a wait: the server or the route may be back. */
  private scheduleRetry(retryAfterMs: number | undefined): void {
    this.cancelRetry();
    const planned = RETRY_WAITS_MS[Math.min(this.retries, RETRY_WAITS_MS.length - 1)]!;
    const spread = this.retries < QUICK_RETRIES ? 0.8 + 0.2 * Math.random() : 0.8 + 0.4 * Math.random();
    const waitMs = retryAfterMs !== undefined ? Math.min(Math.max(retryAfterMs, 1000), LONGEST_RETRY_AFTER_MS) : Math.round(planned * spread);
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.disposed && this.visible && this.isError) this.reload(this.pageUrl);
    }, waitMs);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  private handlePageStarted(url: string): void {
    this.pageUrl = url;
    this.cancelRetry();
    this.deps.log.info(`网页开始加载: ${url}`);
    this.isLoading = true;
    this.isError = false;
    this.documentFailed = false;
    this.redraw();
    this.cancelTimer();
    this.timeoutTimer = setTimeout(() => {
      if (!this.isLoading) return;
      this.deps.log.warn(`网页加载超时: ${url}`);
      this.deps.toast.show(this.deps.texts.loadTimeout, this.view, 'TOP');
    }, LOAD_TIMEOUT_MS);
  }

  private handlePageFinished(url: string): void {
    this.deps.log.info(`网页加载完成：${url}`);
    if (!this.isError) this.retries = 0;
    this.isLoading = false;
    this.cancelTimer();
    this.redraw();
    this.setupNetworkListener(url);
  }

  private handleWebResourceError(error: WebResourceError): void {
    this.deps.log.error(`网页加载错误：${error.errorCode} ${error.errorType} ${error.description}`);
    this.isError = true;
    // Only a resource told apart from its document (mainDocument false) leaves the page shown.
    if (error.mainDocument !== false) this.documentFailed = true;
    this.cancelTimer();
    if (error.mainDocument) this.scheduleRetry(error.retryAfterMs);
    this.redraw();
  }

  private handleConsoleMessage(level: ConsoleLevel, message: string): void {
    const log = this.deps.log.page;
    if (level === 'error') log.error(message);
    else if (level === 'warning') log.warn(message);
    else if (level !== 'debug') log.info(message);
  }

  private setupNetworkListener(url: string): void {
    void this.networkSubscription?.cancel();
    this.networkSubscription = this.deps.network.onNetworkChange.listen((snapshot) => {
      this.deps.log.info(`网络状态变更: ${snapshotText(snapshot)}`);
      const offline = snapshot.length === 0 || snapshot.includes('none');
      if (this.isError && !offline) {
        this.reload(url);
        return;
      }
      if (!this.isError) {
        // A failure here reaches the uncaught-error hook; no event goes out for this snapshot.
        void this.deps.network.getNetworkInfo().then((info) => {
          void this.bridge.notify(BridgeEvent.now('NETWORK', info));
        });
      }
    });
  }

  // ---- drawing ------------------------------------------------------------------------------

  show(): void {
    this.visible = true;
    this.redraw();
  }

  hide(): void {
    this.visible = false;
    this.redraw();
  }

  build(): WebViewPageModel {
    if (!this.visible) return { visible: false, loading: null, error: null };
    return {
      visible: true,
      loading: this.isLoading
        ? {
            background: cssColor(this.themeColor),
            image: { asset: 'logo.png', width: 200 },
            gap: 40,
            spinner: { color: cssColor(0xffffffff), strokeWidth: 4 },
          }
        : null,
      error: this.isError
        ? {
            background: cssColor(0xffffffff),
            image: { asset: '404.png', width: 200 },
            gap: 40,
            text: { content: this.deps.texts.pageLoadFailed, color: cssColor(0xff000000), fontSize: ERROR_FONT_SIZE },
          }
        : null,
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.cancelTimer();
    this.cancelRetry();
    const subscription = this.networkSubscription;
    this.networkSubscription = null;
    if (subscription) await subscription.cancel();
    await this.webView.clearCache();
    await this.webView.loadRequest(new URL('about:blank'));
    this.view = null;
  }

  /** The view is removed: teardown starts, not waited for. */
  viewRemoved(): void {
    void this.dispose();
  }
}

