// A layer's state object: it draws what its controller composes and redraws on request.
import type { LayerName } from '../../platform/ports/shell.ts';
import { Platform } from '../platform.ts';

export interface Composable {
  _build(): unknown;
}

export abstract class LayerState<C extends Composable> {
  protected constructor(
    readonly layer: LayerName,
    readonly controller: C,
  ) {}

  /** Pushes the controller's current view model to the shell. */
  rebuild(): void {
    Platform.get('shell').render(this.layer, this.controller._build());
  }
}
