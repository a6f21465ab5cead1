// The composition root: builds the ports, the clock, the log, the storage root and the
// configuration, hands them to the home screen, and owns everything it started: close() disposes
// the root store, last built first.
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { AppTV, type HomeState } from '../corvane/app_tv.ts';
import { homeConfiguration } from '../corvane/app_config.ts';
import { CorvaneContext, type PlatformServices, systemClock } from '../corvane/context.ts';
import { Log, textOf } from '../corvane/utils/log.ts';
import { StorageRoot } from '../corvane/utils/storage_root.ts';
import { logUiError } from '../corvane/widgets/layer_state.ts';
import { projectRootOf } from '../corvane/utils/project_root.ts';
import { ChromiumHost } from '../platform/chromium/chromium_host.ts';
import { ChromiumShell } from '../platform/chromium/chromium_shell.ts';
import { findChromium, hasDisplay } from '../platform/chromium/browser.ts';
import { ChromiumAudioPlayers, ChromiumVideoPlayers } from '../platform/chromium/media_players.ts';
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
import { CorvaneError } from '../platform/ports/errors.ts';
import { viewerTexts } from '../protocol/viewer_texts.ts';
import { type Disposable, DisposableStore, toDisposable } from '../platform/ports/lifecycle.ts';
import { type BuiltInServer, startBuiltInServer } from './builtin_server.ts';
import type { Settings } from './config.ts';
import { takeScreenshotsAfterLoads } from './screenshot.ts';
import { builtInRoutes, seedBuiltInContent } from './builtin_content.ts';
import { BROWSER_KEYS, desktopKeyMap } from './dev/desktop_keys.ts';
import { type DevTools, startDevTools } from './dev/dev_tools.ts';

// app/application.ts under tsx and the tests, dist/app/main.js when bundled.
const projectRoot = projectRootOf(import.meta.url);

export interface ApplicationExtras {
  /** Lets tests route an operator origin before the page exists. */
  prepareContext?: (context: BrowserContext) => Promise<void>;
  /** Replaces process exit (tests keep their process). */
  exit?: (code: number) => void;
  /** How long the page may leave the watchdog's ping unanswered (tests that hold the renderer busy on purpose). */
  hangTimeoutMs?: number;
}

export interface Application {
  readonly host: ChromiumHost;
  readonly shell: ChromiumShell;
  readonly baseUrl: string;
  readonly builtIn: BuiltInServer | null;
  readonly ctx: CorvaneContext;
  readonly home: HomeState | null;
  /** The served folder and, in development mode, the bridge inspector (both null when off). */
  readonly devTools: DevTools;
  /** Disposes everything the start built, last built first, without ending the process. */
  close(): Promise<void>;
}

/** An integration that failed to build: every use of it fails with this. */
export class PlatformNotRegisteredError extends CorvaneError {
  readonly code = 'PLATFORM_NOT_REGISTERED';
  constructor(readonly service: string) {
    super(`platform integration "${service}" is not registered`);
  }
}

function missing<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get: () => {
      throw new PlatformNotRegisteredError(service);
    },
  });
}

export async function startApplication(settings: Settings, extras: ApplicationExtras = {}): Promise<Application> {
  const chromium = findChromium(settings.chromium ?? undefined);
  const exit = extras.exit ?? ((code: number) => process.exit(code));
  const clock = systemClock;
  const storageRoot = new StorageRoot();
  // Development mode echoes every log line on the terminal with its level.
  const log = new Log({ storageRoot, clock, developmentBuild: settings.dev, dailyCapBytes: settings.logDailyCapBytes });
  const root = new DisposableStore((error) => log.warn(`关闭失败 ${textOf(error)}`));
  // Added first, closed last: the day's file stays open until everything else has closed.
  root.add(log);
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => (closing ??= root.dispose());

  try {
    // The page's reload, once the host below exists.
    let reloadPage = (): Promise<void> => Promise.resolve();
    const devTools = root.add(await startDevTools({ dev: settings.dev, serveDir: settings.serve, projectRoot, logger: log, reload: () => reloadPage() }));
    const builtIn =
      settings.url || devTools.baseUrl
        ? null
        : root.add(await startBuiltInServer({ webappDir: join(projectRoot, 'dist', 'webapp'), routes: builtInRoutes() }));
    const baseUrl = settings.url ?? devTools.baseUrl ?? builtIn!.origin;

    const headless = settings.headless ?? !hasDisplay();
    if (headless && settings.headless === null) console.log('[corvane] no display found: running headless');
    const host = new ChromiumHost({
      executablePath: chromium,
      headless,
      width: settings.width,
      height: settings.height,
      deviceScale: settings.viewer.deviceScale,
      ...(settings.remoteDebuggingPort ? { remoteDebuggingPort: settings.remoteDebuggingPort } : {}),
      launchTimeoutMs: settings.launchTimeoutMs,
      ...(settings.dev ? { developmentWindow: true, openDevTools: settings.devtools, browserKeys: BROWSER_KEYS } : {}),
      allowedOrigins: [new URL(baseUrl).origin, ...settings.allowedOrigins],
      overlayScriptPath: join(projectRoot, 'dist', 'shell', 'overlay.js'),
      assetsDir: join(projectRoot, 'corvane', 'assets'),
      storageRoot: () => storageRoot.value,
      userDataDir: join(settings.dataDir, 'browser-profile'),
      onBrowserGone: () => {
        log.error('浏览器进程已退出');
        console.error('corvane: the browser process has gone; ending with status 1 so that the supervisor starts the application again');
        exit(1);
      },
      logger: log,
      ...(extras.prepareContext ? { prepareContext: extras.prepareContext } : {}),
      ...(extras.hangTimeoutMs ? { hangTimeoutMs: extras.hangTimeoutMs } : {}),
    });
    root.add(host);
    reloadPage = () => host.createController().reload();
    const shell = root.add(new ChromiumShell(host, { volumeLabel: viewerTexts(settings.viewer.locale).volume, ...(settings.dev ? { keyNames: desktopKeyMap() } : {}) }));

    // Each integration is built on its own; one that fails does not stop the others, and its
    // uses fail with a clear error instead.
    const platform: Partial<PlatformServices> = {};
    const build = <K extends keyof PlatformServices>(name: string, key: K, make: () => PlatformServices[K]): void => {
      try {
        platform[key] = make();
      } catch (error) {
        console.error(`[corvane] the ${name} integration failed to register: ${textOf(error)}`);
        platform[key] = missing<PlatformServices[K]>(name);
      }
    };
    build('video player', 'videoPlayers', () => root.add(new ChromiumVideoPlayers(shell, host.reserved)));
    build('audio player', 'audioPlayers', () => root.add(new ChromiumAudioPlayers(shell, host.reserved)));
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
        // Added to the root: the commands the page started end with the application.
        root.add(new LinuxHostChannel({
          usbStorage: usb,
          ...(settings.settingsCommand ? { settingsCommand: settings.settingsCommand } : {}),
          ...(settings.wifiSettingsCommand ? { wifiSettingsCommand: settings.wifiSettingsCommand } : {}),
          ...(settings.installerCommand ? { installerCommand: settings.installerCommand } : {}),
          log,
        })),
    );
    build('connectivity', 'connectivity', () => root.add(new LinuxConnectivity({ log })));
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

    // The application's own server (the built-in one, or whatever the base URL names) stays reachable for transfers.
    const own = new URL(baseUrl);
    const transfers = { ...settings.transfers, allowEndpoints: [`${own.hostname}:${own.port || (own.protocol === 'https:' ? '443' : '80')}`] };
    const ctx = root.add(new CorvaneContext({ platform: platform as PlatformServices, log, storageRoot, clock, locale: settings.viewer.locale, transfers }));
    let home: HomeState | null = null;
    root.add(main(ctx, () => (home = new AppTV(ctx, homeConfiguration(baseUrl), { onUiError: (report) => logUiError(log, report), drawerKey: settings.viewer.drawerKey }).show())));
    const shown = home as HomeState | null;
    if (shown !== null) {
      root.add(shown);
      const page = shown.controllers.webViewPage;
      page.bridge.tap = devTools.tap;
      devTools.dispatch.attach({ send: (channel, text) => page.bridge.sendFromInspector(channel, text) });
    }
    if (builtIn) void seedBuiltInContent(projectRoot, () => storageRoot.value).catch((error: unknown) => log.error(`内置内容准备失败 ${textOf(error)}`));
    await host.start();
    if (settings.screenshot) root.add(takeScreenshotsAfterLoads(host, settings.screenshot, log));
    return { host, shell, baseUrl, builtIn, ctx, home: shown, devTools, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Start-up: the two error hooks first (the UI one is the root view's option), then the unawaited
 * set-up of the storage files, then the root view. The hooks stay until the returned disposable goes.
 */
export function main(ctx: CorvaneContext, showRoot: () => void): Disposable {
  const log = ctx.log;
  const onAsyncError = (error: unknown): void => {
    log.error(`平台异常 ${textOf(error)}`, { error, stackTrace: error instanceof Error ? (error.stack ?? null) : null });
  };
  const hooks = toDisposable(() => {
    process.off('uncaughtException', onAsyncError);
    process.off('unhandledRejection', onAsyncError);
  });
  try {
    process.on('uncaughtException', onAsyncError);
    process.on('unhandledRejection', onAsyncError);
    void ctx.files.init();
    showRoot();
  } catch (error) {
    log.error('App启动异常', { error });
  }
  return hooks;
}
