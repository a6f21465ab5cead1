// What every layer of the overlay may use.
import type { MediaElements } from './media_elements.ts';
import type { LayerModels, LayerName } from '../../../protocol/layers.ts';
import type { ShellToNode } from '../../../protocol/shell.ts';

export interface ShellContext {
  /** URL of one of the shell's own pictures. */
  asset(name: string): string;
  /** URL under the reserved path of a media file, by the handle node gave it. */
  media(handle: string): string;
  send(message: ShellToNode): void;
  /** The media elements that node's players drive. */
  players: MediaElements;
  /** Reports a drawing failure to node's UI error hook. */
  reportError(error: unknown): void;
}

/** A layer draws the model of its name; null: nothing composed yet. */
export interface Layer<L extends LayerName = LayerName> {
  readonly element: HTMLElement;
  update(model: LayerModels[L] | null): void;
}

export type LayerFactory<L extends LayerName = LayerName> = (context: ShellContext) => Layer<L>;
