// What development mode and `--serve DIR` add to the application, started in one call: the
// served folder (which becomes the base URL) with its reload on change, and the bridge inspector.
// The application owns the result and disposes it on close.
import { type Disposable, DisposableStore, toDisposable } from '../../base/lifecycle.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { BridgeTap, InspectorDispatch, InspectorOutcome } from '../../platform/ports/bridge_tap.ts';
import type { LiveScreen, ScreenFrame } from '../../platform/ports/live_screen.ts';
import { ScreenNotAttachedError } from './errors.ts';
import { desktopKeysLine } from './desktop_keys.ts';
import { DevelopmentTap } from './development_tap.ts';
import { BridgeInspector } from './inspector_server.ts';
import { clientFilesOf, ServedFolder } from './served_folder.ts';
import { describeThrown } from '../../base/errors.ts';

export interface DevToolsOptions {
  /** Development mode: the inspector, and a reload when the served folder changes. */
  dev: boolean;
  /** `--serve DIR`, or null. */
  serveDir: string | null;
  projectRoot: string;
  logger: Logger;
  /** Reloads the page (the web view's reload). */
  reload: () => Promise<void>;
  /** Where the addresses are printed at start; the terminal unless given. */
  print?: (line: string) => void;
}

/**
 * The page's dispatch exists only once the home screen is up, after these tools have started;
 * until it is attached, a request from the inspector fails with that reason.
 */
export class DispatchSlot implements InspectorDispatch {
  private target: InspectorDispatch | null = null;

  attach(target: InspectorDispatch): void {
    this.target = target;
  }

  send(channel: string, text: string): Promise<InspectorOutcome> {
    if (!this.target) return Promise.resolve({ kind: 'failure', reason: 'the page and its bridge are not up yet' });
    return this.target.send(channel, text);
  }
}

/**
 * The screen exists only once the browser does, after these tools have started; until it is
 * attached, the inspector's picture and remote fail with that reason.
 */
export class ScreenSlot implements LiveScreen {
  private target: LiveScreen | null = null;
  private held = 0;

  attach(target: LiveScreen): void {
    this.target = target;
  }

  get attached(): boolean {
    return this.target !== null;
  }

  /** Captures held through this slot now: the screen is captured only while this is above 0. */
  get activeCaptures(): number {
    return this.held;
  }

  async capture(onFrame: (frame: ScreenFrame) => void): Promise<Disposable> {
    if (!this.target) throw new ScreenNotAttachedError();
    const handle = await this.target.capture(onFrame);
    this.held += 1;
    return toDisposable(async () => {
      this.held -= 1;
      await handle.dispose();
    });
  }

  pressKey(key: string): Promise<void> {
    if (!this.target) return Promise.reject(new ScreenNotAttachedError());
    return this.target.pressKey(key);
  }
}

export interface DevTools extends Disposable {
  /** The bridge's tap (give it to the dispatch): failures to the terminal, everything to a watching inspector; null outside development mode. */
  readonly tap: BridgeTap | null;
  readonly inspector: BridgeInspector | null;
  /** Attach the page's dispatch here once it exists. */
  readonly dispatch: DispatchSlot;
  /** Attach the browser's screen capture here once it exists (development mode only). */
  readonly screen: ScreenSlot;
  readonly served: ServedFolder | null;
  /** The served folder's address, to use as the base URL; null without `--serve`. */
  readonly baseUrl: string | null;
}

export async function startDevTools(options: DevToolsOptions): Promise<DevTools> {
  const print = options.print ?? ((line: string) => console.log(line));
  const dispatch = new DispatchSlot();
  const screen = new ScreenSlot();
  const store = new DisposableStore((error) => options.logger.error(`closing the development tools failed: ${describeThrown(error, 'message')}`, { error }));
  try {
    let served: ServedFolder | null = null;
    if (options.serveDir !== null) {
      served = await ServedFolder.start({
        dir: options.serveDir,
        clientFiles: clientFilesOf(options.projectRoot),
        logger: options.logger,
        ...(options.dev
          ? {
              onChange: (paths: string[]) => {
                options.logger.info(`served folder changed (${paths.slice(0, 3).join(', ')}${paths.length > 3 ? ', …' : ''}): reloading the page`);
                void options.reload().catch((error: unknown) => options.logger.error(`reloading the page failed: ${describeThrown(error, 'message')}`, { error }));
              },
            }
          : {}),
      });
      store.add(served);
      print(`[corvane] serving ${served.root} at ${served.origin}/ (the client: ${served.origin}/__webtv/webtv.js)${options.dev ? ', reloading on change' : ''}`);
    }
    let inspector: BridgeInspector | null = null;
    if (options.dev) {
      inspector = await BridgeInspector.start({ dispatch, screen, logger: options.logger });
      store.add(inspector);
      print(`[corvane] bridge inspector: ${inspector.url}`);
      print(desktopKeysLine());
    }
    return {
      tap: options.dev ? new DevelopmentTap(inspector, print) : null,
      inspector,
      dispatch,
      screen,
      served,
      baseUrl: served?.origin ?? null,
      dispose: () => store.dispose(),
    };
  } catch (error) {
    await store.dispose();
    throw error;
  }
}
