import { Double, type JsonValue } from './json.ts';

/** Fixed figures the page lays itself out by; nothing is measured. */
export class ScreenInfo {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  toJson(): JsonValue {
    return { width: new Double(this.width), height: new Double(this.height) };
  }
}
