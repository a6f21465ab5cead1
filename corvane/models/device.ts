import type { JsonValue } from './json.ts';

export class DeviceInfo {
  constructor(
    readonly deviceId: string,
    readonly brand: string,
    readonly model: string,
  ) {}

  toJson(): JsonValue {
    return { deviceId: this.deviceId, brand: this.brand, model: this.model };
  }
}
