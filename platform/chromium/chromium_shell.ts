// The shell surface over the overlay: remembers the last model of each layer (node owns the
// state) and draws them all again whenever a new document's overlay says hello.
import type { DrawerAction, KeyEventReport, LayerModels, LayerName, ShellSurface, ToastRequest, UiErrorReport } from '../ports/shell.ts';
import { cssColor } from '../../corvane/utils/color.ts';
import type { RenderMessage } from '../../protocol/layers.ts';
import type { MediaEvent } from '../../protocol/media.ts';
import type { NodeToShell } from '../../protocol/shell.ts';
import type { ChromiumHost } from './chromium_host.ts';

export class ChromiumShell implements ShellSurface {
  /** The last render message of each layer. */
  private readonly models = new Map<LayerName, RenderMessage>();
  private readonly keyListeners: Array<(event: KeyEventReport) => void> = [];
  private readonly errorListeners: Array<(report: UiErrorReport) => void> = [];
  private readonly drawerListeners: Array<(action: DrawerAction) => void> = [];
  private readonly helloListeners: Array<() => void> = [];
  private readonly mediaListeners: Array<(event: MediaEvent) => void> = [];
  private brightness = 1;
  private masterVolume = 1;

  constructor(private readonly host: ChromiumHost) {
    host.onShellMessage((message) => {
      switch (message.type) {
        case 'hello':
          // A new document's overlay starts with the drawer slid out.
          for (const listener of this.drawerListeners) listener({ kind: 'closed' });
          this.redrawAll();
          for (const listener of this.helloListeners) listener();
          break;
        case 'key':
          for (const listener of this.keyListeners) {
            listener(message.carriedOut === true ? { phase: message.phase, key: message.key, carriedOut: true } : { phase: message.phase, key: message.key });
          }
          break;
        case 'uiError':
          for (const listener of this.errorListeners) listener(message.stack ? { text: message.text, stack: message.stack } : { text: message.text });
          break;
        case 'drawer':
          for (const listener of this.drawerListeners) listener(message.action);
          break;
        case 'media':
          for (const listener of this.mediaListeners) listener(message.event);
          break;
        default:
          break;
      }
    });
  }

  private redrawAll(): void {
    for (const message of this.models.values()) this.host.sendToShell(message);
    if (this.brightness !== 1) this.host.sendToShell({ type: 'dim', brightness: this.brightness });
    if (this.masterVolume !== 1) this.host.sendToShell({ type: 'masterVolume', level: this.masterVolume });
  }

  /** Called after each new document's overlay has been drawn again (media players re-attach). */
  onHello(listener: () => void): void {
    this.helloListeners.push(listener);
  }

  onMedia(listener: (event: MediaEvent) => void): void {
    this.mediaListeners.push(listener);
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
    this.host.sendToShell({ type: 'volume', level });
  }

  setMasterVolume(level: number): void {
    this.masterVolume = level;
    this.host.sendToShell({ type: 'masterVolume', level });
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

  closeDrawer(): void {
    this.host.sendToShell({ type: 'closeDrawer' });
  }
}
