// The page's files: listing, description, creation, rename, copy, move, deletion, appending,
// downloads and uploads. Every path the page names is kept inside the storage root.
import type { EventData } from '../../protocol/bridge.ts';
import type { FileResponse } from '../models/file.ts';
import type { Wire } from '../models/json.ts';
import { Platform } from '../platform.ts';
import { ChannelUtils } from '../utils/channel.ts';
import { DownloadUtils, temporaryPathOf } from '../utils/download.ts';
import { FileUtils } from '../utils/file.ts';
import type { FormValue } from '../utils/multipart.ts';
import { ensureInsideRoot } from '../utils/path_guard.ts';
import { UploadUtils } from '../utils/upload.ts';
import { BaseChannel, type ChannelHost, type MethodRequest, methodTable } from './base_channel.ts';
import { integer, optionalObject, text } from './request_data.ts';

/** Root + page path, refused unless it lies inside the storage root. */
function pagePath(path: string): string {
  return ensureInsideRoot(FileUtils.rootPath(path), FileUtils.root());
}

/** A full path as the page sends it, refused unless it lies inside the storage root. */
function fullPath(path: string): string {
  return ensureInsideRoot(path, FileUtils.root());
}

export class FileChannel extends BaseChannel<'FileChannel'> {
  protected readonly methods = methodTable<'FileChannel'>({
    FILE_GET_LIST: (request) => this._getList(request),
    FILE_DOWNLOAD: (request) => this._download(request),
    FILE_DOWNLOAD_CANCEL: (request) => {
      DownloadUtils.cancelDownload(text(request.data, 'id'));
      return null;
    },
    FILE_DELETE: (request) => {
      FileUtils.deleteFile(pagePath(text(request.data, 'filePath')));
      return null;
    },
    FILE_GET_INFO: (request) => FileUtils.getFileInfo(pagePath(text(request.data, 'filePath'))),
    FILE_NEW: (request) => {
      FileUtils.createFile(pagePath(text(request.data, 'filePath')));
      return null;
    },
    FILE_RENAME: (request) => {
      const path = pagePath(text(request.data, 'filePath'));
      const fileName = text(request.data, 'fileName');
      fullPath(FileUtils.renameTarget(path, fileName));
      FileUtils.renameFile(path, fileName);
      return null;
    },
    FILE_COPY: async (request) => {
      const source = pagePath(text(request.data, 'sourcePath'));
      const target = pagePath(text(request.data, 'targetPath'));
      await FileUtils.copyFile(source, target);
      return null;
    },
    FILE_MV: (request) => {
      const source = pagePath(text(request.data, 'sourcePath'));
      const target = pagePath(text(request.data, 'targetPath'));
      FileUtils.moveFile(source, target);
      return null;
    },
    CHECK_FILE_EXISTS: (request) => this._checkExists(request),
    FILE_CHECK_EXISTS: (request) => this._checkExists(request),
    FILE_UPLOAD: (request) => this._upload(request),
    APPEND_TEXT: (request) => {
      const path = fullPath(text(request.data, 'filePath'));
      FileUtils.appendTextToFile(path, text(request.data, 'content'));
      return null;
    },
  });

  constructor(controller: ChannelHost) {
    super(controller, 'FileChannel');
  }

  private async _getList(request: MethodRequest<'FileChannel', 'FILE_GET_LIST'>): Promise<FileResponse[]> {
    const list = await FileUtils.getFileList(pagePath(text(request.data, 'directory')));
    // With USB storage attached, ask once for the permission the USB copy of downloads needs.
    if (await ChannelUtils.checkUSBExists()) {
      const permission = Platform.get('storagePermission');
      if ((await permission.status()) === 'denied') await permission.request();
    }
    return list;
  }

  private _checkExists(request: MethodRequest<'FileChannel', 'CHECK_FILE_EXISTS' | 'FILE_CHECK_EXISTS'>): boolean {
    const filePath = text(request.data, 'filePath');
    pagePath(filePath);
    return FileUtils.checkFileExists(filePath);
  }

  private _download(request: MethodRequest<'FileChannel', 'FILE_DOWNLOAD'>): null {
    integer(request.data, 'fileSize');
    const fileUrl = text(request.data, 'fileUrl');
    const filePath = text(request.data, 'filePath');
    const savePath = pagePath(filePath);
    // The id names the temporary file, so it must not lead that file elsewhere.
    fullPath(temporaryPathOf(savePath, request.id));
    void DownloadUtils.startDownload(
      request.id,
      fileUrl,
      savePath,
      filePath,
      (result) => this._event(request, 'FILE_DOWNLOAD_RESULT', result),
      (progress) => this._event(request, 'FILE_DOWNLOAD_PROGRESS', progress),
    );
    return null;
  }

  private _upload(request: MethodRequest<'FileChannel', 'FILE_UPLOAD'>): null {
    const apiUrl = text(request.data, 'apiUrl');
    const filePath = pagePath(text(request.data, 'filePath'));
    const args = optionalObject(request.data, 'arguments') as { [key: string]: FormValue } | undefined;
    const headers = optionalObject(request.data, 'headers') as { [key: string]: FormValue } | undefined;
    void UploadUtils.uploadFile(
      apiUrl,
      filePath,
      args,
      headers,
      (result) => this._event(request, 'FILE_UPLOAD_RESULT', result),
      (progress) => this._event(request, 'FILE_UPLOAD_PROGRESS', progress),
    );
    return null;
  }

  private _event<E extends 'FILE_DOWNLOAD_RESULT' | 'FILE_UPLOAD_RESULT' | 'FILE_DOWNLOAD_PROGRESS' | 'FILE_UPLOAD_PROGRESS'>(
    request: MethodRequest<'FileChannel', 'FILE_DOWNLOAD' | 'FILE_UPLOAD'>,
    method: E,
    record: Wire<EventData<E>>,
  ): void {
    this.sendEvent(request.id, method, record);
  }
}
