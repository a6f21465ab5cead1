/*
 * Turns a message and a position word into one toast request to the platform's shell, with fixed
 * colours, size and duration.
 */
import type { ToastGravity } from '../../platform/ports/shell.ts';
import { Platform } from '../platform.ts';
import { ColorUtils } from '../utils/color.ts';

export type ToastPosition = 'TOP' | 'CENTER' | 'BOTTOM' | string;

/** One toast at a time, for 3 seconds, over everything. */
export class Toast {
  static show(message: string, _context: unknown = null, position: ToastPosition = 'TOP'): void {
    // Matching is exact: any other word, lower-case `bottom` included, lands in the centre.
    const gravity: ToastGravity = position === 'TOP' ? 'top' : position === 'BOTTOM' ? 'bottom' : 'center';
    Platform.get('shell').showToast({
      message,
      backgroundColor: ColorUtils.getColorFromHex('#333333'),
      textColor: ColorUtils.getColorFromHex('#FFFFFF'),
      fontSize: 16,
      gravity,
      durationMs: 3000,
    });
  }
}
