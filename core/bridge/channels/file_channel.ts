// The page's files: listing, description, creation, rename, copy, move, deletion, appending,
// downloads and uploads. Every path the page names is kept inside the storage root.
import type { StoragePermission } from '../../../platform/ports/device.ts';
import type { EventData, FileResponse } from '../../../protocol/bridge.ts';
import type { Clock } from '../../../base/clock.ts';
import { dataSourceOf, SourceObject } from '../json_source.ts';
import type { Wire, WrittenArray } from '../json.ts';
import type { HostCommands } from '../../device/host_commands.ts';
import { type Downloads, temporaryPathOf } from '../../transfers/downloads.ts';
import type { StorageFiles } from '../../files/storage_files.ts';
import type { Uploads } from '../../transfers/uploads.ts';
import { ensureInsideRoot, isInsideRoot } from '../../files/path_guard.ts';
import { throttleProgress } from '../../transfers/progress_throttle.ts';
import { BaseChannel, type ChannelHost, type MethodRequest, methodTable } from './base_channel.ts';

/** Root + page path, refused unless it lies inside the storage root. */
function pagePath(files: StorageFiles, path: string): Promise<string> {
  return ensureInsideRoot(files.rootPath(path), files.root());
}

/** A full path as the page sends it, refused unless it lies inside the storage root. */
function fullPath(files: StorageFiles, path: string): Promise<string> {
  return ensureInsideRoot(path, files.root());
}

export interface FileChannelDeps {
  readonly files: StorageFiles;
  readonly downloads: Pick<Downloads, 'startDownload' | 'cancelDownload'>;
  readonly uploads: Pick<Uploads, 'uploadFile'>;
  /** Whether a USB drive is there, whose reading a listing asks permission for. */
  readonly hostCommands: Pick<HostCommands, 'checkUSBExists'>;
  readonly storagePermission: StoragePermission;
  /** Paces the transfers' progress events. */
  readonly clock: Clock;
}

export class FileChannel extends BaseChannel<'FileChannel'> {
  private get files(): StorageFiles {
    return this.deps.files;
  }

  protected readonly methods = methodTable<'FileChannel'>({
    FILE_GET_LIST: (request) => this.getList(request),
    FILE_DOWNLOAD: (request) => this.download(request),
    FILE_DOWNLOAD_CANCEL: ({ data }) => {
      this.deps.downloads.cancelDownload(data.id);
      return null;
    },
    FILE_DELETE: async ({ data }) => {
      await this.files.deleteFile(await pagePath(this.files, data.filePath));
      return null;
    },
    FILE_GET_INFO: async ({ data }) => this.files.getFileInfo(await pagePath(this.files, data.filePath)),
    FILE_NEW: async ({ data }) => {
      await this.files.createFile(await pagePath(this.files, data.filePath));
      return null;
    },
    FILE_RENAME: async ({ data }) => {
      const path = await pagePath(this.files, data.filePath);
      await fullPath(this.files, this.files.renameTarget(path, data.fileName));
      await this.files.renameFile(path, data.fileName);
      return null;
    },
    FILE_COPY: async ({ data }) => {
      const source = await pagePath(this.files, data.sourcePath);
      const target = await pagePath(this.files, data.targetPath);
      await this.files.copyFile(source, target);
      return null;
    },
    FILE_MV: async ({ data }) => {
      const source = await pagePath(this.files, data.sourcePath);
      const target = await pagePath(this.files, data.targetPath);
      await this.files.moveFile(source, target);
      return null;
    },
    CHECK_FILE_EXISTS: (request) => this.checkExists(request),
    FILE_CHECK_EXISTS: (request) => this.checkExists(request),
    FILE_UPLOAD: (request) => this.upload(request),
    APPEND_TEXT: async ({ data }) => {
      const path = await fullPath(this.files, data.filePath);
      await this.files.appendTextToFile(path, data.content);
      return null;
    },
  });

  constructor(
    controller: ChannelHost,
    private readonly deps: FileChannelDeps,
  ) {
    super(controller, 'FileChannel');
  }

  private async getList({ data }: MethodRequest<'FileChannel', 'FILE_GET_LIST'>): Promise<WrittenArray<FileResponse>> {
    const list = await this.files.getFileListText(await pagePath(this.files, data.directory));
    // With USB storage attached, ask once for the permission the USB copy of downloads needs.
    if (await this.deps.hostCommands.checkUSBExists()) {
      const permission = this.deps.storagePermission;
      if ((await permission.status()) === 'denied') await permission.request();
    }
    return list;
  }

  private async checkExists({ data: { filePath } }: MethodRequest<'FileChannel', 'CHECK_FILE_EXISTS' | 'FILE_CHECK_EXISTS'>): Promise<boolean> {
    // A check never fails: a path that leaves the root names nothing the page may have, so the
    // answer is false, and nothing is told about what lies out there.
    return (await isInsideRoot(this.files.rootPath(filePath), this.files.root())) && this.files.checkFileExists(filePath);
  }

  private async download(request: MethodRequest<'FileChannel', 'FILE_DOWNLOAD'>): Promise<null> {
    // The page's fileSize must be a number (the check did that) and is not used further.
    const { fileUrl, filePath } = request.data;
    const savePath = await pagePath(this.files, filePath);
    // The id names the temporary file, so it must not lead that file elsewhere.
    await fullPath(this.files, temporaryPathOf(savePath, request.id));
    const events = throttleProgress(this.deps.clock, {
      progress: (progress: EventData<'FILE_DOWNLOAD_PROGRESS'>) => this.event(request, 'FILE_DOWNLOAD_PROGRESS', progress),
      result: (result: EventData<'FILE_DOWNLOAD_RESULT'>) => this.event(request, 'FILE_DOWNLOAD_RESULT', result),
    });
    void this.deps.downloads.startDownload(request.id, fileUrl, savePath, filePath, events.onResult, events.onProgress);
    return null;
  }

  private async upload(request: MethodRequest<'FileChannel', 'FILE_UPLOAD'>): Promise<null> {
    const { data } = request;
    const filePath = await pagePath(this.files, data.filePath);
    // The fields go out in the order the page wrote them, which the parsed form loses.
    const written = dataSourceOf(request.received);
    const inWrittenOrder = (present: boolean, key: 'arguments' | 'headers'): SourceObject | undefined => {
      const value = present && written instanceof SourceObject ? written.members.get(key) : undefined;
      return value instanceof SourceObject ? value : undefined;
    };
    const args = inWrittenOrder(data.arguments !== undefined, 'arguments');
    const headers = inWrittenOrder(data.headers !== undefined, 'headers');
    const events = throttleProgress(this.deps.clock, {
      progress: (progress: EventData<'FILE_UPLOAD_PROGRESS'>) => this.event(request, 'FILE_UPLOAD_PROGRESS', progress),
      result: (result: EventData<'FILE_UPLOAD_RESULT'>) => this.event(request, 'FILE_UPLOAD_RESULT', result),
    });
    void this.deps.uploads.uploadFile(data.apiUrl, filePath, args, headers, events.onResult, events.onProgress);
    return null;
  }

  private event<E extends 'FILE_DOWNLOAD_RESULT' | 'FILE_UPLOAD_RESULT' | 'FILE_DOWNLOAD_PROGRESS' | 'FILE_UPLOAD_PROGRESS'>(
    request: MethodRequest<'FileChannel', 'FILE_DOWNLOAD' | 'FILE_UPLOAD'>,
    method: E,
    record: Wire<EventData<E>>,
  ): void {
    this.sendEvent(request.id, method, record);
  }
}
