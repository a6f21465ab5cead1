// Downloads into a temporary file beside the target, checked against the announced size, then
// renamed into place; or a copy from USB storage when the host holds the file and may read it.
import { statSync } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { FileDownloadProgress, FileDownloadResult } from './transfer_record.ts';
import { isExistingFile, NEW_FILE, removeLeftover } from '../files/storage_files.ts';
import { failingAs, type HeldEntry, restated, systemError, withParentInside } from '../files/held_path.ts';
import { redactUrl } from '../logging/redact.ts';
import type { StoragePermission } from '../../platform/ports/device.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { HostCommands } from '../device/host_commands.ts';
import type { StorageFiles } from '../files/storage_files.ts';
import type { TransferPolicy } from './transfer_policy.ts';
import type { TransferThread } from './transfer_thread.ts';
import { ensureRoom, parseLength } from './body_transfer.ts';
import { isSuccessStatus, onFileSystem, requireHttpUrlAfterTheAnswer } from './transfer_errors.ts';
import { describeThrown, errorCode } from '../../base/errors.ts';
import { FileSystemError, HttpClientError, HttpStatusError, UnsupportedUrlError } from '../errors.ts';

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

/**
 * Makes the temporary file at `held`. One there already is another run's (a crashed one's, the
 * id and target being the same): it is removed, a link by itself, and the file made anew. The
 * removal stands where truncating it used to, so its failure (a folder there) is told as the open.
 */
async function makeTemporaryFile(held: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await (await open(held, NEW_FILE, 0o666)).close();
      return;
    } catch (error) {
      if (attempt > 0 || errorCode(error) !== 'EEXIST') throw error;
    }
    await unlink(held).catch((error: unknown) => {
      const code = errorCode(error);
      if (code === 'ENOENT') return;
      throw code === undefined ? error : systemError(code, 'open', held);
    });
  }
}

/** A file-system step on held paths, failing as the step on the paths the caller knows would have. */
function onHeld<T>(step: () => Promise<T>, syscall: string, path: string, dest?: string): Promise<T> {
  return onFileSystem(() => step().catch(failingAs(syscall, path, dest)));
}

/**
 * A failure of the transfer thread's, told with the paths the caller knows: the thread was given
 * held paths, which its messages name (as `'path'`, the way node quotes them).
 */
function toldWith(error: unknown, names: ReadonlyArray<readonly [held: string, shown: string]>): unknown {
  if (!(error instanceof FileSystemError) || !(error.cause instanceof Error)) return error;
  const cause: Error & { path?: unknown; syscall?: unknown; code?: unknown; dest?: unknown } = error.cause;
  const shownOf = (text: string): string => names.find(([held]) => held === text)?.[1] ?? text;
  if (typeof cause.code === 'string' && typeof cause.syscall === 'string' && typeof cause.path === 'string') {
    const dest = typeof cause.dest === 'string' ? shownOf(cause.dest) : undefined;
    return new FileSystemError(systemError(cause.code, cause.syscall, shownOf(cause.path), dest));
  }
  const retold = (text: string): string => names.reduce((told, [held, shown]) => told.replaceAll(`'${held}'`, `'${shown}'`), text);
  const message = retold(cause.message);
  if (message === cause.message) return error;
  cause.message = message;
  if (cause.stack !== undefined) cause.stack = retold(cause.stack);
  return new FileSystemError(cause);
}

/** The codes of the client's errors for a server that went quiet (connect, headers, body). */
const STALL_CODES: ReadonlySet<unknown> = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** The client gave up waiting on a server that went quiet. */
function isStall(error: unknown): boolean {
  return error instanceof Error && STALL_CODES.has((error as { code?: unknown }).code);
}

export interface DownloadUtilsDeps {
  /** Whether a file the host holds on USB storage may be read. */
  readonly storagePermission: Pick<StoragePermission, 'status'>;
  /** The storage root, and the copy of a file from USB storage. */
  readonly files: Pick<StorageFiles, 'root' | 'copyFile'>;
  /** The host's USB lookup. */
  readonly hostCommands: Pick<HostCommands, 'getUSBFilePath'>;
  /** The cap on transfers at once. */
  readonly transfers: Pick<TransferPolicy, 'slots'>;
  /** Where the size query and the body go to the server. */
  readonly transferThread: Pick<TransferThread, 'querySize' | 'transfer'>;
  readonly log: Logger;
}

export class Downloads implements Disposable {
  constructor(private readonly deps: DownloadUtilsDeps) {}

  /** Cancellation handles of the downloads under way, by download id; the later of two with one id holds the entry. */
  private readonly tasks = new Map<string, AbortController>();
  /** Temporary files being written: each download has its own, even two with the same id and target. */
  private readonly tempPaths = new Set<string>();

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
        this.tasks.set(id, task);
        await requireHttpUrlAfterTheAnswer(fileUrl);
        const usbPath = await this.getUsbFilePath(filePath);
        task.signal.throwIfAborted();
        const useUsb = usbPath !== null && usbPath !== '' && (await this.deps.storagePermission.status()) === 'granted';
        task.signal.throwIfAborted();
        result = useUsb
          ? await this.copyFromUsb(usbPath, fileUrl, savePath, onProgress)
          : await this.download(id, task.signal, fileUrl, savePath, onProgress);
      }
    } catch (error) {
      // Failures and cancels before the transfer is set up land here: they still end in one result.
      this.logError(fileUrl, error);
      result = this.resultOfError(error, fileUrl, savePath, 0, task.signal.aborted);
    } finally {
      if (this.tasks.get(id) === task) this.tasks.delete(id);
    }
    onResult(result);
  }

  /** How many downloads hold a cancellation handle; 0 once every one has ended. */
  get underWay(): number {
    return this.tasks.size;
  }

  cancelDownload(id: string): void {
    const task = this.tasks.get(id);
    if (task === undefined) return;
    this.tasks.delete(id);
    task.abort();
  }

  /** The size the server announces on HEAD; 0 when it cannot be learned. Never fails. */
  async getFileSize(url: string): Promise<number> {
    try {
      return (await this.announcedSize(url, new AbortController().signal)) ?? 0;
    } catch {
      return 0;
    }
  }

  private async getUsbFilePath(filePath: string): Promise<string | null> {
    return this.deps.hostCommands.getUSBFilePath(filePath);
  }

  /**
   * null when the server announces no usable size; the problems are logged. A cancel, or a
   * server that does not answer in time, ends the download here.
   */
  private async announcedSize(url: string, signal: AbortSignal): Promise<number | null> {
    try {
      const answer = await this.deps.transferThread.querySize(url, signal);
      if (!isSuccessStatus(answer.statusCode)) throw new HttpStatusError(answer.statusCode, answer.statusText);
      const value = singleHeader(answer.contentLength, 'content-length');
      if (value === undefined) {
        this.deps.log.error('服务器未返回 Content-Length');
        return null;
      }
      const length = parseLength(value);
      if (length === null) {
        this.deps.log.error('无法解析 Content-Length');
        return null;
      }
      return length;
    } catch (error) {
      this.deps.log.error(`获取文件大小异常 ${describeThrown(error, 'log')}`);
      if (signal.aborted || isStall(error)) throw new HttpClientError(error);
      return null;
    }
  }

  private async copyFromUsb(
    usbPath: string,
    fileUrl: string,
    savePath: string,
    onProgress: ProgressCallback,
  ): Promise<FileDownloadResult> {
    try {
      this.deps.log.warn(`USB文件路径 ${usbPath}`);
      await this.deps.files.copyFile(usbPath, savePath);
      const length = statSync(usbPath).size;
      onProgress(new FileDownloadProgress(savePath, length, length));
      return FileDownloadResult.success('复制文件成功', fileUrl, savePath, length, length);
    } catch (error) {
      this.deps.log.error(`复制文件出错 ${describeThrown(error, 'log')}`);
      return FileDownloadResult.copyError(fileUrl, savePath);
    }
  }

  /** A temporary file of its own: the usual name, or with ~2, ~3… after the id while that one is in use. */
  private claimTemporaryPath(savePath: string, id: string): string {
    let path = temporaryPathOf(savePath, id);
    for (let n = 2; this.tempPaths.has(path); n++) path = temporaryPathOf(savePath, `${id}~${n}`);
    this.tempPaths.add(path);
    return path;
  }

  private async download(
    id: string,
    signal: AbortSignal,
    fileUrl: string,
    savePath: string,
    onProgress: ProgressCallback,
  ): Promise<FileDownloadResult> {
    // Waiting for a turn is a stage like any other: a cancel ends it.
    const turn = await this.deps.transfers.slots.acquire(signal);
    let expected = 0;
    let tempPath: string | null = null;
    try {
      const announced = await this.announcedSize(fileUrl, signal);
      expected = announced ?? 0;
      const path = this.claimTemporaryPath(savePath, id);
      tempPath = path;
      return await this.inTemporaryFolder(path, (temp) => this.transferInto(temp, path, announced, signal, fileUrl, savePath, onProgress));
    } catch (error) {
      this.logError(fileUrl, error);
      return this.resultOfError(error, fileUrl, savePath, expected, signal.aborted);
    } finally {
      if (tempPath !== null) this.tempPaths.delete(tempPath);
      turn.dispose();
    }
  }

  /**
   * Runs `run` with the folder of the temporary file held, walked from the root by descriptor and
   * made where missing (as mkdir -p made it). The folder stays held until `run` ends, however it
   * ends: the file is made, written and renamed there, whatever a folder of the path is swapped
   * for meanwhile.
   */
  private async inTemporaryFolder<T>(tempPath: string, run: (temp: HeldEntry) => Promise<T>): Promise<T> {
    let reached = false;
    try {
      return await withParentInside(
        this.deps.files.root(),
        tempPath,
        (temp) => {
          reached = true;
          return run(temp);
        },
        { makeFolders: true },
      );
    } catch (error) {
      if (reached) throw error;
      throw new FileSystemError(restated(error, 'mkdir', dirname(tempPath)));
    }
  }

  /** The body into the temporary file in its held folder, checked, then renamed into place; nothing is left on failure. */
  private async transferInto(
    temp: HeldEntry,
    tempPath: string,
    announced: number | null,
    signal: AbortSignal,
    fileUrl: string,
    savePath: string,
    onProgress: ProgressCallback,
  ): Promise<FileDownloadResult> {
    const names = [
      [temp.path, tempPath],
      [temp.folder, dirname(tempPath)],
    ] as const;
    const expected = announced ?? 0;
    if (announced !== null) await ensureRoom(temp.folder, announced).catch((error: unknown) => Promise.reject(toldWith(error, names)));
    await onHeld(() => makeTemporaryFile(temp.path), 'open', tempPath);
    try {
      // The thread writes through the held folder too: the descriptor is the process's, not this thread's.
      const { statusCode, statusText, total } = await this.deps.transferThread
        .transfer(fileUrl, temp.path, announced, signal, (received, length) => onProgress(new FileDownloadProgress(savePath, length, received)))
        .catch((error: unknown) => Promise.reject(toldWith(error, names)));
      if (statusCode !== 200) {
        await onHeld(() => unlink(temp.path), 'unlink', tempPath);
        return FileDownloadResult.fail(statusText || '下载失败', savePath, expected);
      }
      const length = (await onHeld(() => stat(temp.path), 'stat', tempPath)).size;
      // A size that HEAD announced is binding; without one the GET's own length is, and
      // without either the received file stands.
      const reference = announced ?? (total >= 0 ? total : null);
      if (reference !== null && length !== reference) {
        await onHeld(() => unlink(temp.path), 'unlink', tempPath);
        return FileDownloadResult.fileSizeNotEqual(fileUrl, savePath, expected, length);
      }
      await onHeld(() => this.renameIntoPlace(temp, tempPath, savePath), 'rename', tempPath, savePath);
      return FileDownloadResult.success('下载成功', fileUrl, savePath, reference ?? length, length);
    } catch (error) {
      await removeLeftover(temp.path, this.deps.log, tempPath);
      throw error;
    }
  }

  /**
   * Beside its target (as every id that names no folder puts it) the temporary file is renamed
   * within its held folder; elsewhere the target's folder is walked from the root for the rename.
   */
  private async renameIntoPlace(temp: HeldEntry, tempPath: string, savePath: string): Promise<void> {
    if (!savePath.endsWith('/') && dirname(savePath) === dirname(tempPath)) {
      await rename(temp.path, `${temp.folder}/${basename(savePath)}`);
      return;
    }
    await withParentInside(this.deps.files.root(), savePath, (target) => rename(temp.path, target.path));
  }

  private logError(fileUrl: string, error: unknown): void {
    // The log shows the client's or the file system's own error, not our wrapper of it.
    const original = error instanceof HttpClientError || error instanceof FileSystemError ? error.cause : error;
    this.deps.log.error(`下载错误：${redactUrl(fileUrl)} ${redactUrl(describeThrown(original, 'log'))}`, {
      error: original,
      stackTrace: original instanceof Error ? original.stack : null,
    });
  }

  private resultOfError(error: unknown, fileUrl: string, savePath: string, expected: number, cancelled: boolean): FileDownloadResult {
    if (cancelled) return FileDownloadResult.cancel(`下载取消：${describeThrown(error, 'message-or-null')}`, fileUrl, savePath, expected);
    if (error instanceof HttpClientError || error instanceof UnsupportedUrlError) {
      return FileDownloadResult.networkError(`网络错误：${describeThrown(error, 'message-or-null')}`, savePath, expected);
    }
    if (error instanceof FileSystemError) return FileDownloadResult.systemError(`系统错误：${describeThrown(error, 'message-or-null')}`, savePath, expected);
    return FileDownloadResult.unknownError(`未知错误：${describeThrown(error, 'log')}`, savePath, expected);
  }

  /** Cancels the transfers in flight; the composition root stops the transfer thread after this. */
  dispose(): void {
    for (const task of this.tasks.values()) task.abort();
    this.tasks.clear();
  }
}
