// Downloads into a temporary file beside the target, checked against the announced size, then
// renamed into place; or a copy from USB storage when the host holds the file and may read it.
import { statSync } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { FileDownloadProgress, FileDownloadResult } from '../models/transfer.ts';
import { isExistingFile, removeLeftover } from './file.ts';
import { textOf } from './log.ts';
import { redactUrl } from './redact.ts';
import type { Disposable } from '../../platform/ports/lifecycle.ts';
import type { CorvaneContext } from '../context.ts';
import { ensureRoom, parseLength } from './body_transfer.ts';
import {
  describe,
  FileSystemError,
  HttpClientError,
  HttpStatusError,
  isSuccessStatus,
  onFileSystem,
  requireHttpUrlAfterTheAnswer,
  UnsupportedUrlError,
} from './transfer_errors.ts';

export type ResultCallback = (result: FileDownloadResult) => void;
export type ProgressCallback = (progress: FileDownloadProgress) => void;

/** The temporary file of a download: target, "_", id, ".temp". */
export function temporaryPathOf(savePath: string, id: string): string {
  return `${savePath}_${id}.temp`;
}

function singleHeader(value: string | string[] | undefined, name: string): string | undefined {
  if (Array.isArray(value)) throw new Error(`the header ${name} was given ${value.length} times`);
  return value;
}

/** The codes of the client's errors for a server that went quiet (connect, headers, body). */
const STALL_CODES: ReadonlySet<unknown> = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** The client gave up waiting on a server that went quiet. */
function isStall(error: unknown): boolean {
  return error instanceof Error && STALL_CODES.has((error as { code?: unknown }).code);
}

export class DownloadUtils implements Disposable {
  constructor(private readonly _ctx: Pick<CorvaneContext, 'platform' | 'files' | 'log' | 'channel' | 'transfers' | 'transferThread'>) {}

  /** Cancellation handles of the downloads under way, by download id; the later of two with one id holds the entry. */
  readonly _downloadTask = new Map<string, AbortController>();
  /** Temporary files being written: each download has its own, even two with the same id and target. */
  private readonly _tempPaths = new Set<string>();

  /**
   * Nobody waits for this: everything reaches the caller through the callbacks, exactly one
   * result included. A target that is already there is reported before the first wait, whatever
   * the URL; a cancel ends the download at any stage but the USB copy itself.
   */
  async startDownload(
    id: string,
    fileUrl: string,
    savePath: string,
    filePath: string,
    onResult: ResultCallback,
    onProgress: ProgressCallback,
  ): Promise<void> {
    let result: FileDownloadResult;
    const task = new AbortController();
    try {
      if (isExistingFile(savePath)) {
        result = FileDownloadResult.exists('文件已存在', fileUrl, savePath, statSync(savePath).size);
      } else {
        this._downloadTask.set(id, task);
        await requireHttpUrlAfterTheAnswer(fileUrl);
        const usbPath = await this._getUsbFilePath(filePath);
        task.signal.throwIfAborted();
        const useUsb = usbPath !== null && usbPath !== '' && (await this._ctx.platform.storagePermission.status()) === 'granted';
        task.signal.throwIfAborted();
        result = useUsb
          ? await this._copyFromUsb(usbPath, fileUrl, savePath, onProgress)
          : await this._download(id, task.signal, fileUrl, savePath, onProgress);
      }
    } catch (error) {
      // Failures and cancels before the transfer is set up land here: they still end in one result.
      this._logError(fileUrl, error);
      result = this._resultOfError(error, fileUrl, savePath, 0, task.signal.aborted);
    } finally {
      if (this._downloadTask.get(id) === task) this._downloadTask.delete(id);
    }
    onResult(result);
  }

  cancelDownload(id: string): void {
    const task = this._downloadTask.get(id);
    if (task === undefined) return;
    this._downloadTask.delete(id);
    task.abort();
  }

  /** The size the server announces on HEAD; 0 when it cannot be learned. Never fails. */
  async _getFileSize(url: string): Promise<number> {
    try {
      return (await this._announcedSize(url, new AbortController().signal)) ?? 0;
    } catch {
      return 0;
    }
  }

  async _getUsbFilePath(filePath: string): Promise<string | null> {
    return this._ctx.channel.getUSBFilePath(filePath);
  }

  /**
   * null when the server announces no usable size; the problems are logged. A cancel, or a
   * server that does not answer in time, ends the download here.
   */
  private async _announcedSize(url: string, signal: AbortSignal): Promise<number | null> {
    try {
      const answer = await this._ctx.transferThread.querySize(url, signal);
      if (!isSuccessStatus(answer.statusCode)) throw new HttpStatusError(answer.statusCode, answer.statusText);
      const value = singleHeader(answer.contentLength, 'content-length');
      if (value === undefined) {
        this._ctx.log.error('服务器未返回 Content-Length');
        return null;
      }
      const length = parseLength(value);
      if (length === null) {
        this._ctx.log.error('无法解析 Content-Length');
        return null;
      }
      return length;
    } catch (error) {
      this._ctx.log.error(`获取文件大小异常 ${textOf(error)}`);
      if (signal.aborted || isStall(error)) throw new HttpClientError(error);
      return null;
    }
  }

  private async _copyFromUsb(
    usbPath: string,
    fileUrl: string,
    savePath: string,
    onProgress: ProgressCallback,
  ): Promise<FileDownloadResult> {
    try {
      this._ctx.log.warn(`USB文件路径 ${usbPath}`);
      await this._ctx.files.copyFile(usbPath, savePath);
      const length = statSync(usbPath).size;
      onProgress(new FileDownloadProgress(savePath, length, length));
      return FileDownloadResult.success('复制文件成功', fileUrl, savePath, length, length);
    } catch (error) {
      this._ctx.log.error(`复制文件出错 ${textOf(error)}`);
      return FileDownloadResult.copyError(fileUrl, savePath);
    }
  }

  /** A temporary file of its own: the usual name, or with ~2, ~3… after the id while that one is in use. */
  private _claimTemporaryPath(savePath: string, id: string): string {
    let path = temporaryPathOf(savePath, id);
    for (let n = 2; this._tempPaths.has(path); n++) path = temporaryPathOf(savePath, `${id}~${n}`);
    this._tempPaths.add(path);
    return path;
  }

  private async _download(
    id: string,
    signal: AbortSignal,
    fileUrl: string,
    savePath: string,
    onProgress: ProgressCallback,
  ): Promise<FileDownloadResult> {
    // Waiting for a turn is a stage like any other: a cancel ends it.
    const turn = await this._ctx.transfers.slots.acquire(signal);
    let expected = 0;
    let tempPath: string | null = null;
    try {
      const announced = await this._announcedSize(fileUrl, signal);
      expected = announced ?? 0;
      const path = this._claimTemporaryPath(savePath, id);
      tempPath = path;
      await onFileSystem(() => mkdir(dirname(path), { recursive: true }));
      if (announced !== null) await ensureRoom(dirname(path), announced);
      const { statusCode, statusText, total } = await this._ctx.transferThread.transfer(fileUrl, path, announced, signal, (received, length) =>
        onProgress(new FileDownloadProgress(savePath, length, received)),
      );
      if (statusCode !== 200) {
        await onFileSystem(() => unlink(path));
        return FileDownloadResult.fail(statusText || '下载失败', savePath, expected);
      }
      const length = (await onFileSystem(() => stat(path))).size;
      // A size that HEAD announced is binding; without one the GET's own length is, and
      // without either the received file stands.
      const reference = announced ?? (total >= 0 ? total : null);
      if (reference !== null && length !== reference) {
        await onFileSystem(() => unlink(path));
        return FileDownloadResult.fileSizeNotEqual(fileUrl, savePath, expected, length);
      }
      await onFileSystem(() => rename(path, savePath));
      return FileDownloadResult.success('下载成功', fileUrl, savePath, reference ?? length, length);
    } catch (error) {
      this._logError(fileUrl, error);
      if (tempPath !== null) await removeLeftover(tempPath, this._ctx.log);
      return this._resultOfError(error, fileUrl, savePath, expected, signal.aborted);
    } finally {
      if (tempPath !== null) this._tempPaths.delete(tempPath);
      turn.dispose();
    }
  }

  private _logError(fileUrl: string, error: unknown): void {
    // The log shows the client's or the file system's own error, not our wrapper of it.
    const original = error instanceof HttpClientError || error instanceof FileSystemError ? error.cause : error;
    this._ctx.log.error(`下载错误：${redactUrl(fileUrl)} ${redactUrl(textOf(original))}`, {
      error: original,
      stackTrace: original instanceof Error ? original.stack : null,
    });
  }

  private _resultOfError(error: unknown, fileUrl: string, savePath: string, expected: number, cancelled: boolean): FileDownloadResult {
    if (cancelled) return FileDownloadResult.cancel(`下载取消：${describe(error)}`, fileUrl, savePath, expected);
    if (error instanceof HttpClientError || error instanceof UnsupportedUrlError) {
      return FileDownloadResult.networkError(`网络错误：${describe(error)}`, savePath, expected);
    }
    if (error instanceof FileSystemError) return FileDownloadResult.systemError(`系统错误：${describe(error)}`, savePath, expected);
    return FileDownloadResult.unknownError(`未知错误：${textOf(error)}`, savePath, expected);
  }

  /** Cancels the transfers in flight; the context stops the transfer thread after this. */
  dispose(): void {
    for (const task of this._downloadTask.values()) task.abort();
    this._downloadTask.clear();
  }
}
