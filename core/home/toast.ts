import type { ShellSurface, ToastGravity } from '../../platform/ports/shell.ts';
import { ColorUtils } from '../../base/color.ts';

export type ToastPosition = 'TOP' | 'CENTER' | 'BOTTOM' | string;

/** Read from across the room on a 1080p screen at device scale 1; larger scales enlarge it. */
export const TOAST_FONT_SIZE = 28;

/** One toast at a time, for 3 seconds, over everything. */
export class Toast {
  constructor(private readonly shell: Pick<ShellSurface, 'showToast'>) {}

  show(message: string, _context: unknown = null, position: ToastPosition = 'TOP'): void {
    const gravity: ToastGravity = position === 'TOP' ? 'top' : position === 'BOTTOM' ? 'bottom' : 'center';
    this.shell.showToast({
      message,
      backgroundColor: ColorUtils.getColorFromHex('#333333'),
      textColor: ColorUtils.getColorFromHex('#FFFFFF'),
      fontSize: TOAST_FONT_SIZE,
      gravity,
      durationMs: 3000,
    });
  }
}
