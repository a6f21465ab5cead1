// The storage root, paths under it, the log folder's retention, and the file operations.
import { lstatSync, readdirSync, rmdirSync, statSync, unlinkSync, existsSync } from 'node:fs';
import { Platform } from '../platform.ts';
import { Log } from './log.ts';

export class StorageRootUnavailableError extends Error {
  readonly code = 'STORAGE_ROOT_UNAVAILABLE';
  constructor(message = 'the platform has no external storage directory') {
    super(message);
    this.name = 'StorageRootUnavailableError';
  }
}

const DAY_MS = 86_400_000;

export class FileUtils {
  private static _root: string | null = null;

  /** Resolves the storage root once, then starts the retention pass without waiting. */
  static async init(): Promise<void> {
    const directory = await Platform.get('storageDirectory').getExternalStorageDirectory();
    if (!directory) throw new StorageRootUnavailableError();
    FileUtils._root = directory;
    Log.flushHeld();
    void FileUtils.removeLogFiles7DaysAgo(FileUtils.logPath());
  }

  static hasRoot(): boolean {
    return FileUtils._root !== null;
  }

  /** The storage root text; "" while it is not yet known. */
  static root(): string {
    return FileUtils._root ?? '';
  }

  /** Storage root + path, by plain concatenation. */
  static rootPath(path: string): string {
    return FileUtils.root() + path;
  }

  static logPath(): string {
    return `${FileUtils.root()}/logs/`;
  }

  /** Deletes entries of the folder that are 8 or more whole days old. */
  static async removeLogFiles7DaysAgo(path: string): Promise<void> {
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

  /** For tests: set or forget the storage root. */
  static setRootForTests(root: string | null): void {
    FileUtils._root = root;
    if (root !== null) Log.flushHeld();
  }
}
