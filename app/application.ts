// The application's run: the log and the servers first, then what the composition root
// (compose.ts) builds over them (the browser and the Linux ports, the core's services, the home
// screen), and the start of the browser. It owns everything it started: close() disposes the root
// store, last built first.
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { HomeScreen } from '../core/home/home_screen.ts';
import { homeConfiguration } from '../core/home/app_config.ts';
import { systemClock } from '../base/clock.ts';
import type { StorageFiles } from '../core/files/storage_files.ts';
import { Log } from '../core/logging/log.ts';
import { StorageRoot } from '../core/files/storage_root.ts';
import { logUiError } from '../core/layers/layer_view.ts';
import { projectRootOf } from '../base/project_root.ts';
import type { ChromiumHost } from '../platform/chromium/chromium_host.ts';
import type { ChromiumShell } from '../platform/chromium/chromium_shell.ts';
import { findChromium } from '../platform/chromium/browser.ts';
import { type Disposable, DisposableStore, toDisposable } from '../base/lifecycle.ts';
import type { Logger } from '../platform/ports/logger.ts';
import { type BuiltInServer, startBuiltInServer } from './builtin_server.ts';
import { composeHome, composePlatform, composeServices, type CoreServices, HEALTH_EVENT_LINES, startFleetCommands, startHeartbeat } from './compose.ts';
import { mirrorToJournal, runsUnderSystemd } from '../core/logging/journal_sink.ts';
import { HealthCounters } from '../core/logging/heartbeat.ts';
import type { Settings } from './config.ts';
import { type ScreenshotSummary, screenshotAfterFirstLoad, takeScreenshotsAfterLoads } from './screenshot.ts';
import { builtInRoutes, seedBuiltInContent } from './builtin_content.ts';
import { type DevTools, startDevTools } from './dev/dev_tools.ts';
import { describeThrown } from '../base/errors.ts';
import { PageReadiness } from '../core/release/page_readiness.ts';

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
  /** The services the composition root built for this run. */
  readonly ctx: CoreServices;
  readonly home: HomeScreen | null;
  /** The served folder and, in development mode, the bridge inspector (both null when off). */
  readonly devTools: DevTools;
  /** With `--screenshot-once`: the one picture after the first load, else null. */
  readonly screenshotOnce: Promise<ScreenshotSummary> | null;
  /** Disposes everything the start built, last built first, without ending the process. */
  close(): Promise<void>;
}

export async function startApplication(settings: Settings, extras: ApplicationExtras = {}): Promise<Application> {
  const chromium = findChromium(settings.chromium ?? undefined);
  const exit = extras.exit ?? ((code: number) => process.exit(code));
  const clock = systemClock;
  const storageRoot = new StorageRoot();
  // Development mode echoes every log line on the terminal with its level.
  const log = new Log({ storageRoot, clock, developmentBuild: settings.dev, dailyCapBytes: settings.logDailyCapBytes });
  const root = new DisposableStore((error) => log.warn(`关闭失败 ${describeThrown(error, 'log')}`));
  // Added first, closed last: the day's file stays open until everything else has closed.
  root.add(log);
  // Under systemd every line goes to the journal too, at its level, and the health entries with it.
  const underSystemd = runsUnderSystemd(process.env);
  if (underSystemd) root.add(mirrorToJournal(log, process.stdout));
  const health = underSystemd ? new HealthCounters(HEALTH_EVENT_LINES) : null;
  if (health) root.add(log.addSink(health));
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
    // The built-in page speaks the viewer's language: it reads the locale from its address.
    const baseUrl = settings.url ?? devTools.baseUrl ?? `${builtIn!.origin}/?locale=${settings.viewer.locale}`;

    const { host, shell, platform, liveScreen } = composePlatform({
      settings,
      projectRoot,
      baseUrl,
      chromium,
      storageRoot,
      log,
      lifetime: root,
      exit,
      close,
      ...(extras.prepareContext ? { prepareContext: extras.prepareContext } : {}),
      ...(extras.hangTimeoutMs ? { hangTimeoutMs: extras.hangTimeoutMs } : {}),
    });
    reloadPage = () => host.createController().reload();
    // The inspector's picture of the screen and its remote (development mode only).
    if (liveScreen) devTools.screen.attach(liveScreen);

    // The application's own server (the built-in one, or whatever the base URL names) stays reachable for transfers.
    const own = new URL(baseUrl);
    const transfers = { ...settings.transfers, allowEndpoints: [`${own.hostname}:${own.port || (own.protocol === 'https:' ? '443' : '80')}`] };
    const packages = { keys: settings.installKeys, allowUnsigned: settings.allowUnsignedPackages, versionFile: join(settings.dataDir, 'installed-package.json') };
    // Run by the unit (it gives a runtime folder), the unit is ready once the page says so.
    const readiness = root.add(new PageReadiness({ runtimeDir: process.env.RUNTIME_DIRECTORY?.split(':')[0] || null, limitMs: settings.readyTimeoutMs, log, onLimit: () => void close().finally(() => exit(4)) }));
    readiness.start();
    const ctx = root.add(composeServices({ platform, log, storageRoot, clock, locale: settings.viewer.locale, transfers, packages, readiness }));
    if (health) {
      const startedAt = clock.now() - Math.round(process.uptime() * 1000);
      startHeartbeat({ services: ctx, counters: health, intervalMs: settings.heartbeatIntervalMs, startedAt, lifetime: root, ...(settings.fleet ? { boxId: settings.fleet.boxId } : {}) });
    }
    let home: HomeScreen | null = null;
    root.add(main(ctx, () => (home = composeHome(ctx, homeConfiguration(baseUrl), { onUiError: (report) => logUiError(log, report), drawerKey: settings.viewer.drawerKey }))));
    const shown = home as HomeScreen | null;
    if (shown !== null) {
      root.add(shown);
      const page = shown.controllers.webViewPage;
      page.bridge.tap = devTools.tap;
      devTools.dispatch.attach({ send: (channel, text) => page.bridge.sendFromInspector(channel, text) });
    }
    if (builtIn) void seedBuiltInContent(projectRoot, () => storageRoot.value).catch((error: unknown) => log.error(`内置内容准备失败 ${describeThrown(error, 'log')}`));
    // Listening before the start: the first load may come before it returns.
    const once = settings.screenshotOnce ? root.add(screenshotAfterFirstLoad(host, settings.screenshotOnce, { timeoutMs: settings.launchTimeoutMs * 2 })) : null;
    await host.start();
    // Commands from the operator, once there is a page for them to act on.
    if (settings.fleet) root.add(await startFleetCommands({ fleet: settings.fleet, services: ctx, host }));
    // The built-in page is the application's own: loaded is ready.
    if (builtIn) readiness.pageReady();
    if (settings.screenshot) root.add(takeScreenshotsAfterLoads(host, settings.screenshot, log));
    return { host, shell, baseUrl, builtIn, ctx, home: shown, devTools, screenshotOnce: once?.taken ?? null, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Start-up: the two error hooks first (the UI one is the root view's option), then the unawaited
 * set-up of the storage files, then the root view. The hooks stay until the returned disposable goes.
 */
export function main(services: { readonly log: Logger; readonly files: Pick<StorageFiles, 'init'> }, showRoot: () => void): Disposable {
  const log = services.log;
  const onAsyncError = (error: unknown): void => {
    log.error(`平台异常 ${describeThrown(error, 'log')}`, { error, stackTrace: error instanceof Error ? (error.stack ?? null) : null });
  };
  const hooks = toDisposable(() => {
    process.off('uncaughtException', onAsyncError);
    process.off('unhandledRejection', onAsyncError);
  });
  try {
    process.on('uncaughtException', onAsyncError);
    process.on('unhandledRejection', onAsyncError);
    void services.files.init();
    showRoot();
  } catch (error) {
    log.error('App启动异常', { error });
  }
  return hooks;
}
