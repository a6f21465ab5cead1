// Fakes of every platform port, so channels and controllers are tested without Chromium.
import { type Context, createContext, runInContext, Script } from 'node:vm';
import type { Connectivity, ConnectionKind, NetworkInterfaceAddress, NetworkInterfaces } from '../../platform/ports/connectivity.ts';
import { type Subscription, subscription } from '../../base/lifecycle.ts';
import type {
  AppPackage,
  DeviceFacts,
  DeviceInformation,
  PackageInfo,
  PermissionStatus,
  ProcessControl,
  RemovableDrives,
  ScreenBrightness,
  StorageDirectory,
  StoragePermission,
  SystemVolume,
} from '../../platform/ports/device.ts';
import { HOST_CHANNEL_NAME, type HostMethodChannel, type HostValue } from '../../platform/ports/host_channel.ts';
import type { PreferencesStore, PreferenceValue } from '../../platform/ports/preferences.ts';
import type { DrawerAction, KeyEventReport, LayerName, ShellSurface, ToastRequest, UiErrorReport } from '../../platform/ports/shell.ts';
import { type AnyText, textLength, wholeText } from '../../base/text_parts.ts';
import { STAGED_MIN_LENGTH } from '../../platform/chromium/staged_call.ts';
import { type CallEnd, callStatement, type ConsoleLevel, type NavigationDelegate, type PageDocument, type WebViewController, type WebViewFactory } from '../../platform/ports/web_view.ts';
import { composeServices, type CoreOptions, type CoreServices, type PlatformServices } from '../../app/compose.ts';
import { type FakeAudioPlayers, FakeMediaPlayers, type FakeVideoPlayers } from './media.ts';

/** What a fake web view hosts: the origins whose top documents take statements, and the page's own script. */
export interface FakeWebViewOptions {
  /** As the Chromium host's: a top document of another origin gets no statement and no channel. Every origin when absent. */
  allowedOrigins?: readonly string[];
  /** Runs in every new document before anything else; by default it gives the page WebTV's two functions. */
  pageScript?: string;
}

const BRIDGE_PAGE_SCRIPT = 'globalThis.WebTV = { callback() {}, notify() {} };';

/** A statement threw in the fake's page, or did not parse. */
export class FakeStatementError extends Error {
  override readonly name = 'FakeStatementError';
}

/** One document of the fake's page: its address, and the JavaScript world its statements really run in. */
export class FakeDocument implements PageDocument {
  readonly origin: string;
  readonly world: Context;

  constructor(
    readonly id: string,
    readonly url: string,
    pageScript: string,
  ) {
    this.origin = new URL(url).origin;
    this.world = createContext({});
    runInContext(pageScript, this.world);
  }

  /** Runs the statement here, as the page's engine would; a FakeStatementError when it threw or did not parse. */
  run(statement: string): void {
    try {
      new Script(statement).runInContext(this.world);
    } catch (error) {
      // An Error of the page's own realm is no Error here: it is known by its stack, as Chromium reports it.
      const stack = typeof error === 'object' && error !== null && 'stack' in error ? (error as { stack: unknown }).stack : undefined;
      throw new FakeStatementError(typeof stack === 'string' ? stack : `Uncaught ${String(error)}`);
    }
  }
}

/**
 * The web view as unit tests see it: every statement that ran, in order, and the page it ran in.
 * Like Chromium it runs each statement in the document shown (a statement that throws fails alone),
 * an answer only in the document that asked, and nothing in a document of an origin not allowed.
 * Loads and reloads show a new document at once; they tell the navigation delegate nothing (tests
 * tell it themselves).
 */
export class FakeWebView implements WebViewController, WebViewFactory {
  readonly channels = new Map<string, (text: string, from?: PageDocument) => void | Promise<void>>();
  /** The statements that ran to their end in a document, in order. */
  readonly statements: string[] = [];
  readonly loads: string[] = [];
  cacheClears = 0;
  reloads = 0;
  delegate: NavigationDelegate | null = null;
  console: ((level: ConsoleLevel, message: string) => void) | null = null;
  /** When set, runJavaScript rejects with it. */
  failStatements: Error | null = null;
  private documents = 0;
  private shown: FakeDocument;

  constructor(private readonly options: FakeWebViewOptions = {}) {
    this.shown = this.open('about:blank');
  }

  /** The document the page shows now. */
  get shownDocument(): FakeDocument {
    return this.shown;
  }

  createController(): WebViewController {
    return this;
  }
  addJavaScriptChannel(name: string, onMessage: (text: string, from?: PageDocument) => void | Promise<void>): void {
    this.channels.set(name, onMessage);
  }
  async setOnConsoleMessage(handler: (level: ConsoleLevel, message: string) => void): Promise<void> {
    this.console = handler;
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }
  async clearCache(): Promise<void> {
    this.cacheClears++;
  }
  async loadRequest(url: URL): Promise<void> {
    this.loads.push(url.toString());
    this.shown = this.open(url.toString());
  }
  async reload(): Promise<void> {
    this.reloads++;
    this.shown = this.open(this.shown.url);
  }
  async runJavaScript(statement: string): Promise<void> {
    this.run(statement, this.shown);
  }
  async runCall(callee: string, text: AnyText, end: CallEnd, to?: PageDocument): Promise<void> {
    // An answer is for the document that asked, an event for the one shown now; once that has
    // gone, the call is dropped: the next document gets none of it.
    const document = to?.id ?? this.shown.id;
    // Chromium sends a long text in pieces first: its call runs after the statements sent in the same tick.
    if (textLength(text) >= STAGED_MIN_LENGTH) await new Promise<void>((resolve) => setImmediate(resolve));
    if (document !== this.shown.id) return;
    this.run(callStatement(callee, wholeText(text), end), this.shown);
  }

  /**
   * Posts a message on a channel as the shown page would. Settles when the channel is done with it, as
   * the real view's door learns it: the answer delivered, or the failure logged.
   */
  post(channel: string, message: string | object): Promise<void> {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`no channel ${channel}`);
    if (!this.allowed(this.shown)) throw new Error(`a page of ${this.shown.origin} has no channel objects`);
    return Promise.resolve(handler(typeof message === 'string' ? message : JSON.stringify(message), { id: this.shown.id }));
  }

  /** The JSON texts delivered through WebTV.callback / WebTV.notify, in order. */
  delivered(kind: 'callback' | 'notify'): string[] {
    const open = `WebTV.${kind}(\``;
    return this.statements
      .filter((s) => s.startsWith(open))
      .map((s) => {
        const literal = s.slice(open.length, s.lastIndexOf('`'));
        // Undo the template-literal escaping exactly as the page's engine would.
        return literal.replace(/\\([\\`$])/g, '$1');
      });
  }

  answers(): Array<{ id: string; method: string; code: number; message: null; data: unknown }> {
    return this.delivered('callback').map((t) => JSON.parse(t));
  }

  events(): Array<{ id: string; method: string; data: unknown }> {
    return this.delivered('notify').map((t) => JSON.parse(t));
  }

  private open(url: string): FakeDocument {
    return new FakeDocument(`fake-document-${++this.documents}`, url, this.options.pageScript ?? BRIDGE_PAGE_SCRIPT);
  }

  private allowed(document: FakeDocument): boolean {
    return this.options.allowedOrigins === undefined || this.options.allowedOrigins.includes(document.origin);
  }

  private run(statement: string, document: FakeDocument): void {
    if (this.failStatements) throw this.failStatements;
    if (!this.allowed(document)) return;
    document.run(statement);
    this.statements.push(statement);
  }
}

export class FakeShell implements ShellSurface {
  readonly renders: Array<{ layer: LayerName; model: unknown }> = [];
  readonly toasts: ToastRequest[] = [];
  dimming = 1;
  volumeShown: number[] = [];
  masterVolume = 1;
  drawerClosed = 0;
  drawerOpened = 0;
  private keyListeners: Array<(e: KeyEventReport) => void> = [];
  private errorListeners: Array<(e: UiErrorReport) => void> = [];
  private drawerListeners: Array<(a: DrawerAction) => void> = [];

  render(layer: LayerName, model: unknown): void {
    this.renders.push({ layer, model: structuredClone(model) });
  }
  last(layer: LayerName): unknown {
    for (let i = this.renders.length - 1; i >= 0; i--) if (this.renders[i]!.layer === layer) return this.renders[i]!.model;
    return undefined;
  }
  showToast(request: ToastRequest): void {
    this.toasts.push(request);
  }
  setDimming(brightness: number): void {
    this.dimming = brightness;
  }
  showVolume(level: number): void {
    this.volumeShown.push(level);
  }
  setMasterVolume(level: number): void {
    this.masterVolume = level;
  }
  onKey(listener: (event: KeyEventReport) => void): void {
    this.keyListeners.push(listener);
  }
  onUiError(listener: (report: UiErrorReport) => void): void {
    this.errorListeners.push(listener);
  }
  onDrawerAction(listener: (action: DrawerAction) => void): void {
    this.drawerListeners.push(listener);
  }
  openDrawer(): void {
    this.drawerOpened++;
  }
  closeDrawer(): void {
    this.drawerClosed++;
  }
  key(key: string, phase: KeyEventReport['phase'] = 'down', carriedOut?: boolean): void {
    for (const l of this.keyListeners) l(carriedOut === undefined ? { key, phase } : { key, phase, carriedOut });
  }
  uiError(report: UiErrorReport): void {
    for (const l of this.errorListeners) l(report);
  }
  drawer(action: DrawerAction): void {
    for (const l of this.drawerListeners) l(action);
  }
}

export class FakeHostChannel implements HostMethodChannel {
  readonly name = HOST_CHANNEL_NAME;
  readonly calls: Array<{ method: string; args?: Record<string, string> }> = [];
  answers: Record<string, HostValue | Error | ((args?: Record<string, string>) => HostValue | Promise<HostValue>)> = {
    openSettings: 0,
    openWifiSettings: 0,
    getSignalStrength: 3,
    installApk: true,
    getUSBFilePath: null,
    checkUSBExists: false,
  };
  async invokeMethod(method: string, args?: Record<string, string>): Promise<HostValue> {
    this.calls.push(args ? { method, args } : { method });
    const answer = this.answers[method];
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(args);
    if (answer === undefined) throw new Error(`no host method ${method}`);
    return answer;
  }
}

export class FakeConnectivity implements Connectivity, NetworkInterfaces {
  current: ConnectionKind[] = ['ethernet'];
  interfaces: NetworkInterfaceAddress[] = [{ name: 'eth0', addresses: ['192.168.1.20'] }];
  private listeners = new Set<(s: ConnectionKind[]) => void>();
  async checkConnectivity(): Promise<ConnectionKind[]> {
    return [...this.current];
  }
  onConnectivityChanged(listener: (snapshot: ConnectionKind[]) => void): Subscription {
    this.listeners.add(listener);
    return subscription(() => void this.listeners.delete(listener));
  }
  async listIPv4(): Promise<NetworkInterfaceAddress[]> {
    return this.interfaces;
  }
  /** Listeners still subscribed (the core's stream holds one while it is alive). */
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** The platform reports a change. */
  change(snapshot: ConnectionKind[]): void {
    this.current = [...snapshot];
    for (const l of [...this.listeners]) l([...snapshot]);
  }
}

export class FakeDevice
  implements DeviceInformation, ScreenBrightness, SystemVolume, AppPackage, StoragePermission, RemovableDrives, StorageDirectory, ProcessControl
{
  id: string | null = '0123456789abcdef';
  facts: DeviceFacts | Error = { brand: 'Acme', model: 'Box 1' };
  brightness = 1;
  volume: number | null = 0.5;
  volumeError: Error | null = null;
  packageInfo: PackageInfo = { packageName: 'tv.corvane.home', versionName: '1.0.0', buildNumber: '1' };
  permission: PermissionStatus = 'granted';
  permissionRequests = 0;
  storageRoot: string | null = null;
  exits: number[] = [];

  async deviceId(): Promise<string | null> {
    return this.id;
  }
  async deviceFacts(): Promise<DeviceFacts> {
    if (this.facts instanceof Error) throw this.facts;
    return this.facts;
  }
  async current(): Promise<number> {
    return this.brightness;
  }
  async setScreenBrightness(value: number): Promise<void> {
    this.brightness = value;
  }
  async getVolume(): Promise<number | null> {
    return this.volume;
  }
  async setVolume(value: number): Promise<void> {
    if (this.volumeError) throw this.volumeError;
    this.volume = value;
  }
  async info(): Promise<PackageInfo> {
    return this.packageInfo;
  }
  async status(): Promise<PermissionStatus> {
    return this.permission;
  }
  async request(): Promise<PermissionStatus> {
    this.permissionRequests++;
    return this.permission;
  }
  /** No drive is mounted; a test that needs one puts the Linux drives over a mounts file it built. */
  holdsFile(): boolean {
    return false;
  }
  async getExternalStorageDirectory(): Promise<string | null> {
    return this.storageRoot;
  }
  async exit(code: number): Promise<never> {
    this.exits.push(code);
    return new Promise<never>(() => {});
  }
}

export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  async get(key: string): Promise<PreferenceValue | null> {
    const value = this.values.get(key);
    return value ? { ...value } : null;
  }
  /** Like the real store: copies what it keeps, and refuses a value of no known type. */
  async set(key: string, value: PreferenceValue): Promise<boolean> {
    const known = (value.type === 'string' && typeof value.value === 'string') || (value.type === 'double' && typeof value.value === 'number' && Number.isFinite(value.value));
    if (!known) throw new Error(`the value for "${key}" is not a string or finite number`);
    this.values.set(key, { ...value });
    return true;
  }
}

export interface FakePlatform {
  webView: FakeWebView;
  shell: FakeShell;
  host: FakeHostChannel;
  connectivity: FakeConnectivity;
  device: FakeDevice;
  preferences: FakePreferences;
  /** The video and the audio players the core had made, through the one players port. */
  video: FakeVideoPlayers;
  audio: FakeAudioPlayers;
  /** The ports as the core takes them. */
  platform: PlatformServices;
  /** The core's services, composed afresh over these fakes as the application composes them. */
  ctx: CoreServices;
}

export interface FakePlatformOptions extends Omit<CoreOptions, 'platform'> {
  /** Ports that take the place of the fakes (a real adapter under test), given before the services are composed. */
  ports?: Partial<PlatformServices>;
}

/** A fresh fake for every port, and the core's services composed afresh over them. */
export function installFakePlatform({ ports = {}, ...options }: FakePlatformOptions = {}): FakePlatform {
  const webView = new FakeWebView();
  const shell = new FakeShell();
  const host = new FakeHostChannel();
  const connectivity = new FakeConnectivity();
  const device = new FakeDevice();
  const preferences = new FakePreferences();
  const players = new FakeMediaPlayers();
  const { video, audio } = players;
  const platform: PlatformServices = {
    webView,
    shell,
    hostChannel: host,
    connectivity,
    networkInterfaces: connectivity,
    deviceInformation: device,
    screenBrightness: device,
    systemVolume: device,
    appPackage: device,
    storagePermission: device,
    removableDrives: device,
    storageDirectory: device,
    processControl: device,
    preferences,
    mediaPlayers: players,
    ...ports,
  };
  const ctx = composeServices({ platform, ...options });
  return { webView, shell, host, connectivity, device, preferences, video, audio, platform, ctx };
}
