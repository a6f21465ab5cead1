// The composition root: the one place that builds the services of a run and hands each the
// collaborators it uses. The platform's ports come in (over Chromium and Linux here, fakes in the
// tests); the core's services, the home screen's layers and the bridge's channels are built over
// them in the order their dependencies need, and what they start is owned here and disposed last
// built first.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type HomeLayers, HomeScreen, type HomeScreenOptions, type HomeServices } from '../core/home/home_screen.ts';
import type { HomeConfiguration } from '../core/home/app_config.ts';
import { AppChannel } from '../core/bridge/channels/app_channel.ts';
import { AspectRatioChannel } from '../core/bridge/channels/aspect_ratio_channel.ts';
import { AudioPlayerChannel } from '../core/bridge/channels/audio_player_channel.ts';
import type { BaseChannel, ChannelHost } from '../core/bridge/channels/base_channel.ts';
import { DeviceChannel } from '../core/bridge/channels/device_channel.ts';
import { FileChannel } from '../core/bridge/channels/file_channel.ts';
import { ScreenCodeChannel } from '../core/bridge/channels/screen_code_channel.ts';
import { VideoPlayerChannel } from '../core/bridge/channels/video_player_channel.ts';
import { WebViewChannel, type WebViewLayer } from '../core/bridge/channels/web_view_channel.ts';
import { type Clock, systemClock } from '../base/clock.ts';
import { AppInstaller } from '../core/device/app_installer.ts';
import { PackagePolicy, type PackagePolicyOptions } from '../core/device/package_policy.ts';
import { type EventLine, type HealthCounters, Heartbeat } from '../core/logging/heartbeat.ts';
import { CRASH_LOG_TEXT } from '../platform/chromium/crash_recovery.ts';
import { HANG_LOG_TEXT } from '../platform/chromium/watchdog.ts';
import { LoggerJournal, machineId } from '../platform/linux/journal.ts';
import { ProcMemory } from '../platform/linux/process_memory.ts';
import { HostCommands } from '../core/device/host_commands.ts';
import { Device } from '../core/device/device.ts';
import { Downloads } from '../core/transfers/downloads.ts';
import { StorageFiles } from '../core/files/storage_files.ts';
import { KeyTable } from '../core/device/key_table.ts';
import { Log } from '../core/logging/log.ts';
import { NetworkStatus } from '../core/device/network_status.ts';
import { SettingsStore } from '../core/device/settings_store.ts';
import { StorageRoot } from '../core/files/storage_root.ts';
import { TransferPolicy, type TransferPolicyOptions } from '../core/transfers/transfer_policy.ts';
import { TransferThread } from '../core/transfers/transfer_thread.ts';
import { Uploads } from '../core/transfers/uploads.ts';
import { ZipPacker } from '../core/transfers/zip_packer.ts';
import { CommandLink } from '../core/fleet/command_link.ts';
import { FleetCommands } from '../core/fleet/fleet_commands.ts';
import { ChromiumScreenCapture } from '../platform/chromium/screen_capture.ts';
import type { FleetSettings } from './config.ts';
import { AspectRatioDrawerController } from '../core/layers/aspect_ratio_drawer.ts';
import { AudioPlayerController } from '../core/layers/audio_player_controller.ts';
import { BackExit } from '../core/home/back_exit.ts';
import { type LayerSurface, UiErrors, type UiErrorHandler } from '../core/layers/layer_view.ts';
import { ScreenCodeStackController } from '../core/layers/screen_code_stack.ts';
import { Toast } from '../core/home/toast.ts';
import { VideoPlayerPageController } from '../core/layers/video_player_page.ts';
import { WebViewPageController } from '../core/layers/webview_page.ts';
import { ChromiumHost, type ChromiumHostOptions } from '../platform/chromium/chromium_host.ts';
import { ChromiumShell } from '../platform/chromium/chromium_shell.ts';
import { ChromiumLiveScreen } from '../platform/chromium/live_screen.ts';
import { hasDisplay } from '../platform/chromium/browser.ts';
import { ChromiumMediaPlayers } from '../platform/chromium/media_players.ts';
import { LinuxAppPackage } from '../platform/linux/app_package.ts';
import { LinuxScreenBrightness } from '../platform/linux/brightness.ts';
import { LinuxConnectivity } from '../platform/linux/connectivity.ts';
import { LinuxDeviceInformation } from '../platform/linux/device_information.ts';
import { LinuxHostChannel } from '../platform/linux/host_channel.ts';
import { UsbStorage } from '../platform/linux/usb_storage.ts';
import { LinuxNetworkInterfaces } from '../platform/linux/network_interfaces.ts';
import { LinuxPreferencesStore } from '../platform/linux/preferences.ts';
import { LinuxStorageDirectory } from '../platform/linux/storage_directory.ts';
import { LinuxStoragePermission } from '../platform/linux/storage_permission.ts';
import { LinuxSystemVolume } from '../platform/linux/volume.ts';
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
import { describeThrown } from '../base/errors.ts';
import type { HostMethodChannel } from '../platform/ports/host_channel.ts';
import { type Disposable, DisposableStore } from '../base/lifecycle.ts';
import type { MediaPlayers } from '../platform/ports/media.ts';
import type { PreferencesStore } from '../platform/ports/preferences.ts';
import type { ShellSurface } from '../platform/ports/shell.ts';
import type { WebViewFactory } from '../platform/ports/web_view.ts';
import { DEFAULT_LOCALE, type Locale, type ViewerTexts, viewerTexts } from '../protocol/viewer_texts.ts';
import type { Settings } from './config.ts';
import { PlatformNotRegisteredError } from './errors.ts';
import { BROWSER_KEYS, desktopKeyMap } from './dev/desktop_keys.ts';

/** The platform's ports: everything the core takes from the machine it runs on. */
export interface PlatformServices {
  mediaPlayers: MediaPlayers;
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

// ---- the core's services ------------------------------------------------------------------------

export interface CoreOptions {
  platform: PlatformServices;
  /** The log; built by the caller when it must exist before the services (the application's start). */
  log?: Log;
  storageRoot?: StorageRoot;
  clock?: Clock;
  /** The key table; read from the assets when absent. */
  keyTable?: Map<string, number>;
  /** The language of what the host shows the viewer; Chinese when absent. */
  locale?: Locale;
  /** Reachable addresses, time-outs and the cap of downloads and uploads; defaults when absent. */
  transfers?: TransferPolicyOptions;
  /** Which packages the installer is given (install keys, unsigned allowed, the installed version's file); said in the log. Absent: all, unchecked. */
  packages?: Omit<PackagePolicyOptions, 'log'>;
  /** Takes the page's ready report ("APP_READY"); absent, the report changes nothing. */
  readiness?: { pageReady(): boolean };
}

/**
 * The services of one run over one set of ports. Nothing here is process-wide: services composed
 * a second time in the same process start from nothing. `dispose` ends what they started (the
 * connectivity stream, the transfer thread, the Back timer), last built first.
 */
export interface CoreServices extends Disposable {
  /** The ports the services were built over. */
  readonly platform: PlatformServices;
  /** Takes the page's ready report, when the run has someone to tell. */
  readonly readiness?: { pageReady(): boolean };
  readonly clock: Clock;
  readonly storageRoot: StorageRoot;
  readonly log: Log;
  readonly uiErrors: UiErrors;
  /** The host's method channel. */
  readonly hostCommands: HostCommands;
  /** The settings store. */
  readonly settings: SettingsStore;
  readonly files: StorageFiles;
  readonly zip: ZipPacker;
  readonly transfers: TransferPolicy;
  /** Where downloads and uploads talk to servers, off the loop that serves the page; started at the first. */
  readonly transferThread: TransferThread;
  readonly device: Device;
  readonly app: AppInstaller;
  readonly keys: KeyTable;
  readonly locale: Locale;
  /** What the host shows the viewer, in `locale`. */
  readonly texts: ViewerTexts;
  readonly toast: Toast;
  readonly network: NetworkStatus;
  readonly downloads: Downloads;
  readonly uploads: Uploads;
  readonly backExit: BackExit;
  dispose(): Promise<void>;
}

/** Builds the core's services over the ports, each with the collaborators it uses. */
export function composeServices(options: CoreOptions): CoreServices {
  const platform = options.platform;
  const clock = options.clock ?? systemClock;
  const storageRoot = options.storageRoot ?? new StorageRoot();
  const log = options.log ?? new Log({ storageRoot, clock });
  const lifetime = new DisposableStore((error) => log.warn(`释放资源失败 ${describeThrown(error, 'log')}`));
  // A log made here is closed here, last of all; the application closes the one it made.
  if (options.log === undefined) lifetime.add(log);
  const uiErrors = new UiErrors(log);
  const hostCommands = new HostCommands({ hostChannel: platform.hostChannel });
  const settings = new SettingsStore({ preferences: platform.preferences });
  const files = lifetime.add(new StorageFiles({ storageDirectory: platform.storageDirectory, storageRoot, log }));
  const zip = new ZipPacker(files);
  const transfers = new TransferPolicy(options.transfers);
  // Added before the downloads and uploads, so that it stops after them.
  const transferThread = lifetime.add(new TransferThread(transfers.options));
  const device = new Device({
    deviceInformation: platform.deviceInformation,
    screenBrightness: platform.screenBrightness,
    systemVolume: platform.systemVolume,
    files,
    log,
  });
  const packages = options.packages ? new PackagePolicy({ ...options.packages, log }) : null;
  packages?.announce();
  const app = lifetime.add(new AppInstaller({ appPackage: platform.appPackage, removableDrives: platform.removableDrives, files, hostCommands, ...(packages ? { packages } : {}), log }));
  const keys = new KeyTable(log, options.keyTable);
  const locale = options.locale ?? DEFAULT_LOCALE;
  const texts = viewerTexts(locale);
  const toast = new Toast(platform.shell);
  const network = lifetime.add(new NetworkStatus({ connectivity: platform.connectivity, networkInterfaces: platform.networkInterfaces, hostCommands, log }));
  const downloads = lifetime.add(new Downloads({ storagePermission: platform.storagePermission, files, hostCommands, transfers, transferThread, log }));
  const uploads = lifetime.add(new Uploads({ zip, transfers, transferThread, log }));
  const backExit = lifetime.add(new BackExit(toast, texts.exitHint));
  return {
    platform,
    clock,
    storageRoot,
    log,
    uiErrors,
    hostCommands,
    settings,
    files,
    zip,
    transfers,
    transferThread,
    device,
    app,
    keys,
    locale,
    texts,
    toast,
    network,
    downloads,
    uploads,
    backExit,
    readiness: options.readiness,
    dispose: () => lifetime.dispose(),
  };
}

// ---- the home screen --------------------------------------------------------------------------

/**
 * Registers the bridge's eight channels on `bridge`, each with what its methods use; `page` is
 * the web page's layer, which its channel shows and hides.
 */
export function composeChannels(bridge: ChannelHost, page: WebViewLayer, services: CoreServices, layers: Omit<HomeLayers, 'webViewPage'>): BaseChannel[] {
  const { platform, app, device, network, settings, files, downloads, uploads, hostCommands, clock } = services;
  return [
    new AppChannel(bridge, { app, processControl: platform.processControl, readiness: services.readiness }),
    new DeviceChannel(bridge, { device, network, settings }),
    new FileChannel(bridge, { files, downloads, uploads, hostCommands, storagePermission: platform.storagePermission, clock }),
    new VideoPlayerChannel(bridge, layers.video),
    new AudioPlayerChannel(bridge, layers.audio),
    new WebViewChannel(bridge, page, layers.drawer),
    new ScreenCodeChannel(bridge, layers.screenCodes),
    new AspectRatioChannel(bridge, layers.drawer),
  ];
}

/** Builds the home screen's controllers in the order their dependencies need; the page starts loading here. */
export function composeLayers(services: CoreServices, config: HomeConfiguration): HomeLayers {
  const { platform, log, files, settings, texts, uiErrors } = services;
  const surface: LayerSurface = { shell: platform.shell, uiErrors };
  const audio = new AudioPlayerController({ players: platform.mediaPlayers, files, log });
  const video = new VideoPlayerPageController({ players: platform.mediaPlayers, files, settings, texts, surface, log });
  const screenCodes = new ScreenCodeStackController(surface);
  const drawer = new AspectRatioDrawerController({ settings, texts, surface, log }, video);
  const webViewPage = new WebViewPageController({
    webView: platform.webView,
    config,
    registerChannels: (bridge, page) => void composeChannels(bridge, page, services, { audio, video, screenCodes, drawer }),
    network: services.network,
    toast: services.toast,
    texts,
    clock: services.clock,
    surface,
    log,
  });
  return { audio, video, screenCodes, drawer, webViewPage };
}

/** What the application gives the home screen beyond its services. */
export interface HomeOptions extends HomeScreenOptions {
  /** Receives every error the shell reports while drawing, and every failure to compose a layer. */
  onUiError?: UiErrorHandler;
}

/** Builds the home screen over the services (which starts loading the web application) and draws it. */
export function composeHome(services: CoreServices, config: HomeConfiguration, options: HomeOptions = {}): HomeScreen {
  if (options.onUiError) services.uiErrors.install(options.onUiError);
  const home: HomeServices = {
    layers: composeLayers(services, config),
    shell: services.platform.shell,
    processControl: services.platform.processControl,
    keys: services.keys,
    hostCommands: services.hostCommands,
    backExit: services.backExit,
    uiErrors: services.uiErrors,
    log: services.log,
  };
  return new HomeScreen(home, { drawerKey: options.drawerKey }).show();
}

// ---- the platform on Linux with Chromium --------------------------------------------------------

function missing<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get: () => {
      throw new PlatformNotRegisteredError(service);
    },
  });
}

export interface PlatformParts {
  readonly settings: Settings;
  /** Where the built overlay, the assets and package.json are found. */
  readonly projectRoot: string;
  /** The operator's web application. */
  readonly baseUrl: string;
  readonly chromium: string;
  readonly storageRoot: StorageRoot;
  readonly log: Log;
  /** The application's own store: what is built here is added to it, in the order it is built. */
  readonly lifetime: DisposableStore;
  /** Ends the process (the browser gone, the page's quit); tests replace it. */
  readonly exit: (code: number) => void;
  /** Closes the application before the page's quit ends the process. */
  readonly close: () => Promise<void>;
  /** Lets tests route an operator origin before the page exists. */
  readonly prepareContext?: ChromiumHostOptions['prepareContext'];
  /** How long the page may leave the watchdog's ping unanswered. */
  readonly hangTimeoutMs?: number;
}

export interface ComposedPlatform {
  readonly host: ChromiumHost;
  readonly shell: ChromiumShell;
  readonly platform: PlatformServices;
  /** Development mode: the live screen and remote keys for the inspector (attach it to the development tools' screen slot); null otherwise. */
  readonly liveScreen: ChromiumLiveScreen | null;
}

/** The browser, its shell and the Linux integrations, as the ports the core takes. */
export function composePlatform(parts: PlatformParts): ComposedPlatform {
  const { settings, projectRoot, baseUrl, storageRoot, log, lifetime, exit, close } = parts;
  const headless = settings.headless ?? !hasDisplay();
  if (headless && settings.headless === null) console.log('[corvane] no display found: running headless');
  const host = new ChromiumHost({
    executablePath: parts.chromium,
    headless,
    width: settings.width,
    height: settings.height,
    deviceScale: settings.viewer.deviceScale,
    ...(settings.remoteDebuggingPort ? { remoteDebuggingPort: settings.remoteDebuggingPort } : {}),
    launchTimeoutMs: settings.launchTimeoutMs,
    ...(settings.dev ? { developmentWindow: true, openDevTools: settings.devtools, browserKeys: BROWSER_KEYS } : {}),
    allowedOrigins: [new URL(baseUrl).origin, ...settings.allowedOrigins],
    overlayScriptPath: join(projectRoot, 'dist', 'shell', 'overlay.js'),
    assetsDir: join(projectRoot, 'core', 'assets'),
    storageRoot: () => storageRoot.value,
    userDataDir: join(settings.dataDir, 'browser-profile'),
    onBrowserGone: () => {
      log.error('浏览器进程已退出');
      console.error('corvane: the browser process has gone; ending with status 1 so that the supervisor starts the application again');
      exit(1);
    },
    logger: log,
    ...(parts.prepareContext ? { prepareContext: parts.prepareContext } : {}),
    ...(parts.hangTimeoutMs ? { hangTimeoutMs: parts.hangTimeoutMs } : {}),
  });
  lifetime.add(host);
  const shell = lifetime.add(new ChromiumShell(host, { volumeLabel: viewerTexts(settings.viewer.locale).volume, ...(settings.dev ? { keyNames: desktopKeyMap() } : {}) }));
  // The inspector's picture of the screen and its remote; it captures only while someone watches.
  const liveScreen = settings.dev ? lifetime.add(new ChromiumLiveScreen(host, { logger: log })) : null;

  // Each integration is built on its own; one that fails does not stop the others, and its
  // uses fail with a clear error instead.
  const platform: Partial<PlatformServices> = {};
  const build = <K extends keyof PlatformServices>(name: string, key: K, make: () => PlatformServices[K]): void => {
    try {
      platform[key] = make();
    } catch (error) {
      console.error(`[corvane] the ${name} integration failed to register: ${describeThrown(error, 'log')}`);
      platform[key] = missing<PlatformServices[K]>(name);
    }
  };
  build('media players', 'mediaPlayers', () => lifetime.add(new ChromiumMediaPlayers(shell, host.reserved)));
  build('storage directories', 'storageDirectory', () => new LinuxStorageDirectory({ directory: settings.storageRoot ?? undefined }));
  build('preferences store', 'preferences', () => new LinuxPreferencesStore({ directory: settings.dataDir, log }));
  build('web view', 'webView', () => host);
  build('shell', 'shell', () => shell);
  // One view of the USB drives: the host's file lookup, the permission and the installer's
  // accepted places all see the same mounts.
  const usb = new UsbStorage();
  build('removable drives', 'removableDrives', () => usb);
  build(
    'host channel',
    'hostChannel',
    () =>
      // Added to the application's store: the commands the page started end with the application.
      lifetime.add(new LinuxHostChannel({
        usbStorage: usb,
        ...(settings.settingsCommand ? { settingsCommand: settings.settingsCommand } : {}),
        ...(settings.wifiSettingsCommand ? { wifiSettingsCommand: settings.wifiSettingsCommand } : {}),
        ...(settings.installerCommand ? { installerCommand: settings.installerCommand } : {}),
        log,
      })),
  );
  build('connectivity', 'connectivity', () => lifetime.add(new LinuxConnectivity({ log })));
  build('network interfaces', 'networkInterfaces', () => new LinuxNetworkInterfaces());
  build('device information', 'deviceInformation', () => new LinuxDeviceInformation());
  build('screen brightness', 'screenBrightness', () => new LinuxScreenBrightness({ onChange: (value) => shell.setDimming(value) }));
  build(
    'system volume',
    'systemVolume',
    () => new LinuxSystemVolume({ onShow: (level) => shell.showVolume(level), onMasterVolume: (level) => shell.setMasterVolume(level) }),
  );
  build('app package', 'appPackage', () => new LinuxAppPackage({ packageJsonPath: join(projectRoot, 'package.json') }));
  build('storage permission', 'storagePermission', () => new LinuxStoragePermission(usb));
  build('process control', 'processControl', () => ({
    exit: async (code: number): Promise<never> => {
      await close();
      exit(code);
      return new Promise<never>(() => {});
    },
  }));
  return { host, shell, platform: platform as PlatformServices, liveScreen };
}

// ---- health in the journal ----------------------------------------------------------------------

/** The log lines that tell of the events a heartbeat counts, where the core and the browser's adapter log them. */
export const HEALTH_EVENT_LINES: readonly EventLine[] = [
  { event: 'pageLoads', level: 'info', startsWith: '网页加载完成：' },
  { event: 'loadErrors', level: 'error', startsWith: '网页加载错误：' },
  { event: 'crashes', level: 'error', startsWith: CRASH_LOG_TEXT },
  { event: 'hangs', level: 'error', startsWith: HANG_LOG_TEXT },
];

/** The unit's SyslogIdentifier=: the heartbeat is filed with the application's lines. */
export const JOURNAL_IDENTIFIER = 'corvane-home';

/**
 * The heartbeat over the Linux journal and /proc, started; `counters` were added to the log at
 * its start. Its writer is added to `lifetime` before it, so it closes after the heartbeat.
 * `boxId`: the box's name for its operator (the fleet settings'), so that the journal and the
 * broker name a box alike; /etc/machine-id without one.
 */
export function startHeartbeat(parts: { services: CoreServices; counters: HealthCounters; intervalMs: number; startedAt: number; lifetime: DisposableStore; boxId?: string }): Heartbeat {
  const { services, counters, intervalMs, startedAt, lifetime } = parts;
  let boxId = parts.boxId ?? 'unknown';
  if (parts.boxId === undefined) {
    try {
      boxId = machineId();
    } catch (error) {
      services.log.warn(`the heartbeat carries no box id: ${describeThrown(error, 'message')}`);
    }
  }
  const journal = lifetime.add(new LoggerJournal());
  const version = async (): Promise<string> => (await services.platform.appPackage.info()).versionName;
  return lifetime.add(
    new Heartbeat({ journal, memory: new ProcMemory(), counters, boxId, version, identifier: JOURNAL_IDENTIFIER, clock: services.clock, startedAt, intervalMs, log: services.log }).start(),
  );
}

// ---- commands from the operator -----------------------------------------------------------------

/** What the operator's commands act on beyond the core's services. */
export interface FleetParts {
  readonly fleet: FleetSettings;
  readonly services: CoreServices;
  /** The page the commands reload and take pictures of. */
  readonly host: ChromiumHost;
}

/**
 * The status the application ends with for the operator's "restart": a clean exit, which the
 * unit's Restart=always starts again and which nothing counts as a failure.
 */
export const RESTART_EXIT_STATUS = 0;

/**
 * The box's line to its operator's broker, started; the caller owns it (its dispose says
 * "offline"). A line that cannot be set up is logged and left out: the page is shown all the same.
 */
export async function startFleetCommands(parts: FleetParts): Promise<Disposable> {
  try {
    return await fleetLink(parts);
  } catch (error) {
    parts.services.log.error('fleet commands could not start', { error, stackTrace: error instanceof Error ? (error.stack ?? null) : null });
    return { dispose: () => {} };
  }
}

async function fleetLink(parts: FleetParts): Promise<CommandLink> {
  const { fleet, services, host } = parts;
  const { platform, log, clock, zip } = services;
  const commands = new FleetCommands({
    log,
    clock,
    reloadPage: () => host.createController().reload(),
    restart: async () => void (await platform.processControl.exit(RESTART_EXIT_STATUS)),
    screen: new ChromiumScreenCapture(host),
    volume: platform.systemVolume,
    logFolder: () => log.logPath(),
    zip,
  });
  const [certificate, key, ca] = await Promise.all([fleet.certFile, fleet.keyFile, fleet.caFile].map((file) => readFile(file, 'utf8')));
  const version = (await platform.appPackage.info()).versionName;
  // The MQTT client is loaded only on a box that has a broker, not at every start.
  const { mqttFleetBroker } = await import('../platform/mqtt/mqtt_broker.ts');
  return new CommandLink({ broker: mqttFleetBroker, url: fleet.brokerUrl, boxId: fleet.boxId, certificate: certificate!, key: key!, ca: ca!, version, commands, log, clock }).start();
}
