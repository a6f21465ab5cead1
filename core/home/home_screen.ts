// The home screen: the five layer controllers, their views, the key forwarding to the page, the
// two settings keys and the Back guard.
import type { ProcessControl } from '../../platform/ports/device.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { DrawerAction, KeyEventReport, ShellSurface } from '../../platform/ports/shell.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import { DisposableStore, toDisposable } from '../../base/lifecycle.ts';
import { BridgeEvent } from '../bridge/message.ts';
import { BACK_KEYS } from '../../protocol/shell.ts';
import type { HostCommands } from '../device/host_commands.ts';
import type { KeyTable } from '../device/key_table.ts';
import type { AspectRatioDrawerController } from '../layers/aspect_ratio_drawer.ts';
import type { AudioPlayerController } from '../layers/audio_player_controller.ts';
import type { BackExit } from './back_exit.ts';
import { LayerView, type UiErrors } from '../layers/layer_view.ts';
import type { ScreenCodeStackController } from '../layers/screen_code_stack.ts';
import type { VideoPlayerPageController } from '../layers/video_player_page.ts';
import type { WebViewPageController } from '../layers/webview_page.ts';
import { describeThrown } from '../../base/errors.ts';

const INFO_KEY = 'Info';
const BLUE_KEY = 'Color F3 Blue';
/** DOM key names that activate the focused drawer row: Enter, Space and the remote's OK. */
const DRAWER_ACTIVATE_KEYS: ReadonlySet<string> = new Set(['Enter', ' ', 'Select']);
/** DOM key names that move the drawer's focus. */
const DRAWER_MOVE_KEYS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown']);
/** Every key the open drawer acts on, its own key aside. */
const DRAWER_KEYS: ReadonlySet<string> = new Set([...DRAWER_MOVE_KEYS, ...DRAWER_ACTIVATE_KEYS, ...BACK_KEYS]);
/**
 * No key opens the drawer unless the deployment names one: the menu key is the page's, as every
 * other key is.
 */
export const DEFAULT_DRAWER_KEY: string | null = null;
/** DOM key names of the remote's OK. */
const OK_KEYS: ReadonlySet<string> = new Set(['Enter', 'Select']);

/** The controllers of what the home screen shows: the four layers, bottom to top, and the audio. */
export interface HomeLayers {
  readonly audio: AudioPlayerController;
  readonly video: VideoPlayerPageController;
  readonly screenCodes: ScreenCodeStackController;
  readonly drawer: AspectRatioDrawerController;
  readonly webViewPage: WebViewPageController;
}

/** What the home screen is built over; the application's composition root makes it. */
export interface HomeServices {
  readonly layers: HomeLayers;
  /** The remote's keys, the drawer's reports and the shell's UI errors come from here. */
  readonly shell: Pick<ShellSurface, 'onKey' | 'onDrawerAction' | 'onUiError' | 'openDrawer' | 'closeDrawer'>;
  /** The third Back quits. */
  readonly processControl: ProcessControl;
  readonly keys: KeyTable;
  /** The host's settings screens, which the Info and Blue keys open. */
  readonly hostCommands: Pick<HostCommands, 'openSettings' | 'openWifiSettings'>;
  readonly backExit: BackExit;
  readonly uiErrors: UiErrors;
  readonly log: Logger;
}

export interface HomeScreenOptions {
  /**
   * DOM key name that opens (and closes) the aspect-ratio drawer; null (the default) for none.
   * With one, the keys the open drawer acts on are its own and do not reach the page.
   */
  drawerKey?: string | null;
}

interface LayerViews {
  webViewPage: LayerView<WebViewPageController>;
  videoPlayerPage: LayerView<VideoPlayerPageController>;
  screenCodeStack: LayerView<ScreenCodeStackController>;
  aspectRatioDrawer: LayerView<AspectRatioDrawerController>;
}

/**
 * The home screen: the layers the viewer sees, the remote's keys routed to the page, the drawer
 * and the host's settings screens, and the Back guard. Built by the composition root; `show()`
 * draws it.
 */
export class HomeScreen implements Disposable {
  /** The shell listeners, the layers' views and the controllers; disposed last to first. */
  private readonly lifetime: DisposableStore;
  private readonly drawerKey: string | null;

  private drawerOpen = false;
  private layerViews: LayerViews | null = null;

  constructor(
    readonly services: HomeServices,
    options: HomeScreenOptions = {},
  ) {
    this.drawerKey = options.drawerKey ?? DEFAULT_DRAWER_KEY;
    this.lifetime = new DisposableStore((error) => this.services.log.warn(`主页释放失败 ${describeThrown(error, 'log')}`));
    this.takeLayers();
  }

  /** Draws the home screen (the page already loads) and takes the shell's input. */
  show(): this {
    this.build();
    return this;
  }

  private get webViewPageController(): WebViewPageController {
    return this.services.layers.webViewPage;
  }

  private get aspectRatioDrawerController(): AspectRatioDrawerController {
    return this.services.layers.drawer;
  }

  get isDrawerOpen(): boolean {
    return this.drawerOpen;
  }

  get controllers(): {
    audio: AudioPlayerController;
    video: VideoPlayerPageController;
    screenCodes: ScreenCodeStackController;
    drawer: AspectRatioDrawerController;
    webViewPage: WebViewPageController;
  } {
    const { audio, video, screenCodes, drawer, webViewPage } = this.services.layers;
    return { audio, video, screenCodes, drawer, webViewPage };
  }

  /** Takes charge of the layers' controllers (the page already loads): they end with the home screen. */
  private takeLayers(): void {
    const { audio, video, webViewPage } = this.services.layers;
    this.lifetime.add(audio);
    this.lifetime.add(toDisposable(() => video.stop()));
    this.lifetime.add(toDisposable(() => webViewPage.dispose()));
    this.services.log.info('初始化主页');
  }

  /** Draws every layer; the first time it creates the views (which draw themselves) and takes the shell's input. */
  build(): void {
    if (this.layerViews === null) {
      this.layerViews = {
        webViewPage: new LayerView('webViewPage', this.webViewPageController),
        videoPlayerPage: new LayerView('videoPlayerPage', this.services.layers.video),
        screenCodeStack: new LayerView('screenCodeStack', this.services.layers.screenCodes),
        aspectRatioDrawer: new LayerView('aspectRatioDrawer', this.aspectRatioDrawerController),
      };
      const layers = this.layerViews;
      this.lifetime.add(
        toDisposable(() => {
          layers.aspectRatioDrawer.dispose();
          this.layerViews = null;
        }),
      );
      const shell = this.services.shell;
      // The shell keeps its listeners for its own life; a disposed home screen ignores them.
      shell.onKey((event) => {
        if (!this.lifetime.isDisposed) this.handleKey(event);
      });
      shell.onDrawerAction((action) => {
        if (!this.lifetime.isDisposed) this.handleDrawerAction(action);
      });
      shell.onUiError((report) => {
        if (!this.lifetime.isDisposed) this.services.uiErrors.report(report);
      });
      return;
    }
    this.rebuildAll();
  }

  /** Pushes every layer's current model, bottom to top and the drawer last. */
  rebuildAll(): void {
    if (this.layerViews === null) return;
    this.layerViews.webViewPage.rebuild();
    this.layerViews.videoPlayerPage.rebuild();
    this.layerViews.screenCodeStack.rebuild();
    this.layerViews.aspectRatioDrawer.rebuild();
  }

  private handleKey(event: KeyEventReport): void {
    const drawerKey = this.drawerKey;
    // The drawer's own key opens or closes it and is never the page's.
    if (event.key === drawerKey) {
      if (event.phase === 'down') this.toggleDrawer();
      return;
    }
    const drawerWasOpen = this.drawerOpen;
    if (drawerWasOpen && event.phase !== 'up') this.handleDrawerKey(event);
    // Holding a key gives one press: repeats and releases are not forwarded.
    if (event.phase !== 'down') return;
    const back = BACK_KEYS.has(event.key);
    // With a key of its own, the drawer is the viewer's business: the keys it acts on while open
    // (a Back the shell used to close it included) do not reach the page, which could not tell
    // them from presses meant for itself. Without one the drawer takes nothing from the page.
    if (drawerKey !== null && ((drawerWasOpen && DRAWER_KEYS.has(event.key)) || (back && event.carriedOut === true))) {
      if (back) this.handleBack(event.carriedOut === true);
      return;
    }
    const key = this.services.keys.logicalKey(event.key);
    // The settings screens are not waited for; their failures reach the error hook.
    if (key.keyName === INFO_KEY) void this.services.hostCommands.openWifiSettings();
    else if (key.keyName === BLUE_KEY) void this.services.hostCommands.openSettings();
    const delivered = this.webViewPageController.bridge.notify(BridgeEvent.now('CONTROL', { keyId: key.keyId, keyName: key.keyName }));
    // OK on the error view of a failed document loads it again, once the page has had its
    // CONTROL (the drawer's rows take OK while it is open). The controller decides then.
    if (OK_KEYS.has(event.key) && !this.drawerOpen) void delivered.then(() => this.webViewPageController.reloadFromErrorView());
    if (back) this.handleBack(event.carriedOut === true);
  }

  /** `carriedOut`: the shell already used this Back itself (it closed the drawer). */
  private handleBack(carriedOut: boolean): void {
    if (carriedOut) return;
    if (this.drawerOpen) {
      this.closeDrawer();
      return;
    }
    if (this.services.backExit.exitApp(this)) void this.services.processControl.exit(0);
  }

  /** Up and Down move the focus row by row (held, they keep moving); Enter, Space or OK activate. */
  private handleDrawerKey(event: KeyEventReport): void {
    const drawer = this.aspectRatioDrawerController;
    const rows = drawer.ratioMap.size;
    if (rows === 0) return;
    if (DRAWER_MOVE_KEYS.has(event.key)) {
      const from = drawer.focusedIndex;
      const next = from === null ? 0 : Math.min(rows - 1, Math.max(0, from + (event.key === 'ArrowDown' ? 1 : -1)));
      drawer.handleAction({ kind: 'focus', index: next });
    } else if (event.phase === 'down' && DRAWER_ACTIVATE_KEYS.has(event.key) && drawer.focusedIndex !== null) {
      drawer.select(drawer.focusedIndex);
    }
  }

  private handleDrawerAction(action: DrawerAction): void {
    if (action.kind === 'opened') {
      // The shell's report of a drawer the key opened: the focus is set, and keys may have moved it since.
      if (this.drawerOpen) return;
      this.drawerOpen = true;
    } else if (action.kind === 'closed') {
      this.drawerOpen = false;
    }
    this.aspectRatioDrawerController.handleAction(action);
  }

  private toggleDrawer(): void {
    if (this.drawerOpen) {
      this.closeDrawer();
      return;
    }
    // Open at once here, so that the keys right after it already move the focus and Back closes it.
    this.drawerOpen = true;
    this.aspectRatioDrawerController.handleAction({ kind: 'opened' });
    this.services.shell.openDrawer();
  }

  private closeDrawer(): void {
    this.drawerOpen = false;
    this.services.shell.closeDrawer();
  }

  /** Stops the players, tears the page down and detaches the views, last built first. */
  async dispose(): Promise<void> {
    if (this.lifetime.isDisposed) return;
    this.services.log.info('销毁主页');
    await this.lifetime.dispose();
  }
}
