// Colours as the page and the layers write them.
import { ColorFormatError } from './errors.ts';

export class ColorUtils {
  /** "#fb5940" and "FB5940" give 0xFFFB5940; 8 digits carry their own alpha. */
  static getColorFromHex(text: string): number {
    let hex = text.startsWith('#') ? text.toUpperCase().replaceAll('#', '') : text.toUpperCase();
    if (hex.length === 6) hex = `FF${hex}`;
    if (!/^[0-9A-F]+$/.test(hex)) throw new ColorFormatError(text);
    // Keep the low 32 bits as the ARGB value.
    return Number(BigInt(`0x${hex}`) & 0xffffffffn);
  }
}

/** CSS text of a 32-bit ARGB colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
