import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../core/bridge/json.ts';
import { StorageFiles } from '../../core/files/storage_files.ts';
import { FormatUtils } from '../../base/format.ts';
import { ensureInsideRoot, resolveRealAsync } from '../../core/files/path_guard.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { FileNotFoundException, PathOutsideRootError } from '../../core/errors.ts';

let fakes: FakePlatform;

let storage: TempRoot;
let root: string;

beforeEach(() => {
  fakes = installFakePlatform();
  storage = useTempRoot(fakes.ctx);
  root = storage.root;
});
afterEach(() => storage.dispose());

const ISO_LOCAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe('describing entries', () => {
  it('writes a file entry with every key in order', async () => {
    mkdirSync(`${root}/docs`);
    writeFileSync(`${root}/docs/a.tar.gz`, 'hello');
    const info = await fakes.ctx.files.getFileInfo(`${root}/docs/a.tar.gz`);
    const json = JSON.parse(writeJson(info));
    expect(Object.keys(json)).toEqual(['filePath', 'size', 'createdAt', 'modifiedAt', 'accessedAt', 'type', 'extension', 'name', 'relativePath']);
    expect(json).toMatchObject({ filePath: `${root}/docs/a.tar.gz`, size: 5, type: 'file', extension: '.gz', name: 'a.tar.gz', relativePath: 'docs/a.tar.gz' });
    for (const key of ['createdAt', 'modifiedAt', 'accessedAt']) expect(json[key]).toMatch(ISO_LOCAL);
  });

  it.each([
    ['.profile', ''],
    ['README', ''],
    ['a.txt', '.txt'],
  ])('gives %s the extension "%s"', async (name, extension) => {
    writeFileSync(`${root}/${name}`, '');
    expect((await fakes.ctx.files.getFileInfo(`${root}/${name}`)).extension).toBe(extension);
  });

  it('describes a folder as a directory without extension, and the root as "."', async () => {
    mkdirSync(`${root}/pics.d`);
    const folder = await fakes.ctx.files.getFileInfo(`${root}/pics.d/`);
    expect([folder.type, folder.extension, folder.name, folder.relativePath]).toEqual(['directory', '', 'pics.d', 'pics.d']);
    expect((await fakes.ctx.files.getFileInfo(root)).relativePath).toBe('.');
  });

  it('follows a link to a file, and refuses a missing path or dangling link', async () => {
    writeFileSync(`${root}/real.txt`, 'abc');
    symlinkSync(`${root}/real.txt`, `${root}/link.txt`);
    symlinkSync(`${root}/gone.txt`, `${root}/dangling.txt`);
    expect((await fakes.ctx.files.getFileInfo(`${root}/link.txt`)).size).toBe(3);
    await expect(fakes.ctx.files.getFileInfo(`${root}/dangling.txt`)).rejects.toBeInstanceOf(FileNotFoundException);
    await expect(fakes.ctx.files.getFileInfo(`${root}/none`)).rejects.toBeInstanceOf(FileNotFoundException);
  });
});

describe('listing', () => {
  it('creates a missing folder with its parents and lists nothing', async () => {
    expect(await fakes.ctx.files.getFileList(`${root}/a/b/c`)).toEqual([]);
    expect(existsSync(`${root}/a/b/c`)).toBe(true);
  });

  it('lists in the order the file system gives', async () => {
    for (const name of ['zeta', 'alpha', 'mid']) writeFileSync(`${root}/${name}`, '');
    const names = (await fakes.ctx.files.getFileList(root)).map((e) => e.name);
    expect(names).toEqual(readdirSync(root));
  });

  it('describes each kind of entry as the description of that one path does, to the millisecond', async () => {
    mkdirSync(`${root}/in`);
    writeFileSync(`${root}/in/data.bin`, 'twelve bytes');
    // Times with a fraction of a millisecond, which both descriptions must round alike.
    utimesSync(`${root}/in/data.bin`, 1_700_000_000.1234, 1_600_000_000.9876);
    mkdirSync(`${root}/in/sub.d`);
    execFileSync('mkfifo', [`${root}/in/pipe`]);
    symlinkSync(`${root}/in/data.bin`, `${root}/in/inside-link`);
    const list = await fakes.ctx.files.getFileList(`${root}/in`);
    const expected = await Promise.all(readdirSync(`${root}/in`).map((name) => fakes.ctx.files.getFileInfo(`${root}/in/${name}`)));
    expect(list.map((entry) => writeJson(entry))).toEqual(expected.map((entry) => writeJson(entry)));
    expect(list.find((entry) => entry.name === 'data.bin')).toMatchObject({ size: 12, modifiedAt: FormatUtils.formatIsoLocal(new Date(1_600_000_000_988)) });
    expect((await fakes.ctx.files.getFileListText(`${root}/in`)).text).toBe(writeJson(list));
  });

  it('writes the list for the page as its entries are written, across the joins of a long one', async () => {
    mkdirSync(`${root}/many`);
    // Past two joins of the written text, with names that JSON must escape.
    for (let i = 0; i < 1_234; i++) writeFileSync(`${root}/many/${i % 3 === 0 ? `q"\\${i}\u2028` : i}.txt`, 'x'.repeat(i % 7));
    expect((await fakes.ctx.files.getFileListText(`${root}/many`)).text).toBe(writeJson(await fakes.ctx.files.getFileList(`${root}/many`)));
  });

  it('fails as a folder read fails, and the next listing works', async () => {
    writeFileSync(`${root}/plain.txt`, '');
    await expect(fakes.ctx.files.getFileList(`${root}/plain.txt`)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect((await fakes.ctx.files.getFileList(root)).map((e) => e.name)).toEqual(['plain.txt']);
  });

  it('fails as a whole when one entry is a dangling link', async () => {
    writeFileSync(`${root}/ok.txt`, '');
    symlinkSync(`${root}/nowhere`, `${root}/broken`);
    await expect(fakes.ctx.files.getFileList(root)).rejects.toBeInstanceOf(FileNotFoundException);
  });
});

describe('changing files', () => {
  it('createFile keeps existing content, makes parents, and refuses a folder', async () => {
    writeFileSync(`${root}/kept.txt`, 'content');
    await fakes.ctx.files.createFile(`${root}/kept.txt`);
    expect(readFileSync(`${root}/kept.txt`, 'utf8')).toBe('content');
    await fakes.ctx.files.createFile(`${root}/new/deep/x.txt`);
    expect(readFileSync(`${root}/new/deep/x.txt`, 'utf8')).toBe('');
    mkdirSync(`${root}/dir`);
    await expect(fakes.ctx.files.createFile(`${root}/dir`)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('appends a then b as ab', async () => {
    writeFileSync(`${root}/log.txt`, '');
    await fakes.ctx.files.appendTextToFile(`${root}/log.txt`, 'a');
    await fakes.ctx.files.appendTextToFile(`${root}/log.txt`, 'b');
    expect(readFileSync(`${root}/log.txt`, 'utf8')).toBe('ab');
    await expect(fakes.ctx.files.appendTextToFile(`${root}/none.txt`, 'x')).rejects.toBeInstanceOf(FileNotFoundException);
  });

  it('renames over an existing file of the same folder', async () => {
    writeFileSync(`${root}/a.txt`, 'A');
    writeFileSync(`${root}/b.txt`, 'B');
    await fakes.ctx.files.renameFile(`${root}/a.txt`, 'b.txt');
    expect(readFileSync(`${root}/b.txt`, 'utf8')).toBe('A');
    expect(existsSync(`${root}/a.txt`)).toBe(false);
  });

  it.each(['renameFile', 'copyFile', 'moveFile'] as const)('%s refuses a folder as source', async (operation) => {
    mkdirSync(`${root}/folder`);
    const run = async (): Promise<void> => {
      if (operation === 'renameFile') await fakes.ctx.files.renameFile(`${root}/folder`, 'x');
      else await fakes.ctx.files[operation](`${root}/folder`, `${root}/x`);
    };
    await expect(run()).rejects.toBeInstanceOf(FileNotFoundException);
  });

  it('copy replaces an existing target and leaves no temporary file', async () => {
    writeFileSync(`${root}/src.txt`, 'new');
    writeFileSync(`${root}/dst.txt`, 'old content');
    await fakes.ctx.files.copyFile(`${root}/src.txt`, `${root}/dst.txt`);
    expect(readFileSync(`${root}/dst.txt`, 'utf8')).toBe('new');
    expect(readdirSync(root).sort()).toEqual(['dst.txt', 'src.txt']);
  });

  it('a copy that fails at the final step keeps the old target and leaves no temporary file', async () => {
    writeFileSync(`${root}/src.txt`, 'new');
    mkdirSync(`${root}/target`);
    writeFileSync(`${root}/target/keep`, 'k');
    // A folder cannot be replaced by a file: the rename over it fails after the copy was made.
    await expect(fakes.ctx.files.copyFile(`${root}/src.txt`, `${root}/target`)).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    expect(readFileSync(`${root}/target/keep`, 'utf8')).toBe('k');
    expect(readdirSync(root).sort()).toEqual(['src.txt', 'target']);
  });

  it('copy into a missing folder fails with the file system error', async () => {
    writeFileSync(`${root}/src.txt`, 'x');
    await expect(fakes.ctx.files.copyFile(`${root}/src.txt`, `${root}/missing/dst.txt`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('move replaces the target in one rename and keeps it when the move fails', async () => {
    writeFileSync(`${root}/src.txt`, 'new');
    writeFileSync(`${root}/dst.txt`, 'old');
    await fakes.ctx.files.moveFile(`${root}/src.txt`, `${root}/dst.txt`);
    expect(readFileSync(`${root}/dst.txt`, 'utf8')).toBe('new');
    writeFileSync(`${root}/src2.txt`, 'x');
    mkdirSync(`${root}/full`);
    writeFileSync(`${root}/full/inside`, 'i');
    await expect(fakes.ctx.files.moveFile(`${root}/src2.txt`, `${root}/full`)).rejects.toThrow();
    expect(readFileSync(`${root}/full/inside`, 'utf8')).toBe('i');
    expect(readFileSync(`${root}/src2.txt`, 'utf8')).toBe('x');
  });

  it('delete of a missing file is the file system error, not FileNotFoundException', async () => {
    let caught: unknown;
    try {
      await fakes.ctx.files.deleteFile(`${root}/none`);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code: 'ENOENT' });
    expect(caught).not.toBeInstanceOf(FileNotFoundException);
  });

  it('checkFileExists is true for files only', async () => {
    writeFileSync(`${root}/f`, '');
    mkdirSync(`${root}/d`);
    expect(await Promise.all([fakes.ctx.files.checkFileExists('/f'), fakes.ctx.files.checkFileExists('/d'), fakes.ctx.files.checkFileExists('/none')])).toEqual([true, false, false]);
  });
});

describe('path guard', () => {
  it.each([
    ['the root itself', '', true],
    ['a file below it', '/a/b.txt', true],
    ['dot segments that stay inside', '/a/./b/../c', true],
    ['dot-dot out', '/../x', false],
    ['dot-dot out through a folder', '/a/../../x', false],
    ['a sibling sharing the prefix', '-evil/x', false],
  ])('%s', async (_name, page, inside) => {
    const path = root + page;
    if (inside) expect(await ensureInsideRoot(path, root)).toBe(path);
    else await expect(ensureInsideRoot(path, root)).rejects.toThrow(PathOutsideRootError);
  });

  it('follows links, dangling ones too, and ".." after a link as the kernel does', async () => {
    const outside = `${root}-outside`;
    mkdirSync(`${outside}/deep`, { recursive: true });
    try {
      symlinkSync(`${outside}/deep`, `${root}/out`);
      symlinkSync(`${outside}/nothing-yet`, `${root}/dangling`);
      mkdirSync(`${root}/in`);
      await expect(ensureInsideRoot(`${root}/out/x`, root)).rejects.toThrow(PathOutsideRootError);
      await expect(ensureInsideRoot(`${root}/dangling`, root)).rejects.toThrow(PathOutsideRootError);
      // "out/.." is the parent of the link's target, outside the root.
      expect(await resolveRealAsync(`${root}/out/../y`)).toBe(`${outside}/y`);
      await expect(ensureInsideRoot(`${root}/out/../y`, root)).rejects.toThrow(PathOutsideRootError);
      symlinkSync('../in', `${root}/in/self`);
      expect(await ensureInsideRoot(`${root}/in/self/z`, root)).toBe(`${root}/in/self/z`);
      symlinkSync('loop', `${root}/loop`);
      await expect(ensureInsideRoot(`${root}/loop`, root)).rejects.toThrow(PathOutsideRootError);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses everything while the storage root is not known', async () => {
    await expect(ensureInsideRoot('/tmp/x', '')).rejects.toThrow(PathOutsideRootError);
  });
});
