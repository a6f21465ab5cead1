/*
 * Read-only device facts for the page; `Device` puts "Unknown" for a missing brand or model before
 * building the record.
 */
import type * as bridge from '../../protocol/bridge.ts';
import type { Wire, WireRecord } from '../bridge/json.ts';

export class DeviceInfo implements WireRecord<bridge.DeviceInfo> {
  constructor(
    readonly deviceId: string,
    readonly brand: string,
    readonly model: string,
  ) {}

  toJson(): Wire<bridge.DeviceInfo> {
    return { deviceId: this.deviceId, brand: this.brand, model: this.model };
  }
}
