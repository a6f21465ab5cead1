// The storage root, paths under it, the log folder's retention, and the file operations.
import { randomBytes } from 'node:crypto';
import { constants, type Stats, statSync } from 'node:fs';
import { type FileHandle, lstat, open, readdir, rename, rmdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, normalize, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FileResponse } from './file_record.ts';
import { ArrayTextWriter, type WrittenArray } from '../bridge/json.ts';
import type * as bridge from '../../protocol/bridge.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { StorageDirectory } from '../../platform/ports/device.ts';
import type { Log } from '../logging/log.ts';
import { FormatUtils } from '../../base/format.ts';
import { liesUnder } from './path_guard.ts';
import { ENTRY_FIGURES, EntryKind, EntryStatusReader, type FolderEntries } from './entry_status.ts';
import { failingAs, type HeldEntry, restated, statusInside, systemError, withEntryInside, withFolderInside, withParentInside } from './held_path.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import { FileNotFoundException, FolderReadError, PathOutsideRootError, PathPartError, StorageRootUnavailableError } from '../errors.ts';
import { TickBudget } from '../../base/tick_budget.ts';
import type { StorageRoot } from './storage_root.ts';
import { describeThrown, errorCode } from '../../base/errors.ts';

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

/** Opened anew: nothing already there is written through, a link least of all. */
export const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

/**
 * Copies an open file into a file made for it at path, which must not exist yet (nor be a link):
 * nothing already there is written through. The source stays open for its owner.
 */
export async function copyToNewFile(source: FileHandle, path: string, mode: number): Promise<void> {
  const target = await open(path, NEW_FILE, mode);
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

/**
 * openRegularFile of a path inside root: its folders are walked by descriptor, so a link swapped
 * in anywhere on the way leads nowhere outside. A missing folder on the way is a missing file.
 * With `followLinks`, a link in the last part is followed to the file it leads to inside root.
 */
export async function openRegularFileInside(root: string, path: string, flags: number, options: { followLinks?: boolean } = {}): Promise<FileHandle> {
  const within = options.followLinks === true ? withEntryInside : withParentInside;
  try {
    return await within(root, path, (entry) => openRegularFile(entry.path, flags).catch(failingAs('open', path)));
  } catch (error) {
    if (error instanceof PathPartError && NOTHING_THERE.has(error.code)) throw new FileNotFoundException();
    throw restated(error, 'open', path);
  }
}

/**
 * Removes a temporary file a failed step left; one that is not there is fine, any other failure
 * is told, naming the file as `shown` (the path the caller knows it by).
 */
export async function removeLeftover(path: string, log: Pick<Logger, 'warn'>, shown = path): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') log.warn(`临时文件删除失败 ${shown}: ${describeThrown(restated(error, 'unlink', shown), 'log')}`);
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

/** A step failure of a folder's walk, told as the failed read of that folder. */
function folderReadFailure(error: unknown, directory: string): unknown {
  return error instanceof PathPartError ? new FolderReadError(error.code, systemError(error.code, 'scandir', directory).message) : error;
}

/** ".txt" of a.txt, ".gz" of a.tar.gz; "" for names without a dot or with only a leading one. */
export function extensionOf(name: string): string {
  return extname(name);
}

export interface FileUtilsDeps {
  /** Where the storage root is asked for at start. */
  readonly storageDirectory: StorageDirectory;
  readonly storageRoot: StorageRoot;
  /** Its folder is the one the retention pass clears; a failed clean-up is told here. */
  readonly log: Pick<Log, 'logPath' | 'warn'>;
}

export class StorageFiles implements Disposable {
  private reader: EntryStatusReader | null = null;

  constructor(private readonly deps: FileUtilsDeps) {}

  /** Resolves the storage root once, then starts the retention pass without waiting. */
  async init(): Promise<void> {
    const directory = await this.deps.storageDirectory.getExternalStorageDirectory();
    if (!directory) throw new StorageRootUnavailableError();
    this.deps.storageRoot.set(directory);
    void this.removeLogFiles7DaysAgo(this.logPath());
  }

  hasRoot(): boolean {
    return this.deps.storageRoot.known;
  }

  /** The storage root text; "" while it is not yet known. */
  root(): string {
    return this.deps.storageRoot.value;
  }

  /** Storage root + path, by plain concatenation. */
  rootPath(path: string): string {
    return this.root() + path;
  }

  logPath(): string {
    return this.deps.log.logPath();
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
    await this.describeEntries(directory, (entry) => list.push(entry));
    return list;
  }

  /** The same list, written for the page as each entry is described. */
  async getFileListText(directory: string): Promise<WrittenArray<bridge.FileResponse>> {
    const writer = new ArrayTextWriter<bridge.FileResponse>();
    await this.describeEntries(directory, (entry) => writer.add(entry));
    return writer.written();
  }

  /**
   * Lists the folder through its descriptor, held while it is read and described; a folder that is
   * missing is made (as a read that failed with ENOENT was), its parents too.
   */
  private async describeEntries(directory: string, take: (entry: FileResponse) => void): Promise<void> {
    let reached = false;
    const describe = (folder: string): Promise<void> => {
      reached = true;
      return this.describeHeld(directory, folder, take);
    };
    try {
      await withFolderInside(this.root(), directory, describe);
    } catch (error) {
      if (reached) throw error;
      if (!(error instanceof PathPartError) || error.code !== 'ENOENT') throw folderReadFailure(error, directory);
      await withFolderInside(this.root(), directory, describe, { makeFolders: true }).catch((made: unknown) => {
        throw reached ? made : restated(made, 'mkdir', directory);
      });
    }
  }

  private async describeHeld(directory: string, held: string, take: (entry: FileResponse) => void): Promise<void> {
    const entries: FolderEntries = await this.statusReader()
      .read(held)
      .catch((error: unknown) => {
        throw error instanceof FolderReadError ? new FolderReadError(error.code, error.message.replaceAll(`'${held}'`, `'${directory}'`)) : error;
      });
    const folder = directory.endsWith('/') ? directory : `${directory}/`;
    // Every entry's path relative to the root is the folder's followed by its name.
    const folderRelative = this.relativeToRoot(folder);
    const { names, kinds, numbers } = entries;
    const budget = new TickBudget();
    for (let i = 0; i < names.length; i++) {
      // Describing ten thousand entries yields to the event loop whenever a tick's budget is spent.
      if (budget.spent) await budget.next();
      const name = names[i]!;
      const path = folder + name;
      const relativePath = folderRelative === '' ? name : `${folderRelative}/${name}`;
      const kind = kinds[i]!;
      if (kind === EntryKind.Missing) throw new FileNotFoundException();
      if (kind === EntryKind.Link) {
        // Links are few; each is looked at here, where the root's rule for them lives.
        const status = await this.listedLinkStatus(path, `${held}/${name}`);
        if (status === null) throw new FileNotFoundException();
        take(this.describe(path, status, relativePath));
        continue;
      }
      const at = i * ENTRY_FIGURES;
      take(this.describeEntry(path, name, relativePath, kind === EntryKind.File, numbers[at]!, dateOfMs(numbers[at + 1]!), dateOfMs(numbers[at + 2]!), dateOfMs(numbers[at + 3]!)));
    }
  }

  private statusReader(): EntryStatusReader {
    this.reader ??= new EntryStatusReader();
    return this.reader;
  }

  /** Stops the listing's worker, if one was started. */
  async dispose(): Promise<void> {
    await this.reader?.dispose();
    this.reader = null;
  }

  /**
   * A listed link is described by what it leads to while that lies inside the root, and by the
   * link itself (`held`, in the listed folder) otherwise, so a listing tells nothing of files
   * outside; a loop of links counts as leading outside.
   */
  private async listedLinkStatus(path: string, held: string): Promise<Stats | null> {
    try {
      return await statusInside(this.root(), path);
    } catch (error) {
      const leadsOut = error instanceof PathOutsideRootError || (error instanceof PathPartError && error.code === 'ELOOP');
      if (!leadsOut) {
        if (error instanceof PathPartError && NOTHING_THERE.has(error.code)) return null;
        throw restated(error, 'stat', path);
      }
    }
    return lstat(held).catch((error: unknown) => {
      if (NOTHING_THERE.has(errorCode(error) ?? '')) return null;
      throw restated(error, 'lstat', path);
    });
  }

  /** Status following links inside the root, or null when nothing is there (a dangling link included). */
  private async statusOrNull(path: string): Promise<Stats | null> {
    try {
      return await statusInside(this.root(), path);
    } catch (error) {
      if (error instanceof PathPartError && NOTHING_THERE.has(error.code)) return null;
      throw restated(error, 'stat', path);
    }
  }

  /** An existing entry inside the root that is not a folder, or FileNotFoundException. */
  private async requireExistingFile(path: string): Promise<void> {
    let status: Stats | null = null;
    try {
      status = await statusInside(this.root(), path);
    } catch (error) {
      // Only a path that leads out is told as such; whatever else fails names no file.
      if (error instanceof PathOutsideRootError) throw error;
    }
    if (status === null || status.isDirectory()) throw new FileNotFoundException();
  }

  /** Renames within the root, each side's folder held: a link swapped in on the way leads nowhere. */
  private async renameInside(source: string, target: string): Promise<void> {
    await withParentInside(this.root(), source, (from) => withParentInside(this.root(), target, (to) => rename(from.path, to.path))).catch(
      failingAs('rename', source, target),
    );
  }

  async getFileInfo(path: string): Promise<FileResponse> {
    const status = await this.statusOrNull(path);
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
    const make = async (entry: HeldEntry): Promise<void> => {
      const handle = await openRegularFile(entry.path, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND).catch(failingAs('open', path));
      await handle.close();
    };
    await withParentInside(this.root(), path, make, { makeFolders: true }).catch(failingAs('mkdir', dirname(path)));
  }

  /** The path a rename within the file's folder leads to; the name is used as given. */
  renameTarget(path: string, fileName: string): string {
    return `${dirname(path)}/${fileName}`;
  }

  async renameFile(path: string, fileName: string): Promise<void> {
    await this.requireExistingFile(path);
    await this.renameInside(path, this.renameTarget(path, fileName));
  }

  /**
   * Copies into a temporary file beside the target, then renames it over the target: the old
   * target stays whole until the new content is complete, and a failure leaves it as it was.
   * The source is read from the descriptor opened on the file itself, and the target's folder is
   * held from the walk that checked it, so a link swapped in after the path check leads nowhere.
   */
  async copyFile(sourcePath: string, targetPath: string): Promise<void> {
    // A source elsewhere than under the root (a file on a USB drive) is opened as named.
    const source = this.root() !== '' && liesUnder(sourcePath, this.root())
      ? await openRegularFileInside(this.root(), sourcePath, constants.O_RDONLY)
      : await openRegularFile(sourcePath, constants.O_RDONLY);
    const name = `.copy-${randomBytes(6).toString('hex')}.tmp`;
    const shown = `${dirname(targetPath)}/${name}`;
    const copy = async (target: HeldEntry): Promise<void> => {
      const temporary = `${target.folder}/${name}`;
      try {
        await copyToNewFile(source, temporary, (await source.stat()).mode & 0o777).catch(failingAs('open', shown));
        await rename(temporary, target.path).catch(failingAs('rename', shown, targetPath));
      } catch (error) {
        await removeLeftover(temporary, this.deps.log, shown);
        throw error;
      }
    };
    try {
      // The target's folder missing fails as the temporary file's creation in it did.
      await withParentInside(this.root(), targetPath, copy).catch(failingAs('open', shown));
    } finally {
      await source.close();
    }
  }

  /** A rename replaces the target in one step; nothing is deleted beforehand. */
  async moveFile(sourcePath: string, targetPath: string): Promise<void> {
    await this.requireExistingFile(sourcePath);
    await this.renameInside(sourcePath, targetPath);
  }

  async deleteFile(path: string): Promise<void> {
    await withParentInside(this.root(), path, (entry) => unlink(entry.path)).catch(failingAs('unlink', path));
  }

  /** Whether root + the page path is an existing file inside the root. Never fails. */
  async checkFileExists(filePath: string): Promise<boolean> {
    try {
      return !(await statusInside(this.root(), this.rootPath(filePath))).isDirectory();
    } catch {
      // Nothing there, or a path that leads out of the root: no file of the page's either way.
      return false;
    }
  }

  /** Appends to the regular file itself: never through a link swapped in, never to a FIFO. */
  async appendTextToFile(path: string, content: string): Promise<void> {
    const handle = await openRegularFileInside(this.root(), path, constants.O_WRONLY | constants.O_APPEND).catch((error: unknown) => {
      throw errorCode(error) === 'EISDIR' ? new FileNotFoundException() : error;
    });
    try {
      await handle.writeFile(content, 'utf8');
    } finally {
      await handle.close();
    }
  }
}
