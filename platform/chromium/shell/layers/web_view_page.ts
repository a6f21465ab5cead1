// Over the page: a black cover while the layer is hidden, the loading view, the error view.
// The page itself is the document under the overlay and keeps running whatever is drawn here.
import type { ErrorViewModel, LoadingViewModel } from '../../../../protocol/layers.ts';
import type { Layer, ShellContext } from '../context.ts';
import { css, h, picture, role } from '../dom.ts';

function gap(height: number): HTMLElement {
  const spacer = h('div');
  css(spacer, { height: Math.max(0, height), 'flex-shrink': '0' });
  return spacer;
}

function loadingView(context: ShellContext, model: LoadingViewModel): HTMLElement {
  const spinner = role(h('div', 'spinner'), 'loading-spinner');
  css(spinner, {
    'border-width': Math.max(1, model.spinner.strokeWidth),
    'border-top-color': model.spinner.color,
    'border-right-color': model.spinner.color,
  });
  const view = role(
    h('div', 'page-view', role(picture(context.asset(model.image.asset), model.image.width), 'loading-image'), gap(model.gap), spinner),
    'loading',
  );
  css(view, { background: model.background });
  return view;
}

function errorView(context: ShellContext, model: ErrorViewModel): HTMLElement {
  const text = role(h('div', 'text', model.text.content), 'error-text');
  css(text, { color: model.text.color, 'font-size': model.text.fontSize });
  const view = role(
    h('div', 'page-view', role(picture(context.asset(model.image.asset), model.image.width), 'error-image'), gap(model.gap), text),
    'error',
  );
  css(view, { background: model.background });
  return view;
}

/** How long a view waits for its pictures before it shows without them. */
const PICTURE_WAIT_MS = 1_000;

/**
 * Puts the views on screen once their pictures are ready (or have failed), so a view and its
 * picture appear in the same frame: no text without its picture, and what was shown before stays
 * until then. A newer drawing replaces one still waiting.
 */
function showWhenReady(element: HTMLElement, views: HTMLElement[], isCurrent: () => boolean): void {
  const pending = views.flatMap((view) => [...view.querySelectorAll('img')]).filter((image) => !image.complete);
  if (pending.length === 0) return void element.replaceChildren(...views);
  // A picture that does not come within a moment does not keep its view off the screen.
  let shown = false;
  const show = (): void => {
    if (shown || !isCurrent()) return;
    shown = true;
    element.replaceChildren(...views);
  };
  const timer = setTimeout(show, PICTURE_WAIT_MS);
  void Promise.all(pending.map((image) => image.decode().catch(() => undefined))).then(() => {
    clearTimeout(timer);
    show();
  });
}

export function createWebViewPage(context: ShellContext): Layer<'webViewPage'> {
  const element = role(h('div'), 'web-view-page');
  let drawing = 0;
  return {
    element,
    update(model) {
      const current = ++drawing;
      if (!model) return void element.replaceChildren();
      if (!model.visible) {
        // Nothing of the layer shows; the screen is black where no upper layer draws.
        element.replaceChildren(role(h('div', 'cover'), 'hidden-cover'));
        return;
      }
      // Bottom to top: the error view covers the loading view.
      const views: HTMLElement[] = [];
      if (model.loading) views.push(loadingView(context, model.loading));
      if (model.error) views.push(errorView(context, model.error));
      showWhenReady(element, views, () => current === drawing);
    },
  };
}
