// The page's screen codes, topmost of the layers and clipped at the screen's edges.
import type { ScreenCodeModel } from '../../../../protocol/layers.ts';
import type { Layer, ShellContext } from '../context.ts';
import { css, h, role } from '../dom.ts';

/** -1..1 to 0..1 of the box; anything unreadable is the centre. */
function fraction(align: number): number {
  return Number.isFinite(align) ? (Math.min(1, Math.max(-1, align)) + 1) / 2 : 0.5;
}

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

function codeElement(code: ScreenCodeModel): HTMLElement {
  const element = role(h('div', 'code', code.text), 'screen-code');
  const fx = fraction(code.alignX);
  const fy = fraction(code.alignY);
  // The text's own point at (fx, fy) of its box goes onto the screen's point at (fx, fy), then
  // the whole text moves by (x, y) without being laid out again.
  css(element, {
    left: `${fx * 100}%`,
    top: `${fy * 100}%`,
    transform: `translate(calc(${-fx * 100}% + ${finite(code.x)}px), calc(${-fy * 100}% + ${finite(code.y)}px))`,
    color: code.color,
    'font-size': Math.max(0, finite(code.fontSize)),
  });
  return element;
}

export function createScreenCodeStack(_context: ShellContext): Layer<'screenCodeStack'> {
  const element = role(h('div'), 'screen-code-stack');
  return {
    element,
    update(model) {
      // Later codes come later in the tree, so they are drawn over earlier ones.
      element.replaceChildren(...(model?.codes ?? []).map(codeElement));
    },
  };
}
