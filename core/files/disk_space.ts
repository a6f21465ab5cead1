import type * as bridge from '../../protocol/bridge.ts';
import type { Wire, WireRecord } from '../bridge/json.ts';

/** Sizes in bytes of the file system that holds the storage root. */
export class DiskSpaceInfo implements WireRecord<bridge.DiskSpaceInfo> {
  constructor(
    readonly totalSpace: number,
    readonly freeSpace: number,
  ) {}

  toJson(): Wire<bridge.DiskSpaceInfo> {
    return { totalSpace: this.totalSpace, freeSpace: this.freeSpace };
  }
}
