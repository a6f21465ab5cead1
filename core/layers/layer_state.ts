// A layer's state object: it draws what its controller composes and redraws on request.
import type { LayerModel, LayerModels, LayerName } from '../../protocol/layers.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { ShellSurface, UiErrorReport } from '../../platform/ports/shell.ts';
import { describeThrown } from '../../base/errors.ts';

export interface Composable {
  build(): LayerModel;
  /** The attached state object, set when the view is created. */
  view: object | null;
}

/** The layer whose model a controller composes: the type check ties each layer to its model. */
export type LayerOf<C extends Composable> = { [L in LayerName]: ReturnType<C['build']> extends LayerModels[L] ? L : never }[LayerName];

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

export abstract class LayerState<C extends Composable> {
  readonly layer: LayerName;

  /** The view is created: the state attaches itself to its controller and draws what it holds. */
  protected constructor(
    layer: LayerOf<C>,
    readonly controller: C,
    private readonly surface: LayerSurface,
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
      this.surface.uiErrors.reportError(error);
      return;
    }
    this.surface.shell.render(this.layer, model);
  }
}
