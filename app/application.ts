// Wires the adapters into the core and starts the home application.
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { homeConfiguration } from '../corvane/app_config.ts';
import { AppTV, logUiError } from '../corvane/app_tv.ts';
import { AppUI } from '../corvane/app_ui.ts';
import { Platform } from '../corvane/platform.ts';
import { FileUtils } from '../corvane/utils/file.ts';
import { Log, textOf } from '../corvane/utils/log.ts';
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
import { LinuxNetworkInterfaces } from '../platform/linux/network_interfaces.ts';
import { LinuxPreferencesStore } from '../platform/linux/preferences.ts';
import { LinuxStorageDirectory } from '../platform/linux/storage_directory.ts';
import { LinuxStoragePermission } from '../platform/linux/storage_permission.ts';
import { LinuxSystemVolume } from '../platform/linux/volume.ts';
import { type BuiltInServer, startBuiltInServer } from './builtin_server.ts';
import type { Settings } from './config.ts';
import { EnvConfig } from './env.ts';
import { builtInRoutes, seedBuiltInContent } from './builtin_content.ts';

// app/application.ts under tsx and the tests, dist/app/main.js when bundled.
const projectRoot = projectRootOf(import.meta.url);

export interface ApplicationExtras {
  /** Lets tests route an operator origin before the page exists. */
  prepareContext?: (context: BrowserContext) => Promise<void>;
  /** Replaces process exit (tests keep their process). */
  exit?: (code: number) => void;
}

export interface Application {
  readonly host: ChromiumHost;
  readonly shell: ChromiumShell;
  readonly baseUrl: string;
  readonly builtIn: BuiltInServer | null;
  /** Closes the browser and the built-in server, without ending the process. */
  close(): Promise<void>;
}

export async function startApplication(settings: Settings, extras: ApplicationExtras = {}): Promise<Application> {
  const chromium = findChromium(settings.chromium ?? undefined);
  const exit = extras.exit ?? ((code: number) => process.exit(code));
  const builtIn = settings.url
    ? null
    : await startBuiltInServer({ webappDir: join(projectRoot, 'dist', 'webapp'), routes: builtInRoutes() });
  const baseUrl = settings.url ?? builtIn!.origin;
  EnvConfig.configure(baseUrl);

  const headless = settings.headless ?? !hasDisplay();
  if (headless && settings.headless === null) console.log('[corvane] no display found: running headless');
  const host = new ChromiumHost({
    executablePath: chromium,
    headless,
    width: settings.width,
    height: settings.height,
    ...(settings.remoteDebuggingPort ? { remoteDebuggingPort: settings.remoteDebuggingPort } : {}),
    allowedOrigins: [new URL(baseUrl).origin, ...settings.allowedOrigins],
    overlayScriptPath: join(projectRoot, 'dist', 'shell', 'overlay.js'),
    assetsDir: join(projectRoot, 'corvane', 'assets'),
    storageRoot: () => FileUtils.root(),
    userDataDir: join(settings.dataDir, 'browser-profile'),
    onBrowserGone: () => {
      Log.error('浏览器进程已退出');
      exit(1);
    },
    ...(extras.prepareContext ? { prepareContext: extras.prepareContext } : {}),
    logger: Log,
  });
  const shell = new ChromiumShell(host);

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await host.close();
    await builtIn?.close();
  };

  // Each integration registers on its own; one that fails does not stop the others.
  const integrations: Array<[string, () => void]> = [
    ['video player', () => Platform.register('videoPlayers', new ChromiumVideoPlayers(shell))],
    ['audio player', () => Platform.register('audioPlayers', new ChromiumAudioPlayers(shell))],
    ['storage directories', () => Platform.register('storageDirectory', new LinuxStorageDirectory({ directory: settings.storageRoot ?? undefined }))],
    ['preferences store', () => Platform.register('preferences', new LinuxPreferencesStore({ directory: settings.dataDir }))],
    ['web view', () => Platform.register('webView', host)],
    ['shell', () => Platform.register('shell', shell)],
    [
      'host channel',
      () =>
        Platform.register(
          'hostChannel',
          new LinuxHostChannel({
            ...(settings.settingsCommand ? { settingsCommand: settings.settingsCommand } : {}),
            ...(settings.wifiSettingsCommand ? { wifiSettingsCommand: settings.wifiSettingsCommand } : {}),
            ...(settings.installerCommand ? { installerCommand: settings.installerCommand } : {}),
          }),
        ),
    ],
    ['connectivity', () => Platform.register('connectivity', new LinuxConnectivity())],
    ['network interfaces', () => Platform.register('networkInterfaces', new LinuxNetworkInterfaces())],
    ['device information', () => Platform.register('deviceInformation', new LinuxDeviceInformation())],
    ['screen brightness', () => Platform.register('screenBrightness', new LinuxScreenBrightness({ onChange: (value) => shell.setDimming(value) }))],
    [
      'system volume',
      () =>
        Platform.register(
          'systemVolume',
          new LinuxSystemVolume({ onShow: (level) => shell.showVolume(level), onMasterVolume: (level) => shell.setMasterVolume(level) }),
        ),
    ],
    ['app package', () => Platform.register('appPackage', new LinuxAppPackage({ packageJsonPath: join(projectRoot, 'package.json') }))],
    ['storage permission', () => Platform.register('storagePermission', new LinuxStoragePermission())],
    [
      'process control',
      () =>
        Platform.register('processControl', {
          exit: async (code: number): Promise<never> => {
            await close();
            exit(code);
            return new Promise<never>(() => {});
          },
        }),
    ],
  ];
  for (const [name, register] of integrations) {
    try {
      register();
    } catch (error) {
      console.error(`[corvane] the ${name} integration failed to register: ${textOf(error)}`);
    }
  }

  main(() => new AppTV(homeConfiguration, { onUiError: logUiError }).show());
  if (builtIn) void seedBuiltInContent(projectRoot, () => FileUtils.root()).catch((error: unknown) => Log.error(`内置内容准备失败 ${textOf(error)}`));
  await host.start();
  return { host, shell, baseUrl, builtIn, close };
}

/** Start-up: the two error hooks first (the UI one is the root view's option), then the unawaited set-up, the configuration, the root view. */
export function main(showRoot: () => void): void {
  try {
    const onAsyncError = (error: unknown): void => {
      Log.error(`平台异常 ${textOf(error)}`, { error, stackTrace: error instanceof Error ? (error.stack ?? null) : null });
    };
    process.on('uncaughtException', onAsyncError);
    process.on('unhandledRejection', onAsyncError);
    void AppUI.init();
    void FileUtils.init();
    EnvConfig.init();
    showRoot();
  } catch (error) {
    Log.error('App启动异常', { error });
  }
}
