// The shell surface: everything the core draws over the page (layers, toast, dimming, volume
// indicator) and the input it takes back (keys, drawer, UI error reports). The core hands it
// plain serialisable view models; the surface never keeps state that matters.

export type LayerName = 'webViewPage' | 'videoPlayerPage' | 'screenCodeStack' | 'aspectRatioDrawer';

export type ToastGravity = 'top' | 'center' | 'bottom';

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

export type KeyPhase = 'down' | 'repeat' | 'up';

export interface KeyEventReport {
  phase: KeyPhase;
  /** DOM KeyboardEvent.key */
  key: string;
  /**
   * True when the shell already carried out this press itself: a Back that closed the open
   * drawer. The home screen then does nothing more with it than forward it to the page.
   */
  carriedOut?: boolean;
}

export interface UiErrorReport {
  /** The report's text form. */
  text: string;
  stack?: string;
}

export interface ShellSurface {
  /** Replaces what a layer shows with the given view model. */
  render(layer: LayerName, model: unknown): void;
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
  closeDrawer(): void;
}

export type DrawerAction =
  | { kind: 'opened' }
  | { kind: 'closed' }
  | { kind: 'select'; index: number }
  | { kind: 'focus'; index: number };
