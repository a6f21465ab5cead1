// What the core runs on, handed down from the application's composition root: the platform
// ports, a clock, the log, the storage root, the configuration, and the helpers built over them.
// Nothing here is process-wide: a second context in the same process starts from nothing.
import type { ShellSurface } from '../platform/ports/shell.ts';
import type { WebViewFactory } from '../platform/ports/web_view.ts';
import type { HostMethodChannel } from '../platform/ports/host_channel.ts';
import type { Connectivity, NetworkInterfaces } from '../platform/ports/connectivity.ts';
import type {
  AppPackage,
  DeviceInformation,
  ProcessControl,
  RemovableDrives,
  ScreenBrightness,
  StorageDirectory,
  StoragePermission,
  SystemVolume,
} from '../platform/ports/device.ts';
import type { PreferencesStore } from '../platform/ports/preferences.ts';
import type { AudioPlayerFactory, VideoPlayerFactory } from '../platform/ports/media.ts';
import { DisposableStore } from '../platform/ports/lifecycle.ts';
import { DEFAULT_LOCALE, type Locale, type ViewerTexts, viewerTexts } from '../protocol/viewer_texts.ts';
import { AppUtils } from './utils/app.ts';
import { ChannelUtils } from './utils/channel.ts';
import { DeviceUtils } from './utils/device.ts';
import { DownloadUtils } from './utils/download.ts';
import { FileUtils } from './utils/file.ts';
import { KeyUtils } from './utils/keys.ts';
import { Log, textOf } from './utils/log.ts';
import { NetworkUtils } from './utils/network.ts';
import { SharedUtils } from './utils/shared.ts';
import { StorageRoot } from './utils/storage_root.ts';
import { TransferPolicy, type TransferPolicyOptions } from './utils/transfer_policy.ts';
import { TransferThread } from './utils/transfer_thread.ts';
import { UploadUtils } from './utils/upload.ts';
import { ZipUtils } from './utils/zip.ts';
import { BackExit } from './widgets/back_exit.ts';
import { UiErrors, type UiErrorHandler } from './widgets/layer_state.ts';
import { Toast } from './widgets/toast.ts';

export interface PlatformServices {
  videoPlayers: VideoPlayerFactory;
  audioPlayers: AudioPlayerFactory;
  storageDirectory: StorageDirectory;
  preferences: PreferencesStore;
  webView: WebViewFactory;
  shell: ShellSurface;
  hostChannel: HostMethodChannel;
  connectivity: Connectivity;
  networkInterfaces: NetworkInterfaces;
  deviceInformation: DeviceInformation;
  screenBrightness: ScreenBrightness;
  systemVolume: SystemVolume;
  appPackage: AppPackage;
  storagePermission: StoragePermission;
  removableDrives: RemovableDrives;
  processControl: ProcessControl;
}

/** Milliseconds since the Unix epoch; tests pass their own. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = Object.freeze({ now: () => Date.now() });

export interface CorvaneContextOptions {
  platform: PlatformServices;
  /** The log; built by the caller when it must exist before the context (the composition root). */
  log?: Log;
  storageRoot?: StorageRoot;
  clock?: Clock;
  /** Where UI error reports go (the application's hook). */
  onUiError?: UiErrorHandler;
  /** The key table; read from the assets when absent. */
  keyTable?: Map<string, number>;
  /** The language of what the host shows the viewer; Chinese when absent. */
  locale?: Locale;
  /** Reachable addresses, time-outs and the cap of downloads and uploads; defaults when absent. */
  transfers?: TransferPolicyOptions;
}

export class CorvaneContext {
  readonly platform: PlatformServices;
  readonly clock: Clock;
  readonly storageRoot: StorageRoot;
  readonly log: Log;
  readonly files: FileUtils;
  readonly downloads: DownloadUtils;
  readonly uploads: UploadUtils;
  readonly zip: ZipUtils;
  readonly transfers: TransferPolicy;
  /** Where downloads and uploads talk to servers, off the loop that serves the page; started at the first. */
  readonly transferThread: TransferThread;
  readonly network: NetworkUtils;
  readonly channel: ChannelUtils;
  readonly shared: SharedUtils;
  readonly device: DeviceUtils;
  readonly app: AppUtils;
  readonly keys: KeyUtils;
  readonly locale: Locale;
  /** What the host shows the viewer, in `locale`. */
  readonly texts: ViewerTexts;
  readonly toast: Toast;
  readonly backExit: BackExit;
  readonly uiErrors: UiErrors;
  /** What the helpers start (the connectivity stream, the transfer client, the Back timer); disposed last to first. */
  readonly lifetime: DisposableStore;

  constructor(options: CorvaneContextOptions) {
    this.platform = options.platform;
    this.clock = options.clock ?? systemClock;
    this.storageRoot = options.storageRoot ?? new StorageRoot();
    this.log = options.log ?? new Log({ storageRoot: this.storageRoot, clock: this.clock });
    this.lifetime = new DisposableStore((error) => this.log.warn(`释放资源失败 ${textOf(error)}`));
    // A log made here is closed here, last of all; the composition root closes the one it made.
    if (options.log === undefined) this.lifetime.add(this.log);
    this.uiErrors = new UiErrors(this.log, options.onUiError);
    this.channel = new ChannelUtils(this.platform);
    this.shared = new SharedUtils(this.platform);
    this.files = this.lifetime.add(new FileUtils(this));
    this.zip = new ZipUtils(this.files);
    this.transfers = new TransferPolicy(options.transfers);
    // Added before the downloads and uploads, so that it stops after them.
    this.transferThread = this.lifetime.add(new TransferThread(this.transfers.options));
    this.device = new DeviceUtils(this);
    this.app = this.lifetime.add(new AppUtils(this));
    this.keys = new KeyUtils(this.log, options.keyTable);
    this.locale = options.locale ?? DEFAULT_LOCALE;
    this.texts = viewerTexts(this.locale);
    this.toast = new Toast(this.platform.shell);
    this.network = this.lifetime.add(new NetworkUtils(this));
    this.downloads = this.lifetime.add(new DownloadUtils(this));
    this.uploads = this.lifetime.add(new UploadUtils(this));
    this.backExit = this.lifetime.add(new BackExit(this.toast, this.texts.exitHint));
  }

  dispose(): Promise<void> {
    return this.lifetime.dispose();
  }
}

