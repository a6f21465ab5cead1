// Brightness of the application's own window. On Linux it is a dimming layer the shell draws
// over everything; the panel's backlight is only read, for the starting value, never written.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScreenBrightness } from '../ports/device.ts';
import { BrightnessValueError } from './errors.ts';

export interface LinuxScreenBrightnessOptions {
  /** Default "/sys"; the backlight is read from <sysRoot>/class/backlight/*. */
  sysRoot?: string;
  /** Called with each new value (0.0 to 1.0); the application wires it to the shell's dimming. */
  onChange?: (value: number) => void;
}

/** brightness / max_brightness of the first readable backlight (by name), else null. */
export function readBacklight(sysRoot: string): number | null {
  const folder = join(sysRoot, 'class/backlight');
  let names: string[];
  try {
    names = readdirSync(folder).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      const value = Number(readFileSync(join(folder, name, 'brightness'), 'utf8').trim());
      const max = Number(readFileSync(join(folder, name, 'max_brightness'), 'utf8').trim());
      if (Number.isFinite(value) && Number.isFinite(max) && max > 0) return Math.min(1, Math.max(0, value / max));
    } catch {
      // the next one, if any
    }
  }
  return null;
}

export class LinuxScreenBrightness implements ScreenBrightness {
  private value: number;
  private readonly onChange: (value: number) => void;

  constructor(options: LinuxScreenBrightnessOptions = {}) {
    this.value = readBacklight(options.sysRoot ?? '/sys') ?? 1.0;
    this.onChange = options.onChange ?? (() => {});
  }

  async current(): Promise<number> {
    return this.value;
  }

  async setScreenBrightness(value: number): Promise<void> {
    if (!(value >= 0 && value <= 1)) throw new BrightnessValueError(value);
    this.value = value;
    this.onChange(value);
  }
}
