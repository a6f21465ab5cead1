import type { JsonValue } from './json.ts';

export type NetType = 'mobile' | 'wifi' | 'ethernet';

export class NetworkInfo {
  constructor(
    readonly netType: NetType | null,
    readonly ip: string | null,
    readonly isConnect: boolean,
    readonly netLevel: number,
  ) {}

  static disconnected(): NetworkInfo {
    return new NetworkInfo(null, null, false, 0);
  }

  toJson(): JsonValue {
    return { netType: this.netType, ip: this.ip, isConnect: this.isConnect, netLevel: this.netLevel };
  }
}
