// Texts the box draws over the video (screen codes). The picture under them can be any colour,
// so each text gets a dark backdrop or an outline, and all of them stay inside the safe area
// that a television's overscan may hide. Sizes are layout units of the screen, which are the CSS
// pixels of this page.
import type { ScreenCode } from '../client/index.ts';

/** The share of each screen edge that a television may cut off. */
export const SAFE_AREA = 0.05;

/** The font the box draws screen codes in; measuring with it lets a backdrop fit its text. */
const CODE_FONT = '"Noto Sans CJK SC", "Noto Sans", "DejaVu Sans", sans-serif';
/** A full block: rows of it make an opaque rectangle out of text codes. */
const BLOCK = '\u2588';

export interface Screen {
  readonly width: number;
  readonly height: number;
  /** The safe area's left and top inset. */
  readonly insetX: number;
  readonly insetY: number;
}

export function screen(): Screen {
  const width = window.innerWidth;
  const height = window.innerHeight;
  return { width, height, insetX: Math.round(width * SAFE_AREA), insetY: Math.round(height * SAFE_AREA) };
}

/** A length given for a 1080-line screen, on this screen. */
export function units(s: Screen, at1080: number): number {
  return Math.round((at1080 * s.height) / 1080);
}

export interface TextBox {
  readonly width: number;
  /** From the top of the code's line box to the top and bottom of the painted glyphs. */
  readonly inkTop: number;
  readonly inkBottom: number;
}

let measurer: CanvasRenderingContext2D | null = null;

export function measure(text: string, size: number): TextBox {
  measurer ??= document.createElement('canvas').getContext('2d');
  if (!measurer) return { width: text.length * size * 0.6, inkTop: size * 0.2, inkBottom: size * 1.2 };
  measurer.font = `${size}px ${CODE_FONT}`;
  const m = measurer.measureText(text);
  return { width: m.width, inkTop: m.fontBoundingBoxAscent - m.actualBoundingBoxAscent, inkBottom: m.fontBoundingBoxAscent + m.actualBoundingBoxDescent };
}

/** A code placed by its top-left corner in screen units. */
export function at(text: string, left: number, top: number, size: number, color: string): ScreenCode {
  return { text, vertical: 'top', horizontal: 'left', x: Math.round(left), y: Math.round(top), size, color };
}

/** A dark outline around a code's text (four shifted copies under it), legible on any picture. */
export function outlined(code: ScreenCode, shadow = '#E6000000'): ScreenCode[] {
  const d = Math.max(2, Math.round((code.size ?? 24) / 14));
  const x = code.x ?? 0;
  const y = code.y ?? 0;
  return [
    ...[[-d, -d], [d, -d], [-d, d], [d, d]].map(([dx, dy]) => ({ ...code, x: x + dx!, y: y + dy!, color: shadow })),
    code,
  ];
}

/** A filled rectangle made of rows of full blocks; the last row may overlap the one above. */
export function rectangle(left: number, top: number, width: number, height: number, color: string): ScreenCode[] {
  if (width <= 0 || height <= 0) return [];
  // Blocks about as tall as the rectangle, at most two rows of them.
  const size = Math.max(4, Math.round(height / Math.ceil(height / 120)));
  const block = measure(BLOCK, size);
  const ink = Math.max(1, block.inkBottom - block.inkTop);
  const count = Math.max(1, Math.round(width / block.width));
  const text = BLOCK.repeat(count);
  const codes: ScreenCode[] = [];
  for (let rowTop = top; rowTop < top + height - 0.5; rowTop += ink - 1) {
    const y = Math.min(rowTop, top + height - ink);
    codes.push(at(text, left, y - block.inkTop, size, color));
    if (y < rowTop) break;
  }
  return codes;
}

/** How many blocks of a size fill a width (for bars drawn with blocks). */
export function blocksIn(width: number, size: number): number {
  return Math.max(1, Math.floor(width / measure(BLOCK, size).width));
}

export function blocks(count: number): string {
  return BLOCK.repeat(Math.max(0, count));
}
