import type { JsonValue } from './json.ts';

/** Sizes in bytes of the file system that holds the storage root. */
export class DiskSpaceInfo {
  constructor(
    readonly totalSpace: number,
    readonly freeSpace: number,
  ) {}

  toJson(): JsonValue {
    return { totalSpace: this.totalSpace, freeSpace: this.freeSpace };
  }
}
