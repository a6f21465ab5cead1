// The storage root, paths under it, the log folder's retention, and the file operations.
import { randomBytes } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmdirSync,
  type Stats,
  statSync,
  unlinkSync,
} from 'node:fs';
import { copyFile as copyFileAsync, unlink } from 'node:fs/promises';
import { basename, dirname, extname, normalize, relative } from 'node:path';
import { FileNotFoundException } from '../app_exception.ts';
import { FileResponse } from '../models/file.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { CorvaneContext } from '../context.ts';
import { textOf } from './log.ts';
import { FormatUtils } from './format.ts';
import { StorageRootUnavailableError } from '../errors.ts';
export { StorageRootUnavailableError } from '../errors.ts';

const DAY_MS = 86_400_000;

/** Codes by which the file system says that nothing is at a path. */
const NOTHING_THERE: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Status following links, or null when nothing is there (a dangling link included). */
function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch (error) {
    if (NOTHING_THERE.has(errorCode(error) ?? '')) return null;
    throw error;
  }
}

/** Removes a temporary file a failed step left; one that is not there is fine, any other failure is told. */
export async function removeLeftover(path: string, log: Pick<Logger, 'warn'>): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') log.warn(`临时文件删除失败 ${path}: ${textOf(error)}`);
  }
}

/** An existing entry that is not a folder, after following links. */
export function isExistingFile(path: string): boolean {
  try {
    return !statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function requireExistingFile(path: string): void {
  if (!isExistingFile(path)) throw new FileNotFoundException();
}

/** ".txt" of a.txt, ".gz" of a.tar.gz; "" for names without a dot or with only a leading one. */
export function extensionOf(name: string): string {
  return extname(name);
}

export class FileUtils {
  constructor(private readonly _ctx: Pick<CorvaneContext, 'platform' | 'storageRoot' | 'log'>) {}

  /** Resolves the storage root once, then starts the retention pass without waiting. */
  async init(): Promise<void> {
    const directory = await this._ctx.platform.storageDirectory.getExternalStorageDirectory();
    if (!directory) throw new StorageRootUnavailableError();
    this._ctx.storageRoot.set(directory);
    void this.removeLogFiles7DaysAgo(this.logPath());
  }

  hasRoot(): boolean {
    return this._ctx.storageRoot.known;
  }

  /** The storage root text; "" while it is not yet known. */
  root(): string {
    return this._ctx.storageRoot.value;
  }

  /** Storage root + path, by plain concatenation. */
  rootPath(path: string): string {
    return this.root() + path;
  }

  logPath(): string {
    return this._ctx.log.logPath();
  }

  /** Deletes entries of the folder that are 8 or more whole days old. */
  async removeLogFiles7DaysAgo(path: string): Promise<void> {
    if (!existsSync(path)) return;
    const now = Date.now();
    for (const name of readdirSync(path)) {
      const entry = `${path.endsWith('/') ? path : `${path}/`}${name}`;
      let modified = 0;
      let isDirectory = false;
      try {
        const stat = statSync(entry);
        modified = stat.mtimeMs;
        isDirectory = stat.isDirectory();
      } catch {
        // A dangling link has no time of its own to read: it counts as 1970.
      }
      const ageDays = Math.trunc((now - modified) / DAY_MS);
      if (ageDays <= 7) continue;
      if (lstatSync(entry).isSymbolicLink() || !isDirectory) unlinkSync(entry);
      else rmdirSync(entry);
    }
  }

  // ---- file operations ------------------------------------------------------------------------

  /** Describes every direct entry of the folder, in the file system's order; creates it when missing. */
  async getFileList(directory: string): Promise<FileResponse[]> {
    if (!existsSync(directory)) mkdirSync(directory, { recursive: true });
    const list: FileResponse[] = [];
    const folder = directory.endsWith('/') ? directory : `${directory}/`;
    for (const name of readdirSync(directory)) {
      list.push(await this.getFileInfo(folder + name));
    }
    return list;
  }

  async getFileInfo(path: string): Promise<FileResponse> {
    const stat = statOrNull(path);
    if (stat === null) throw new FileNotFoundException();
    const name = basename(path);
    const isFile = stat.isFile();
    const relativePath = relative(normalize(this.root() || '/'), normalize(path)) || '.';
    return new FileResponse(
      path,
      stat.size,
      FormatUtils.formatIsoLocal(stat.ctime),
      FormatUtils.formatIsoLocal(stat.mtime),
      FormatUtils.formatIsoLocal(stat.atime),
      isFile ? 'file' : 'directory',
      isFile ? extensionOf(name) : '',
      name,
      relativePath.replaceAll('\\', '/'),
    );
  }

  /** Creates an empty file (and its missing folders); an existing file keeps its content. */
  createFile(path: string): void {
    mkdirSync(dirname(path), { recursive: true });
    closeSync(openSync(path, 'a'));
  }

  /** The path a rename within the file's folder leads to; the name is used as given. */
  renameTarget(path: string, fileName: string): string {
    return `${dirname(path)}/${fileName}`;
  }

  renameFile(path: string, fileName: string): void {
    requireExistingFile(path);
    renameSync(path, this.renameTarget(path, fileName));
  }

  /**
   * Copies into a temporary file beside the target, then renames it over the target: the old
   * target stays whole until the new content is complete, and a failure leaves it as it was.
   */
  async copyFile(sourcePath: string, targetPath: string): Promise<void> {
    requireExistingFile(sourcePath);
    const temporary = `${dirname(targetPath)}/.copy-${randomBytes(6).toString('hex')}.tmp`;
    try {
      await copyFileAsync(sourcePath, temporary);
      renameSync(temporary, targetPath);
    } catch (error) {
      await removeLeftover(temporary, this._ctx.log);
      throw error;
    }
  }

  /** A rename replaces the target in one step; nothing is deleted beforehand. */
  moveFile(sourcePath: string, targetPath: string): void {
    requireExistingFile(sourcePath);
    renameSync(sourcePath, targetPath);
  }

  deleteFile(path: string): void {
    unlinkSync(path);
  }

  /** Whether root + the page path is an existing file. Never fails. */
  checkFileExists(filePath: string): boolean {
    return isExistingFile(this.rootPath(filePath));
  }

  appendTextToFile(path: string, content: string): void {
    requireExistingFile(path);
    appendFileSync(path, content, 'utf8');
  }
}
