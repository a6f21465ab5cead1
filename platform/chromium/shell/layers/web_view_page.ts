// Over the page: a black cover while the layer is hidden, the loading view, the error view.
import type { Layer, ShellContext } from '../context.ts';
import { css, h } from '../dom.ts';

interface WebViewPageModel {
  visible: boolean;
  loading: { background: string; logo: string } | null;
  error: { picture: string; text: string } | null;
}

export function createWebViewPage(context: ShellContext): Layer {
  const element = h('div');
  return {
    element,
    update(raw) {
      const model = raw as WebViewPageModel | null;
      element.replaceChildren();
      if (!model) return;
      if (!model.visible) {
        const cover = h('div', 'fill');
        cover.dataset.role = 'hidden-cover';
        css(cover, { background: '#000' });
        element.append(cover);
        return;
      }
      if (model.loading) {
        const logo = h('img');
        logo.src = context.asset(model.loading.logo);
        css(logo, { width: 200 });
        const gap = h('div');
        css(gap, { height: 40 });
        const view = h('div', 'column', logo, gap, h('div', 'spinner'));
        view.dataset.role = 'loading';
        css(view, { background: model.loading.background });
        element.append(view);
      }
      if (model.error) {
        const picture = h('img');
        picture.src = context.asset(model.error.picture);
        css(picture, { width: 200 });
        const gap = h('div');
        css(gap, { height: 40 });
        const text = h('div', undefined, model.error.text);
        css(text, { color: '#000', 'font-size': 28 });
        const view = h('div', 'column', picture, gap, text);
        view.dataset.role = 'error';
        css(view, { background: '#fff' });
        element.append(view);
      }
    },
  };
}
