// The video layer: an opaque black cover over the page with the player's picture in the largest
// box of the chosen ratio, the pause mark, the two no-network panels and the loading panel.
// The media element belongs to MediaElements and outlives every redraw: it is only moved into
// the picture box and back into the hidden holder, never taken out of the document (which
// would pause it), so sound goes on while the layer is hidden.
import type { LoadingColumnModel, NetworkPanelModel, PauseMarkModel, VideoPlayerPageModel } from '../../../../protocol/layers.ts';
import type { Layer, ShellContext } from '../context.ts';
import { css, h } from '../dom.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

function marked<T extends HTMLElement>(element: T, role: string): T {
  element.dataset.role = role;
  return element;
}

function image(context: ShellContext, name: string, width: number): HTMLImageElement {
  const picture = h('img');
  picture.alt = '';
  picture.draggable = false;
  picture.src = context.asset(name);
  css(picture, { width, height: 'auto', display: 'block' });
  return picture;
}

function text(content: string, color: string, fontSize: number): HTMLElement {
  const line = h('div', undefined, content);
  css(line, { color, 'font-size': fontSize, 'text-align': 'center', 'line-height': 1.3 });
  return line;
}

function loadingColumn(context: ShellContext, model: LoadingColumnModel): HTMLElement {
  return marked(h('div', 'column', image(context, model.image, model.imageWidth), text(model.text, model.textColor, model.fontSize)), 'loading-column');
}

function networkPanel(context: ShellContext, model: NetworkPanelModel, role: string): HTMLElement {
  const gap = h('div');
  css(gap, { height: model.gap, 'flex-shrink': 0 });
  const panel = marked(h('div', 'column network-panel', image(context, model.image, model.imageWidth), gap, text(model.text, model.textColor, model.fontSize)), role);
  css(panel, { background: model.background });
  return panel;
}

/** A play arrow drawn in an 80-unit square, in the mark's colour. */
function pauseMark(model: PauseMarkModel): HTMLElement {
  const icon = document.createElementNS(SVG_NS, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('width', String(model.size));
  icon.setAttribute('height', String(model.size));
  icon.setAttribute('aria-hidden', 'true');
  const arrow = document.createElementNS(SVG_NS, 'path');
  arrow.setAttribute('d', 'M8 5v14l11-7z');
  arrow.setAttribute('fill', model.color);
  icon.append(arrow);
  return marked(h('div', 'column', icon), 'pause-mark');
}

/** The largest box of the ratio that fits the layer (which fills the viewport), centred. */
function placeBox(box: HTMLElement, ratio: number): void {
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  css(box, {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: `min(100vw, calc(100vh * ${r}))`,
    height: `min(100vh, calc(100vw / ${r}))`,
    transform: 'translate(-50%, -50%)',
    overflow: 'hidden',
  });
}

export function createVideoPlayerPage(context: ShellContext): Layer<'videoPlayerPage'> {
  const element = marked(h('div'), 'video-layer');
  const area = marked(h('div', 'fill'), 'video-area');
  // Persistent, so the video element drawn in it is not disturbed by redraws.
  const box = marked(h('div'), 'video-picture');
  const pieces = h('div', 'fill');
  element.append(area, pieces);
  let model: VideoPlayerPageModel | null = null;

  /** Puts the element of the current player in the box, and any other back in the holder. */
  const place = (): void => {
    const picture = model?.visible ? model.videoArea.picture : null;
    const wanted = picture ? context.players.video(picture.playerId) : null;
    for (const child of [...box.children]) {
      if (child !== wanted && child instanceof HTMLMediaElement) context.players.park(child);
    }
    if (wanted && wanted.parentNode !== box) {
      css(wanted, { position: 'absolute', inset: '0', width: '100%', height: '100%', display: 'block', 'object-fit': 'fill', background: '#000' });
      box.append(wanted);
    }
  };
  // The element may be created after the model arrived (a new document opens it again) or before.
  context.players.onVideoChange(place);

  return {
    element,
    update(next) {
      model = next ?? null;
      // Park what is no longer wanted before its box may leave the tree.
      place();
      pieces.replaceChildren();
      if (!model || !model.visible) {
        // Nothing drawn, no input, no animation (no pictures exist); the element keeps playing.
        element.classList.add('hidden');
        area.replaceChildren();
        return;
      }
      element.classList.remove('hidden');
      css(area, { background: model.videoArea.background });
      const picture = model.videoArea.picture;
      if (picture) {
        placeBox(box, picture.ratio);
        if (box.parentNode !== area || area.childNodes.length !== 1) area.replaceChildren(box);
      } else {
        area.replaceChildren(...(model.videoArea.loadingColumn ? [loadingColumn(context, model.videoArea.loadingColumn)] : []));
      }
      place();
      if (model.pauseMark) pieces.append(pauseMark(model.pauseMark));
      if (model.tvNetworkError) pieces.append(networkPanel(context, model.tvNetworkError, 'tv-network-error'));
      if (model.phoneNetworkError) pieces.append(networkPanel(context, model.phoneNetworkError, 'phone-network-error'));
      if (model.loading) {
        const panel = marked(h('div', 'fill'), 'loading-panel');
        css(panel, { background: model.loading.background });
        panel.append(loadingColumn(context, model.loading.column));
        pieces.append(panel);
      }
    },
  };
}
