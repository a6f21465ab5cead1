// The description of one file-system entry, as the page receives it.
import type * as bridge from '../../protocol/bridge.ts';
import type { Wire, WireRecord } from '../bridge/json.ts';

/**
 * Derived from the protocol's own field, so the two cannot drift apart.
 */
export type FileEntryType = bridge.FileResponse['type'];

/**
 * StorageFiles fills this in: a folder has extension "", the root has relativePath ".", and a link
 * leading outside the root is typed 'file'.
 */
export class FileResponse implements WireRecord<bridge.FileResponse> {
  constructor(
    readonly filePath: string,
    readonly size: number,
    /** Local ISO 8601 with milliseconds and no zone. */
    readonly createdAt: string,
    readonly modifiedAt: string,
    readonly accessedAt: string,
    readonly type: FileEntryType,
    readonly extension: string,
    readonly name: string,
    readonly relativePath: string,
  ) {}

  /**
   * Copies the values unchanged; the times were already formatted as text before construction.
   */
  toJson(): Wire<bridge.FileResponse> {
    return {
      filePath: this.filePath,
      size: this.size,
      createdAt: this.createdAt,
      modifiedAt: this.modifiedAt,
      accessedAt: this.accessedAt,
      type: this.type,
      extension: this.extension,
      name: this.name,
      relativePath: this.relativePath,
    };
  }
}
