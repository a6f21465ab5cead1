// A layer on the screen: it draws what its controller composes and redraws when asked.
import type { LayerModel, LayerModels, LayerName } from '../../protocol/layers.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { ShellSurface, UiErrorReport } from '../../platform/ports/shell.ts';
import { describeThrown } from '../../base/errors.ts';

/** What a layer's controller gives its view. */
export interface LayerController {
  /** What the view draws through. */
  readonly surface: LayerSurface;
  /** The attached view, set when the view is created. */
  view: LayerView | null;
  /** The layer's current model. */
  build(): LayerModel;
  /** The view is taken off the screen: what the layer does then (nothing when absent). */
  viewRemoved?(view: LayerView): void;
}

/** The layer whose model a controller composes: the type check ties each layer to its model. */
export type LayerOf<C extends LayerController> = { [L in LayerName]: ReturnType<C['build']> extends LayerModels[L] ? L : never }[LayerName];

export type UiErrorHandler = (report: UiErrorReport) => void;

/** Logs a UI error the way the application's error hook does. */
export function logUiError(log: Logger, report: UiErrorReport): void {
  log.error(`全局异常 ${report.text}`, { error: report.text, stackTrace: report.stack ?? null });
}

/**
 * Where errors met while composing or drawing a view go: the shell's own reports and failures of
 * a controller's `build()`. The application installs its hook at start; until then they are
 * logged all the same, so none is lost.
 */
export class UiErrors {
  private handler: UiErrorHandler;

  constructor(
    private readonly log: Logger,
    handler?: UiErrorHandler,
  ) {
    this.handler = handler ?? ((report) => logUiError(log, report));
  }

  install(handler: UiErrorHandler): void {
    this.handler = handler;
  }

  report(report: UiErrorReport): void {
    try {
      this.handler(report);
    } catch (error) {
      // The hook never fails towards the view that reported; the failure still gets a line.
      this.log.warn(`UI error hook failed: ${describeThrown(error, 'log')}`);
    }
  }

  reportError(error: unknown): void {
    this.report({ text: describeThrown(error, 'log'), stack: error instanceof Error ? error.stack : undefined });
  }
}

/** What a layer's state object draws through. */
export interface LayerSurface {
  readonly shell: Pick<ShellSurface, 'render'>;
  readonly uiErrors: UiErrors;
}

export class LayerView<C extends LayerController = LayerController> {
  readonly layer: LayerName;

  /** The view is created: it attaches itself to its controller and draws what it holds. */
  constructor(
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
      model = this.controller.build();
    } catch (error) {
      // The layer keeps what it showed last; the failure goes to the UI error hook.
      this.controller.surface.uiErrors.reportError(error);
      return;
    }
    this.controller.surface.shell.render(this.layer, model);
  }

  /** The view is taken off the screen. */
  dispose(): void {
    this.controller.viewRemoved?.(this);
  }
}
