// The shell surface: everything the core draws over the page (layers, toast, dimming, volume
// indicator) and the input it takes back (keys, drawer, UI error reports). The core hands it
// plain serialisable view models; the surface never keeps state that matters.
import type { LayerModels, LayerName } from '../../protocol/layers.ts';
import type { DrawerAction, KeyEventReport, ToastGravity, UiErrorReport } from '../../protocol/shell.ts';

export type { LayerModels, LayerName } from '../../protocol/layers.ts';
export type { DrawerAction, KeyEventReport, KeyPhase, ToastGravity, UiErrorReport } from '../../protocol/shell.ts';

export interface ToastRequest {
  message: string;
  /** 32-bit ARGB. */
  backgroundColor: number;
  textColor: number;
  fontSize: number;
  gravity: ToastGravity;
  /** How long it stays, in milliseconds. */
  durationMs: number;
}

export interface ShellSurface {
  /** Replaces what a layer shows with the given view model. */
  render<L extends LayerName>(layer: L, model: LayerModels[L]): void;
  showToast(request: ToastRequest): void;
  /** Dims the whole screen: 1.0 is full brightness. */
  setDimming(brightness: number): void;
  /** Shows the volume indicator briefly at the given level (0.0 to 1.0). */
  showVolume(level: number): void;
  /** Master volume of the media elements, when the system has no mixer. */
  setMasterVolume(level: number): void;
  onKey(listener: (event: KeyEventReport) => void): void;
  onUiError(listener: (report: UiErrorReport) => void): void;
  /** A row of the drawer was activated (click, Enter or Space). */
  onDrawerAction(listener: (action: DrawerAction) => void): void;
  /** Slides the drawer out, as the viewer's drag does; the shell reports it as opened. */
  openDrawer(): void;
  closeDrawer(): void;
}
