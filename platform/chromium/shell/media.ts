// Media commands from node reach the layer that owns the media elements.
import type { Layer, ShellContext } from './context.ts';

export interface MediaCapableLayer extends Layer {
  media?(command: unknown, context: ShellContext): void;
}

export function handleMediaCommand(command: unknown, context: ShellContext, layers: Map<string, Layer>): void {
  for (const layer of layers.values()) (layer as MediaCapableLayer).media?.(command, context);
}
