// Keeps paths that outside input names inside one folder (the storage root). A path passes when,
// with "." and ".." resolved and the links of its existing part followed, it is the folder itself
// or lies below it. Nothing is created or changed while checking, and every check is asynchronous,
// so that it never holds the loop.
import { lstat, readlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, sep } from 'node:path';
import { LinkLoopError, PathOutsideRootError } from '../errors.ts';

/** Link hops followed before a chain counts as a loop (the kernel's own limit). */
export const MAX_LINK_HOPS = 40;

/**
 * Where a path really leads, worked out part by part as the kernel does: ".." applies to the real
 * folder reached so far (so "link/.." is the parent of the link's target, not the link's folder),
 * links are followed through their text (dangling ones too: a create through one would land at
 * its target), and missing parts are taken as written.
 */
export async function resolveRealAsync(path: string): Promise<string> {
  const hops = { left: MAX_LINK_HOPS };
  const absolute = isAbsolute(path) ? path : `${process.cwd()}/${path}`;
  return walkAsync('/', absolute, hops);
}

async function walkAsync(start: string, path: string, hops: { left: number }): Promise<string> {
  let current = isAbsolute(path) ? '/' : start;
  for (const part of path.split(sep === '/' ? '/' : /[\\/]/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = dirname(current);
      continue;
    }
    const candidate = join(current, part);
    let isLink = false;
    try {
      isLink = (await lstat(candidate)).isSymbolicLink();
    } catch {
      // missing, or unreadable: taken as written
    }
    if (!isLink) {
      current = candidate;
      continue;
    }
    if (--hops.left < 0) throw new LinkLoopError();
    current = await walkAsync(current, await readlink(candidate), hops);
  }
  return current;
}

/** Whether path, as written, is folder itself or names something below it. */
export function liesUnder(path: string, folder: string): boolean {
  if (path === folder) return true;
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix);
}

/** Whether path, its links followed, lies inside root (the root itself included). */
export async function isInsideRoot(path: string, root: string): Promise<boolean> {
  if (root === '') return false;
  try {
    const [realRoot, real] = await Promise.all([resolveRealAsync(root), resolveRealAsync(path)]);
    return liesUnder(real, realRoot);
  } catch {
    return false;
  }
}

/** Yields path unchanged when it lies inside root; raises PathOutsideRootError otherwise. */
export async function ensureInsideRoot(path: string, root: string): Promise<string> {
  if (!(await isInsideRoot(path, root))) throw new PathOutsideRootError(path, root);
  return path;
}

