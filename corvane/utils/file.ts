// The storage root, paths under it, the log folder's retention, and the file operations.
import { randomBytes } from 'node:crypto';
import { constants, type Stats, statSync } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, normalize, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FileNotFoundException } from '../app_exception.ts';
import { FileResponse } from '../models/file.ts';
import { ArrayTextWriter, type WrittenArray } from '../models/json.ts';
import type * as bridge from '../../protocol/bridge.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { CorvaneContext } from '../context.ts';
import { textOf } from './log.ts';
import { FormatUtils } from './format.ts';
import { isInsideRoot } from './path_guard.ts';
import { ENTRY_FIGURES, EntryKind, EntryStatusReader, type FolderEntries } from './entry_status.ts';
import type { Disposable } from '../../platform/ports/lifecycle.ts';
import { StorageRootUnavailableError } from '../errors.ts';
import { TurnBudget } from './loop_turns.ts';

const DAY_MS = 86_400_000;

/** A status time in milliseconds as a date, rounded as node rounds the dates of its Stats. */
function dateOfMs(ms: number): Date {
  return new Date(Math.round(ms));
}

/** Codes by which the file system says that nothing is at a path. */
const NOTHING_THERE: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

/**
 * Flags of an open that neither follows a link in the last component nor waits: a FIFO or a
 * device would hold the thread in open(2) until a writer or reader came.
 */
const NO_FOLLOW_NO_WAIT = constants.O_NOFOLLOW | constants.O_NONBLOCK;

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Status following links, or null when nothing is there (a dangling link included). */
async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    if (NOTHING_THERE.has(errorCode(error) ?? '')) return null;
    throw error;
  }
}

/**
 * Copies an open file into a file made for it at path, which must not exist yet (nor be a link):
 * nothing already there is written through. The source stays open for its owner.
 */
export async function copyToNewFile(source: FileHandle, path: string, mode: number): Promise<void> {
  const target = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, mode);
  await pipeline(source.createReadStream({ autoClose: false }), target.createWriteStream());
}

/**
 * Opens the file itself, never what a link put in its place, and only when it is a regular
 * file: a link (ELOOP), a FIFO, a device or a folder is refused as a missing file.
 */
export async function openRegularFile(path: string, flags: number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(path, flags | NO_FOLLOW_NO_WAIT, 0o666);
  } catch (error) {
    // ENXIO: a FIFO without a reader, refused without waiting for one
    if (NOTHING_THERE.has(errorCode(error) ?? '') || errorCode(error) === 'ENXIO') throw new FileNotFoundException();
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new FileNotFoundException();
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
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

/** isExistingFile without blocking the loop. */
export async function existingFile(path: string): Promise<boolean> {
  try {
    return !(await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function requireExistingFile(path: string): Promise<void> {
  if (!(await existingFile(path))) throw new FileNotFoundException();
}

/** ".txt" of a.txt, ".gz" of a.tar.gz; "" for names without a dot or with only a leading one. */
export function extensionOf(name: string): string {
  return extname(name);
}

export class FileUtils implements Disposable {
  private _reader: EntryStatusReader | null = null;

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
    let names: string[];
    try {
      names = await readdir(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    const now = Date.now();
    for (const name of names) {
      const entry = `${path.endsWith('/') ? path : `${path}/`}${name}`;
      let modified = 0;
      let isDirectory = false;
      try {
        const status = await stat(entry);
        modified = status.mtimeMs;
        isDirectory = status.isDirectory();
      } catch {
        // A dangling link has no time of its own to read: it counts as 1970.
      }
      const ageDays = Math.trunc((now - modified) / DAY_MS);
      if (ageDays <= 7) continue;
      try {
        if ((await lstat(entry)).isSymbolicLink() || !isDirectory) await unlink(entry);
        else await rmdir(entry);
      } catch (error) {
        // The pass no longer runs in one piece: an entry removed meanwhile needs nothing more.
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
  }

  // ---- file operations ------------------------------------------------------------------------

  /** Describes every direct entry of the folder, in the file system's order; creates it when missing. */
  async getFileList(directory: string): Promise<FileResponse[]> {
    const list: FileResponse[] = [];
    await this._describeEntries(directory, (entry) => list.push(entry));
    return list;
  }

  /** The same list, written for the page as each entry is described. */
  async getFileListText(directory: string): Promise<WrittenArray<bridge.FileResponse>> {
    const writer = new ArrayTextWriter<bridge.FileResponse>();
    await this._describeEntries(directory, (entry) => writer.add(entry));
    return writer.written();
  }

  private async _describeEntries(directory: string, take: (entry: FileResponse) => void): Promise<void> {
    let entries: FolderEntries;
    try {
      entries = await this._statusReader().read(directory);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      await mkdir(directory, { recursive: true });
      entries = await this._statusReader().read(directory);
    }
    const folder = directory.endsWith('/') ? directory : `${directory}/`;
    // Every entry's path relative to the root is the folder's followed by its name.
    const folderRelative = this.relativeToRoot(folder);
    const { names, kinds, numbers } = entries;
    const turns = new TurnBudget();
    for (let i = 0; i < names.length; i++) {
      // Describing ten thousand entries gives the loop a turn whenever the turn's budget is spent.
      if (turns.spent) await turns.next();
      const name = names[i]!;
      const path = folder + name;
      const relativePath = folderRelative === '' ? name : `${folderRelative}/${name}`;
      const kind = kinds[i]!;
      if (kind === EntryKind.Missing) throw new FileNotFoundException();
      if (kind === EntryKind.Link) {
        // Links are few; each is looked at here, where the root's rule for them lives.
        const status = await this.listedLinkStatus(path);
        if (status === null) throw new FileNotFoundException();
        take(this.describe(path, status, relativePath));
        continue;
      }
      const at = i * ENTRY_FIGURES;
      take(this.describeEntry(path, name, relativePath, kind === EntryKind.File, numbers[at]!, dateOfMs(numbers[at + 1]!), dateOfMs(numbers[at + 2]!), dateOfMs(numbers[at + 3]!)));
    }
  }

  private _statusReader(): EntryStatusReader {
    this._reader ??= new EntryStatusReader();
    return this._reader;
  }

  /** Stops the listing's worker, if one was started. */
  async dispose(): Promise<void> {
    await this._reader?.dispose();
    this._reader = null;
  }

  /**
   * A listed link is described by what it leads to while that lies inside the root, and by the
   * link itself otherwise, so a listing tells nothing of files outside.
   */
  private async listedLinkStatus(path: string): Promise<Stats | null> {
    if (await isInsideRoot(path, this.root())) return statOrNull(path);
    return lstat(path).catch((error: unknown) => {
      if (NOTHING_THERE.has(errorCode(error) ?? '')) return null;
      throw error;
    });
  }

  async getFileInfo(path: string): Promise<FileResponse> {
    const status = await statOrNull(path);
    if (status === null) throw new FileNotFoundException();
    return this.describe(path, status, this.relativeToRoot(path));
  }

  /** The path relative to the root, with forward slashes; "" for the root itself. */
  private relativeToRoot(path: string): string {
    return relative(normalize(this.root() || '/'), normalize(path)).replaceAll('\\', '/');
  }

  private describe(path: string, status: Stats, relativePath: string): FileResponse {
    // A link described by itself (it leads outside the root) is an entry, not a folder to open.
    const isFile = status.isFile() || status.isSymbolicLink();
    return this.describeEntry(path, basename(path), relativePath, isFile, status.size, status.ctime, status.mtime, status.atime);
  }

  private describeEntry(path: string, name: string, relativePath: string, isFile: boolean, size: number, changed: Date, modified: Date, accessed: Date): FileResponse {
    return new FileResponse(
      path,
      size,
      FormatUtils.formatIsoLocal(changed),
      FormatUtils.formatIsoLocal(modified),
      FormatUtils.formatIsoLocal(accessed),
      isFile ? 'file' : 'directory',
      isFile ? extensionOf(name) : '',
      name,
      relativePath || '.',
    );
  }

  /** Creates an empty file (and its missing folders); an existing file keeps its content. */
  async createFile(path: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    const handle = await openRegularFile(path, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND);
    await handle.close();
  }

  /** The path a rename within the file's folder leads to; the name is used as given. */
  renameTarget(path: string, fileName: string): string {
    return `${dirname(path)}/${fileName}`;
  }

  async renameFile(path: string, fileName: string): Promise<void> {
    await requireExistingFile(path);
    await rename(path, this.renameTarget(path, fileName));
  }

  /**
   * Copies into a temporary file beside the target, then renames it over the target: the old
   * target stays whole until the new content is complete, and a failure leaves it as it was.
   * The source is read from the descriptor opened on the file itself, so a link swapped in
   * after the path check leads nowhere.
   */
  async copyFile(sourcePath: string, targetPath: string): Promise<void> {
    const source = await openRegularFile(sourcePath, constants.O_RDONLY);
    const temporary = `${dirname(targetPath)}/.copy-${randomBytes(6).toString('hex')}.tmp`;
    try {
      await copyToNewFile(source, temporary, (await source.stat()).mode & 0o777);
      await rename(temporary, targetPath);
    } catch (error) {
      await removeLeftover(temporary, this._ctx.log);
      throw error;
    } finally {
      await source.close();
    }
  }

  /** A rename replaces the target in one step; nothing is deleted beforehand. */
  async moveFile(sourcePath: string, targetPath: string): Promise<void> {
    await requireExistingFile(sourcePath);
    await rename(sourcePath, targetPath);
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  /** Whether root + the page path is an existing file. Never fails. */
  async checkFileExists(filePath: string): Promise<boolean> {
    return existingFile(this.rootPath(filePath));
  }

  /** Appends to the regular file itself: never through a link swapped in, never to a FIFO. */
  async appendTextToFile(path: string, content: string): Promise<void> {
    const handle = await openRegularFile(path, constants.O_WRONLY | constants.O_APPEND).catch((error: unknown) => {
      throw errorCode(error) === 'EISDIR' ? new FileNotFoundException() : error;
    });
    try {
      await handle.writeFile(content, 'utf8');
    } finally {
      await handle.close();
    }
  }
}
