// The shell surface over the overlay: remembers the last model of each layer (node owns the
// state) and draws them all again whenever a new document's overlay says hello.
import type { DrawerAction, KeyEventReport, LayerModels, LayerName, ShellSurface, ToastRequest, UiErrorReport } from '../ports/shell.ts';
import { type Disposable, Listeners } from '../../base/lifecycle.ts';
import { cssColor } from '../../base/color.ts';
import type { RenderMessage } from '../../protocol/layers.ts';
import type { MediaEvent } from '../../protocol/media.ts';
import type { NodeToShell, ShellToNode } from '../../protocol/shell.ts';
import { DEFAULT_LOCALE, viewerTexts } from '../../protocol/viewer_texts.ts';
import type { ChromiumHost } from './chromium_host.ts';

export interface ChromiumShellOptions {
  /** Keys reported as other keys (development mode: desktop keys standing for remote keys), by DOM key name. */
  keyNames?: ReadonlyMap<string, string>;
  /** The volume indicator's label, in the viewer's language. */
  volumeLabel?: string;
}

export class ChromiumShell implements ShellSurface, Disposable {
  /** The last render message of each layer. */
  private readonly models = new Map<LayerName, RenderMessage>();
  private readonly keyListeners = new Listeners<KeyEventReport>();
  private readonly errorListeners = new Listeners<UiErrorReport>();
  private readonly drawerListeners = new Listeners<DrawerAction>();
  private readonly helloListeners = new Listeners<void>();
  private readonly mediaListeners = new Listeners<MediaEvent>();
  private readonly subscription: Disposable;
  private brightness = 1;
  private masterVolume = 1;

  private readonly keyNames: ReadonlyMap<string, string>;
  private readonly volumeLabel: string;

  constructor(
    private readonly host: ChromiumHost,
    options: ChromiumShellOptions = {},
  ) {
    this.keyNames = options.keyNames ?? new Map();
    this.volumeLabel = options.volumeLabel ?? viewerTexts(DEFAULT_LOCALE).volume;
    this.subscription = host.onShellMessage((message) => this.onMessage(message));
  }

  dispose(): void {
    this.subscription.dispose();
    for (const listeners of [this.keyListeners, this.errorListeners, this.drawerListeners, this.helloListeners, this.mediaListeners]) listeners.clear();
  }

  private onMessage(message: ShellToNode): void {
    switch (message.type) {
      case 'hello':
        // A new document's overlay starts with the drawer slid out.
        this.drawerListeners.emit({ kind: 'closed' });
        this.redrawAll();
        this.helloListeners.emit();
        break;
      case 'key': {
        const key = this.keyNames.get(message.key) ?? message.key;
        this.keyListeners.emit(message.carriedOut === true ? { phase: message.phase, key, carriedOut: true } : { phase: message.phase, key });
        break;
      }
      case 'uiError':
        this.errorListeners.emit(message.stack ? { text: message.text, stack: message.stack } : { text: message.text });
        break;
      case 'drawer':
        this.drawerListeners.emit(message.action);
        break;
      case 'media':
        this.mediaListeners.emit(message.event);
        break;
      default:
        break;
    }
  }

  private redrawAll(): void {
    for (const message of this.models.values()) this.host.sendToShell(message);
    if (this.brightness !== 1) this.host.sendToShell({ type: 'dim', brightness: this.brightness });
    if (this.masterVolume !== 1) this.host.sendToShell({ type: 'masterVolume', level: this.masterVolume });
  }

  /** Called after each new document's overlay has been drawn again (media players re-attach). */
  onHello(listener: () => void): Disposable {
    return this.helloListeners.add(listener);
  }

  onMedia(listener: (event: MediaEvent) => void): Disposable {
    return this.mediaListeners.add(listener);
  }

  send(message: NodeToShell): void {
    this.host.sendToShell(message);
  }

  render<L extends LayerName>(layer: L, model: LayerModels[L]): void {
    // The signature ties the layer to its model; the union of messages cannot follow a generic.
    const message = { type: 'render', layer, model } as RenderMessage;
    this.models.set(layer, message);
    this.host.sendToShell(message);
  }

  showToast(request: ToastRequest): void {
    this.host.sendToShell({
      type: 'toast',
      message: request.message,
      background: cssColor(request.backgroundColor),
      color: cssColor(request.textColor),
      fontSize: request.fontSize,
      gravity: request.gravity,
      durationMs: request.durationMs,
    });
  }

  setDimming(brightness: number): void {
    this.brightness = brightness;
    this.host.sendToShell({ type: 'dim', brightness });
  }

  showVolume(level: number): void {
    this.host.sendToShell({ type: 'volume', level, label: this.volumeLabel });
  }

  setMasterVolume(level: number): void {
    this.masterVolume = level;
    this.host.sendToShell({ type: 'masterVolume', level });
  }

  onKey(listener: (event: KeyEventReport) => void): Disposable {
    return this.keyListeners.add(listener);
  }

  onUiError(listener: (report: UiErrorReport) => void): Disposable {
    return this.errorListeners.add(listener);
  }

  onDrawerAction(listener: (action: DrawerAction) => void): Disposable {
    return this.drawerListeners.add(listener);
  }

  openDrawer(): void {
    this.host.sendToShell({ type: 'openDrawer' });
  }

  closeDrawer(): void {
    this.host.sendToShell({ type: 'closeDrawer' });
  }
}
