// The walk of a path under the root, part by part by descriptor: where it ends (the held folder
// and the name of the last part), what it refuses, and that it leaves no descriptor open.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statusInside, withFolderInside, withParentInside } from '../../core/files/held_path.ts';
import { PathOutsideRootError, PathPartError } from '../../core/errors.ts';

/**
 * The root lies one level below the base, which leaves room beside it for a folder that counts as
 * outside.
 */
let base: string;
let root: string;

beforeAll(() => {
  // The temporary folder may itself be reached through a link. Reading back a held folder gives
  // its resolved path, so the base has to be resolved too or the relative paths below would not
  // come out as 'a/b'.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-held-')));
  root = `${base}/root`;
  mkdirSync(`${root}/a/b`, { recursive: true });
  mkdirSync(`${base}/outside`);
  writeFileSync(`${root}/a/f.txt`, 'four');
  writeFileSync(`${base}/outside/secret.txt`, 'secret outside');
  // Pairs of link name and target. A relative target is read from the root, where the links lie:
  // 'up-out' leads to the folder beside the root, and 'dangling' names a file that must stay
  // missing for the last test.
  const links: Array<[string, string]> = [
    ['in', 'a'],
    ['abs', `${root}/a`],
    ['deep', 'a/b'],
    ['file', 'a/f.txt'],
    ['out', `${base}/outside`],
    ['out-file', `${base}/outside/secret.txt`],
    ['up-out', '../outside'],
    ['dangling', 'a/not-yet'],
    ['loop1', 'loop2'],
    ['loop2', 'loop1'],
  ];
  for (const [name, target] of links) symlinkSync(target, `${root}/${name}`);
  // This one lies beside the root and points at it, giving the root a second name.
  symlinkSync(root, `${base}/alias`);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Where a walk ended, as [folder relative to the root, name]. */
const parentOf = (path: string, makeFolders = false): Promise<[string, string]> =>
  withParentInside(root, path, async (entry) => [relative(root, readlinkSync(entry.folder)), entry.name], { makeFolders });
/**
 * The folder is read back inside the callback, while the walk still holds its descriptor.
 */
const folderOf = (path: string, makeFolders = false): Promise<string> => withFolderInside(root, path, async (folder) => relative(root, readlinkSync(folder)), { makeFolders });
/**
 * The size tells which file was reached: 4 is the length of 'four', while the link 'file' itself
 * would have 7, the length of its target text 'a/f.txt'.
 */
const sizeOf = async (path: string): Promise<number> => (await statusInside(root, path)).size;

/** A walk that fails: with this error class, and with this code when one is given. */
class Refused {
  /**
   * Without a code, the class of the error is the whole check.
   */
  constructor(
    readonly error: typeof PathOutsideRootError | typeof PathPartError,
    readonly code?: string,
  ) {}
}
const outside = new Refused(PathOutsideRootError);
const part = (code: string): Refused => new Refused(PathPartError, code);

/**
 * Name, walk and expected end. The walks are functions because the root is still undefined while
 * this table is built; their paths are put together when a test runs, after beforeAll.
 */
const CASES: Array<[string, () => Promise<unknown>, unknown]> = [
  ['plain', () => parentOf(`${root}/a/b/x.txt`), ['a/b', 'x.txt']],
  ['the root itself', () => parentOf(root), ['', '.']],
  ['a trailing slash kept on the name', () => parentOf(`${root}/a/b/`), ['a', 'b/']],
  ['.. inside', () => parentOf(`${root}/a/b/../f.txt`), ['a', 'f.txt']],
  ['.. above the root', () => parentOf(`${root}/../outside/x`), outside],
  ['.. above the root from a folder', () => parentOf(`${root}/a/../../outside/secret.txt`), outside],
  ['.. as the last part above the root', () => parentOf(`${root}/a/../..`), outside],
  ['.. above the root and straight back in', () => parentOf(`${root}/../root/a/x`), ['a', 'x']],
  ['a relative link inside, followed', () => parentOf(`${root}/in/b/x`), ['a/b', 'x']],
  ['an absolute link inside, followed from the root', () => parentOf(`${root}/abs/x`), ['a', 'x']],
  ['.. after a link: the parent of its target', () => parentOf(`${root}/deep/../x`), ['a', 'x']],
  ['a path named through another name of the root', () => parentOf(`${base}/alias/a/x`), ['a', 'x']],
  ['a link outside', () => parentOf(`${root}/out/x`), outside],
  ['a link with .. outside', () => parentOf(`${root}/up-out/x`), outside],
  ['a dangling link as the last part: the link itself, not followed', () => parentOf(`${root}/dangling`), ['', 'dangling']],
  ['a dangling link on the way of a make: its target is not made', () => parentOf(`${root}/dangling/x`, true), part('ENOENT')],
  ['a loop of links', () => parentOf(`${root}/loop1/x`), part('ELOOP')],
  ['a file where a folder is needed', () => parentOf(`${root}/a/f.txt/x`), part('ENOTDIR')],
  ['a file as the last folder of a make', () => parentOf(`${root}/a/f.txt/x`, true), part('EEXIST')],
  ['a missing folder', () => parentOf(`${root}/none/x`), part('ENOENT')],
  ['missing folders made', () => folderOf(`${root}/made/deep`, true), 'made/deep'],
  ['a folder through a link', () => folderOf(`${root}/deep`), 'a/b'],
  ['a folder through a link outside', () => folderOf(`${root}/out`), outside],
  ['status through a link to a file inside', () => sizeOf(`${root}/file`), 4],
  ['status through a link to a file outside', () => sizeOf(`${root}/out-file`), outside],
  ['status of a dangling link', () => sizeOf(`${root}/dangling`), part('ENOENT')],
  ['status of a file asked for as a folder', () => sizeOf(`${root}/file/`), part('ENOTDIR')],
  ['no root known yet', () => withParentInside('', `${root}/a`, async () => null), outside],
];

describe('a walk inside the root', () => {
  it.each(CASES)('%s', async (_name, run, expected) => {
    // Reading this folder takes a descriptor of its own, but does so in both counts, so the
    // difference is what the walk left open.
    const openBefore = readdirSync('/proc/self/fd').length;
    // Success and failure both become a plain object, so a refused walk still gets as far as the
    // descriptor count at the end.
    const settled = await run().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (expected instanceof Refused) {
      // A walk that wrongly succeeds has no 'error' key; the expression is then false, which is no
      // instance of the class, and the test fails.
      expect('error' in settled && settled.error).toBeInstanceOf(expected.error);
      if (expected.code !== undefined) expect(settled).toMatchObject({ error: { code: expected.code } });
    } else {
      expect(settled).toEqual({ value: expected });
    }
    // Every descriptor the walk opened is closed again, whichever way it ended.
    expect(readdirSync('/proc/self/fd').length).toBe(openBefore);
  });

  // Looks at what the cases above left on disk, so it has to run after them. The make through
  // 'dangling' would have created 'a/not-yet' had it followed the link.
  it('makes nothing outside, and nothing where a dangling link points', () => {
    expect(readdirSync(`${base}/outside`)).toEqual(['secret.txt']);
    expect(existsSync(`${root}/a/not-yet`)).toBe(false);
  });
});
