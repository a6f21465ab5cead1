// Messages between node and the shell overlay, in both directions, and the reports the home screen
// takes from them. Types, and the few key names both sides go by: node's side and the overlay's
// side are built apart.
import type { RenderMessage } from './layers.ts';
import type { MediaCommand, MediaEvent } from './media.ts';

export interface ShellConfig {
  /** Name of the binding through which the overlay talks to node. */
  bindingName: string;
  /** Name of the global function through which node talks to the overlay. */
  receiverName: string;
  /**
   * Key chords left to the browser (development mode: reload, DevTools), written as
   * "Control+Shift+I": modifiers in the order Control, Alt, Shift, Meta, a letter in upper case.
   * Neither the page nor node sees them.
   */
  browserKeys: readonly string[];
  /**
   * Where node may talk to the overlay through a worker: while a navigation is pending Chromium
   * holds every evaluation in the page, but not in its workers. Only our cover document has it.
   */
  relay?: { documentUrl: string; name: string };
}

export type ToastGravity = 'top' | 'center' | 'bottom';

export type KeyPhase = 'down' | 'repeat' | 'up';

/** DOM key names of the Back action: the overlay's drawer closes on them, the home screen guards them. */
export const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'BrowserBack', 'GoBack']);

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

/** What the viewer did with the aspect-ratio drawer. */
export type DrawerAction =
  | { kind: 'opened' }
  | { kind: 'closed' }
  | { kind: 'select'; index: number }
  | { kind: 'focus'; index: number };

export type NodeToShell =
  | RenderMessage
  | { type: 'toast'; message: string; background: string; color: string; fontSize: number; gravity: ToastGravity; durationMs: number }
  | { type: 'dim'; brightness: number }
  | { type: 'volume'; level: number; label: string }
  | { type: 'masterVolume'; level: number }
  | { type: 'openDrawer' }
  | { type: 'closeDrawer' }
  | { type: 'media'; command: MediaCommand }
  /**
   * This document's reserved path prefix, ending with "/" (assets under `${prefix}assets/`); sent
   * before anything else after hello. Null: this document gets nothing from the reserved path.
   */
  | { type: 'reserved'; prefix: string | null }
  /** A key pressed while a frame of the page had the focus; the overlay takes it as its own. */
  | { type: 'key'; phase: KeyPhase; key: string };

export type ShellToNode =
  | { type: 'hello'; url: string }
  | ({ type: 'key' } & KeyEventReport)
  | ({ type: 'uiError' } & UiErrorReport)
  | { type: 'drawer'; action: DrawerAction }
  | { type: 'media'; event: MediaEvent };
