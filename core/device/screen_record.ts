import type * as bridge from '../../protocol/bridge.ts';
import { Double, type Wire, type WireRecord } from '../bridge/json.ts';

/** Fixed figures the page lays itself out by; nothing is measured. */
export class ScreenInfo implements WireRecord<bridge.ScreenInfo> {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  toJson(): Wire<bridge.ScreenInfo> {
    return { width: new Double(this.width), height: new Double(this.height) };
  }
}
