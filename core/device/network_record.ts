/*
 * Network state for the page: `NetworkStatus` builds it from a connectivity snapshot, and `toJson`
 * gives it the bridge's shape.
 */
import type * as bridge from '../../protocol/bridge.ts';
import type { Wire, WireRecord } from '../bridge/json.ts';

export type NetType = NonNullable<bridge.NetworkInfo['netType']>;

export class NetworkInfo implements WireRecord<bridge.NetworkInfo> {
  constructor(
    readonly netType: NetType | null,
    readonly ip: string | null,
    readonly isConnect: boolean,
    readonly netLevel: number,
  ) {}

  /**
   * `getNetworkInfo` drops the address it looked up when it returns this.
   */
  static disconnected(): NetworkInfo {
    return new NetworkInfo(null, null, false, 0);
  }

  toJson(): Wire<bridge.NetworkInfo> {
    return { netType: this.netType, ip: this.ip, isConnect: this.isConnect, netLevel: this.netLevel };
  }
}
