// A layer's state object: it draws what its controller composes and redraws on request.
import type { LayerModel, LayerModels, LayerName } from '../../protocol/layers.ts';
import type { UiErrorReport } from '../../platform/ports/shell.ts';
import { Platform } from '../platform.ts';
import { Log, textOf } from '../utils/log.ts';

export interface Composable {
  _build(): LayerModel;
  /** The attached state object, set when the view is created. */
  view: object | null;
}

/** The layer whose model a controller composes: the type check ties each layer to its model. */
export type LayerOf<C extends Composable> = { [L in LayerName]: ReturnType<C['_build']> extends LayerModels[L] ? L : never }[LayerName];

export type UiErrorHandler = (report: UiErrorReport) => void;

/** Logs a UI error the way the application's error hook does. */
export function logUiError(report: UiErrorReport): void {
  Log.error(`全局异常 ${report.text}`, { error: report.text, stackTrace: report.stack ?? null });
}

/**
 * Where errors met while composing or drawing a view go: the shell's own reports and failures of
 * a controller's `_build()`. The application installs its hook at start; until then they are
 * logged all the same, so none is lost.
 */
export class UiErrors {
  private static _handler: UiErrorHandler = logUiError;

  static install(handler: UiErrorHandler): void {
    UiErrors._handler = handler;
  }

  static report(report: UiErrorReport): void {
    try {
      UiErrors._handler(report);
    } catch {
      // The hook never fails towards the view that reported.
    }
  }

  static reportError(error: unknown): void {
    UiErrors.report({ text: textOf(error), stack: error instanceof Error ? error.stack : undefined });
  }

  /** For tests. */
  static resetForTests(): void {
    UiErrors._handler = logUiError;
  }
}

export abstract class LayerState<C extends Composable> {
  readonly layer: LayerName;

  /** The view is created: the state attaches itself to its controller and draws what it holds. */
  protected constructor(
    layer: LayerOf<C>,
    readonly controller: C,
  ) {
    this.layer = layer;
    controller.view = this;
    this.rebuild();
  }

  /** Pushes the controller's current view model to the shell. */
  rebuild(): void {
    let model: LayerModel;
    try {
      model = this.controller._build();
    } catch (error) {
      // The layer keeps what it showed last; the failure goes to the UI error hook.
      UiErrors.reportError(error);
      return;
    }
    Platform.get('shell').render(this.layer, model);
  }
}
