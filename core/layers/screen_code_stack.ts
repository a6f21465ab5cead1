// The screen code overlay: the page's codes, drawn topmost at their anchors.
import type { ScreenCodeModel, ScreenCodeStackModel } from '../../protocol/layers.ts';
import type { ScreenCode } from './screen_code.ts';
import { ColorUtils, cssColor } from '../../base/color.ts';
import type { LayerController, LayerSurface, LayerView } from './layer_view.ts';

export type { ScreenCodeStackModel } from '../../protocol/layers.ts';

/** Fractions from -1 (left, top) through 0 (centre) to 1 (right, bottom). */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

const ANCHOR_FRACTIONS: Readonly<Record<string, number>> = { top: -1, left: -1, center: 0, bottom: 1, right: 1 };
const VERTICAL_WORDS: ReadonlySet<string> = new Set(['top', 'center', 'bottom']);
const HORIZONTAL_WORDS: ReadonlySet<string> = new Set(['left', 'center', 'right']);
const CENTRE: Alignment = Object.freeze({ x: 0, y: 0 });

const WHITE = 0xffffffff;
/** Distinct unreadable colour texts already reported; bounded so a page cannot grow it forever. */
const MAX_REPORTED_COLOURS = 256;

export class ScreenCodeStackController implements LayerController {
  view: LayerView | null = null;
  list: ScreenCode[] | null = null;

  /** What the codes are drawn through; an unreadable colour is told to its error hook. */
  constructor(readonly surface: LayerSurface) {}
  private readonly reportedColours = new Set<string>();

  /** Replaces the whole set. */
  setList(list: ScreenCode[]): void {
    this.list = [...list];
    this.view?.rebuild();
  }

  /** Anchors by exact, case-sensitive words; any other pair, or half a pair, is the centre. */
  private alignment(vertical: string, horizontal: string): Alignment {
    if (!VERTICAL_WORDS.has(vertical) || !HORIZONTAL_WORDS.has(horizontal)) return CENTRE;
    return { x: ANCHOR_FRACTIONS[horizontal]!, y: ANCHOR_FRACTIONS[vertical]! };
  }

  private colourOf(text: string): string {
    try {
      return cssColor(ColorUtils.getColorFromHex(text));
    } catch (error) {
      // One unreadable colour must not blank the whole overlay: draw that code in white.
      if (!this.reportedColours.has(text)) {
        if (this.reportedColours.size >= MAX_REPORTED_COLOURS) this.reportedColours.clear();
        this.reportedColours.add(text);
        this.surface.uiErrors.reportError(error);
      }
      return cssColor(WHITE);
    }
  }

  build(): ScreenCodeStackModel {
    if (this.list === null) return { codes: [] };
    return {
      codes: this.list.map((code) => {
        const alignment = this.alignment(code.vertical, code.horizontal);
        return {
          text: code.text,
          alignX: alignment.x,
          alignY: alignment.y,
          x: code.x,
          y: code.y,
          fontSize: code.size,
          color: this.colourOf(code.color),
        };
      }),
    };
  }
}
