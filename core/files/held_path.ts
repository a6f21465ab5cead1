// Paths under the storage root, resolved so that no link swapped in while an operation runs can
// lead it out. The root is held open, and every part of a path is opened from the folder held
// before it, by descriptor, never again by the path's text: the folder an operation finally works
// in is the very one the walk reached, whatever the text names by then. Links are followed as the
// kernel follows them, each hop again by descriptor, as long as they stay inside the root.
//
// Node has no openat, so a held folder is named as /proc/self/fd/<n>: the kernel resolves that
// link to the folder the descriptor holds, not to any path. Linux only, as the box is.
import { constants, type BigIntStats, type Stats } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readlink } from 'node:fs/promises';
import { constants as osConstants } from 'node:os';
import { isAbsolute } from 'node:path';
import { getSystemErrorMap } from 'node:util';
import { NulInPathError, PathOutsideRootError, PathPartError } from '../errors.ts';
import { MAX_LINK_HOPS } from './path_guard.ts';
import { errorCode } from '../../base/errors.ts';

/**
 * A folder part: opened as a folder only, never through a link in its place (links are read and
 * followed by the walk itself), and never waiting, whatever sits there.
 */
const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

const HELD_PREFIX = '/proc/self/fd/';

const heldFolder = (handle: FileHandle): string => `${HELD_PREFIX}${handle.fd}`;
const heldEntry = (handle: FileHandle, name: string): string => `${heldFolder(handle)}/${name}`;

/** The last part of a path, reached through its held folder. */
export interface HeldEntry {
  /** The held folder, named by its descriptor. */
  readonly folder: string;
  /** The part's name: "." for the folder itself; with the path's trailing "/" when it had one. */
  readonly name: string;
  /** `folder/name`: what an operation on the part is given. */
  readonly path: string;
}

export interface MakeOptions {
  /**
   * Missing folders are made on the way, as `mkdir -p` makes them: never the target of a link
   * (a dangling one fails with ENOENT), and a last part that is there but no folder is EEXIST.
   */
  readonly makeFolders?: boolean;
}

const errnoOf = (error: unknown): string | undefined => {
  const code = errorCode(error);
  return code !== undefined && code in osConstants.errno ? code : undefined;
};

const sameFile = (a: BigIntStats, b: BigIntStats): boolean => a.dev === b.dev && a.ino === b.ino;

/**
 * One walk: the chain of folders held from where it started (the root, or "/" for a path not
 * named under the root's text) down to where it stands. The root counts from where it is found
 * in the chain: by its text at the start or at an absolute link, or by its identity when a walk
 * that started elsewhere reaches it.
 */
class Walk {
  private readonly chain: FileHandle[] = [];
  /** Index of the root in the chain; -1 while the walk stands outside it. */
  private rootAt = -1;
  private hopsLeft = MAX_LINK_HOPS;
  private rootId: BigIntStats | null = null;

  constructor(
    private readonly root: FileHandle,
    private readonly rootText: string,
  ) {}

  get inside(): boolean {
    return this.rootAt >= 0;
  }

  private get top(): FileHandle {
    return this.chain[this.chain.length - 1]!;
  }

  /** Starts over where an absolute path begins; yields its parts below that point. */
  async start(path: string): Promise<string[]> {
    await this.release(0);
    const rootText = this.rootText === '/' ? '' : this.rootText;
    if (path === rootText || path.startsWith(`${rootText}/`)) {
      this.chain.push(this.root);
      this.rootAt = 0;
      return path.slice(rootText.length).split('/');
    }
    this.chain.push(await open('/', FOLDER_FLAGS));
    this.rootAt = -1;
    await this.noteRoot();
    return path.split('/');
  }

  /** Walks folder parts; `lastNoFolder` is the code for a last part that is there but no folder. */
  async folders(parts: readonly string[], make: boolean, lastNoFolder: string): Promise<void> {
    const named = parts.filter((part) => part !== '' && part !== '.');
    for (let i = 0; i < named.length; i++) {
      const part = named[i]!;
      if (part === '..') await this.up();
      else await this.down(part, make, i === named.length - 1 ? lastNoFolder : 'ENOTDIR');
    }
  }

  /**
   * The status of what the parts name, links in the last part followed too (inside the root
   * only); a trailing "/" asks for a folder. Fails with PathPartError when nothing is there.
   */
  async status(parts: readonly string[]): Promise<Stats> {
    const { folderParts, last, tail } = splitLast(parts);
    await this.folders(folderParts, false, 'ENOTDIR');
    if (last === null) return this.top.stat();
    const at = heldEntry(this.top, last);
    let status: Stats;
    try {
      status = await lstat(at);
    } catch (error) {
      throw this.partError(error);
    }
    // A trailing "/" after the last part asks the link's target for a folder as well.
    if (status.isSymbolicLink()) return this.status([...(await this.linkParts(at)), ...tail]);
    if (tail.length > 0 && !status.isDirectory()) throw new PathPartError('ENOTDIR');
    return status;
  }

  /**
   * The last part the parts name, links there followed (inside the root only) to the entry that
   * is no link, the walk standing in its folder; with the path's trailing "/" when it had one.
   * "." when the path names a folder's own place. An entry that is not there is named all the
   * same: what the caller does with it fails as it would have on the path.
   */
  async entry(parts: readonly string[]): Promise<string> {
    const { folderParts, last, tail } = splitLast(parts);
    await this.folders(folderParts, false, 'ENOTDIR');
    if (last === null) return '.';
    const at = heldEntry(this.top, last);
    let status: Stats;
    try {
      status = await lstat(at);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT' && this.inside) return [last, ...tail].join('/');
      throw this.partError(error);
    }
    if (status.isSymbolicLink()) return this.entry([...(await this.linkParts(at)), ...tail]);
    return [last, ...tail].join('/');
  }

  /** Refuses to go on from anywhere but inside the root. */
  requireInside(): void {
    if (!this.inside) throw this.partError(null);
  }

  folderPath(): string {
    return heldFolder(this.top);
  }

  /** Closes every folder the walk opened (the root stays its owner's). */
  async close(): Promise<void> {
    await this.release(0);
  }

  private async release(keep: number): Promise<void> {
    const dropped = this.chain.splice(keep);
    if (this.rootAt >= this.chain.length) this.rootAt = -1;
    const closing = await Promise.allSettled(dropped.filter((handle) => handle !== this.root).map((handle) => handle.close()));
    const failed = closing.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async up(): Promise<void> {
    if (this.chain.length > 1) {
      await this.release(this.chain.length - 1);
      return;
    }
    // The start of the chain itself: its parent is opened from it ("/" is its own parent).
    const parent = await open(heldEntry(this.top, '..'), FOLDER_FLAGS);
    const [previous] = this.chain.splice(0, 1, parent);
    this.rootAt = -1;
    if (previous !== this.root) await previous!.close();
    await this.noteRoot();
  }

  private async down(name: string, make: boolean, noFolder: string): Promise<void> {
    const at = heldEntry(this.top, name);
    let handle: FileHandle;
    try {
      handle = await open(at, FOLDER_FLAGS);
    } catch (error) {
      const code = errnoOf(error);
      if (code === 'ENOENT' && make && this.inside) {
        await mkdir(at).catch((made: unknown) => {
          // Made meanwhile by someone else: walked as whatever it is now.
          if (errnoOf(made) !== 'EEXIST') throw this.partError(made);
        });
        return this.down(name, false, noFolder);
      }
      // O_NOFOLLOW with O_DIRECTORY answers ENOTDIR for a link: the status tells which it is.
      if (code !== 'ENOTDIR' && code !== 'ELOOP') throw this.partError(error);
      let status: Stats;
      try {
        status = await lstat(at);
      } catch (statusError) {
        throw this.partError(statusError);
      }
      if (!status.isSymbolicLink()) throw this.partError(new PathPartError(noFolder));
      // A link's target is walked as written: nothing of it is made.
      return this.folders(await this.linkParts(at), false, noFolder);
    }
    this.chain.push(handle);
    await this.noteRoot();
  }

  /** The parts a link leads to, the walk moved to where they begin; counts the hop. */
  private async linkParts(at: string): Promise<string[]> {
    if (--this.hopsLeft < 0) throw this.partError(new PathPartError('ELOOP'));
    let target: string;
    try {
      target = await readlink(at);
    } catch (error) {
      throw this.partError(error);
    }
    return isAbsolute(target) ? this.start(target) : target.split('/');
  }

  /**
   * Outside the root every failure just means the path is not inside (told with the caller's path
   * once the walk is over); inside, it is the file system's.
   */
  private partError(error: unknown): Error {
    if (!this.inside) return new PathOutsideRootError('', this.rootText);
    if (error instanceof PathPartError) return error;
    const code = errnoOf(error);
    return code === undefined ? (error as Error) : new PathPartError(code);
  }

  /** A walk that started outside the root takes it up where it reaches the root's own folder. */
  private async noteRoot(): Promise<void> {
    if (this.inside) return;
    this.rootId ??= await this.root.stat({ bigint: true });
    if (sameFile(await this.top.stat({ bigint: true }), this.rootId)) this.rootAt = this.chain.length - 1;
  }
}

/**
 * The folder parts of a path and its last part, split where dirname splits it; the last part's
 * trailing slashes (which ask for a folder) come as the tail. No last part when the path ends in
 * "." or "..", or names where the walk starts: all of it is then walked as folders.
 */
function splitLast(parts: readonly string[]): { folderParts: readonly string[]; last: string | null; tail: readonly string[] } {
  let lastAt = parts.length - 1;
  while (lastAt >= 0 && parts[lastAt] === '') lastAt--;
  const last = parts[lastAt];
  if (last === undefined || last === '.' || last === '..') return { folderParts: parts, last: null, tail: [] };
  return { folderParts: parts.slice(0, lastAt), last, tail: parts.slice(lastAt + 1) };
}

/** Holds the root and runs a walk over path in it; every descriptor is closed when it ends. */
async function walking<T>(root: string, path: string, make: boolean, run: (walk: Walk, parts: string[]) => Promise<T>): Promise<T> {
  if (root === '') throw new PathOutsideRootError(path, root);
  if (path.includes('\u0000')) throw new NulInPathError(path);
  const rootText = root.length > 1 ? root.replace(/\/+$/, '') : root;
  const rootHandle = await openRoot(rootText, make);
  const walk = new Walk(rootHandle, rootText);
  let failed = true;
  try {
    const result = await run(walk, await walk.start(isAbsolute(path) ? path : `${process.cwd()}/${path}`));
    failed = false;
    return result;
  } catch (error) {
    // Whatever the walk found outside, the path is told as the caller named it.
    throw error instanceof PathOutsideRootError && error.path === '' ? new PathOutsideRootError(path, root) : error;
  } finally {
    const closed = await Promise.allSettled([walk.close(), rootHandle.close()]);
    const closeFailure = closed.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    // A failure of its own is what the caller hears; a failed close is thrown when all else went well.
    if (closeFailure && !failed) throw closeFailure.reason;
    if (closeFailure) process.emitWarning(`a held folder of "${path}" did not close: ${String(closeFailure.reason)}`);
  }
}

/**
 * The root, held; made first where folders are to be made and it is missing, as mkdir -p would.
 * A root that cannot be opened fails as the first part of the path.
 */
async function openRoot(rootText: string, make: boolean): Promise<FileHandle> {
  const flags = constants.O_RDONLY | constants.O_DIRECTORY;
  try {
    try {
      return await open(rootText, flags);
    } catch (error) {
      if (!make || errnoOf(error) !== 'ENOENT') throw error;
      await mkdir(rootText, { recursive: true });
      return await open(rootText, flags);
    }
  } catch (error) {
    const code = errnoOf(error);
    throw code === undefined ? error : new PathPartError(code);
  }
}

function entryOf(folder: string, name: string): HeldEntry {
  return { folder, name, path: `${folder}/${name}` };
}

/**
 * Runs fn on the last part of path, its folders walked inside root (links there followed); the
 * last part itself is not followed: fn opens it with O_NOFOLLOW, or renames, removes or makes
 * it. Fails with PathOutsideRootError when the folder lies outside, with PathPartError when a
 * folder on the way is missing or no folder.
 */
export function withParentInside<T>(root: string, path: string, fn: (entry: HeldEntry) => Promise<T>, options: MakeOptions = {}): Promise<T> {
  const make = options.makeFolders === true;
  return walking(root, path, make, async (walk, parts) => {
    const { folderParts, last, tail } = splitLast(parts);
    await walk.folders(folderParts, make, make ? 'EEXIST' : 'ENOTDIR');
    walk.requireInside();
    // A trailing "/" stays: the kernel then wants a folder there, as it did of the path's text.
    return fn(entryOf(walk.folderPath(), last === null ? '.' : [last, ...tail].join('/')));
  });
}

/**
 * withParentInside, except that a link in the last part is followed too (inside root only): fn
 * gets the entry the link leads to, which it opens with O_NOFOLLOW, so a link swapped in there
 * after the walk is refused rather than followed.
 */
export function withEntryInside<T>(root: string, path: string, fn: (entry: HeldEntry) => Promise<T>): Promise<T> {
  return walking(root, path, false, async (walk, parts) => {
    const name = await walk.entry(parts);
    walk.requireInside();
    return fn(entryOf(walk.folderPath(), name));
  });
}

/** Runs fn on the folder path names (links followed inside root), held open while fn runs. */
export function withFolderInside<T>(root: string, path: string, fn: (folder: string) => Promise<T>, options: MakeOptions = {}): Promise<T> {
  const make = options.makeFolders === true;
  return walking(root, path, make, async (walk, parts) => {
    await walk.folders(parts, make, make ? 'EEXIST' : 'ENOTDIR');
    walk.requireInside();
    return fn(walk.folderPath());
  });
}

/** The status of what path names, links followed inside root; PathPartError when nothing is there. */
export function statusInside(root: string, path: string): Promise<Stats> {
  return walking(root, path, false, async (walk, parts) => {
    const status = await walk.status(parts);
    walk.requireInside();
    return status;
  });
}

/** A failure as node words its own, naming the paths given. */
export function systemError(code: string, syscall: string, path: string, dest?: string): NodeJS.ErrnoException {
  const errno = -(osConstants.errno[code as keyof typeof osConstants.errno] ?? 0);
  const description = getSystemErrorMap().get(errno)?.[1] ?? code;
  const error: NodeJS.ErrnoException = new Error(`${code}: ${description}, ${syscall} '${path}'${dest === undefined ? '' : ` -> '${dest}'`}`);
  Object.assign(error, { errno, code, syscall, path }, dest === undefined ? {} : { dest });
  return error;
}

/**
 * A failure of an operation through held paths, told with the caller's paths instead, as the
 * operation on those paths would have told it; a PathPartError as the failure of `syscall`.
 * Anything else stays as it is.
 */
export function restated(error: unknown, syscall: string, path: string, dest?: string): unknown {
  if (error instanceof PathPartError) return systemError(error.code, syscall, path, dest);
  const failure = error as (NodeJS.ErrnoException & { dest?: string }) | null;
  if (typeof failure?.code !== 'string' || typeof failure.syscall !== 'string' || !failure.path?.startsWith(HELD_PREFIX)) return error;
  return systemError(failure.code, failure.syscall, path, failure.dest === undefined ? undefined : dest);
}

/** A catch handler that rethrows a failure on held paths as `restated` tells it. */
export function failingAs(syscall: string, path: string, dest?: string): (error: unknown) => never {
  return (error) => {
    throw restated(error, syscall, path, dest);
  };
}
