// Races a party with write access to the storage root could run: a link swapped in after the
// path check, a FIFO where a file was expected, and a link in a folder that leads outside. The
// swap is made at the worst moment by hand, so each case shows the fault every time.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { FileNotFoundException } from '../../core/errors.ts';

let fakes: FakePlatform;
let base: string;
let root: string;
const SECRET = 'secret outside the root';

beforeEach(() => {
  fakes = installFakePlatform();
  base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-race-')));
  root = `${base}/root`;
  mkdirSync(root);
  writeFileSync(`${base}/secret.txt`, SECRET);
  fakes.ctx.storageRoot.set(root);
});
afterEach(() => {
  void fakes.ctx.dispose();
  rmSync(base, { recursive: true, force: true });
});

/** Replaces the file at path by a link to the secret, as a swap after the check would. */
const swapInLink = (path: string): void => {
  rmSync(path, { force: true });
  symlinkSync(`${base}/secret.txt`, path);
};

describe('a link swapped in after the check', () => {
  it('FILE_COPY reads nothing through it', async () => {
    swapInLink(`${root}/src.txt`);
    await expect(fakes.ctx.files.copyFile(`${root}/src.txt`, `${root}/dst.txt`)).rejects.toBeInstanceOf(FileNotFoundException);
    expect(readdirSync(root)).toEqual(['src.txt']);
  });

  it('APPEND_TEXT writes nothing through it', async () => {
    swapInLink(`${root}/log.txt`);
    await expect(fakes.ctx.files.appendTextToFile(`${root}/log.txt`, 'x')).rejects.toBeInstanceOf(FileNotFoundException);
    expect(readFileSync(`${base}/secret.txt`, 'utf8')).toBe(SECRET);
  });

  it('the installer gets a private copy, which a swap after the check does not change', async () => {
    const apk = `${root}/update.apk`;
    writeFileSync(apk, 'PK');
    let installed = '';
    fakes.host.answers.installApk = (args) => {
      swapInLink(apk); // the installer opens its path only now
      installed = readFileSync(args!.apkPath!, 'utf8');
      return true;
    };
    await fakes.ctx.app.installPackage(apk);
    expect(installed).toBe('PK');
  });

  it('the installer is handed nothing when the package is a link', async () => {
    swapInLink(`${root}/update.apk`);
    await expect(fakes.ctx.app.installPackage(`${root}/update.apk`)).rejects.toThrow();
    expect(fakes.host.calls).toEqual([]);
  });
});

describe('a FIFO where a file was expected', () => {
  it.each([
    ['APPEND_TEXT', () => fakes.ctx.files.appendTextToFile(`${root}/pipe`, 'x')],
    ['FILE_NEW', () => fakes.ctx.files.createFile(`${root}/pipe`)],
    ['FILE_COPY', () => fakes.ctx.files.copyFile(`${root}/pipe`, `${root}/copy`)],
    ['APP_INSTALL', () => fakes.ctx.app.installPackage(`${root}/pipe`)],
  ])('%s refuses it without waiting for a writer or reader', async (_name, run) => {
    execFileSync('mkfifo', [`${root}/pipe`]);
    await expect(run()).rejects.toBeInstanceOf(FileNotFoundException);
    expect(readdirSync(root)).toEqual(['pipe']);
  });
});

describe('a listed link that leads outside', () => {
  it('is described by the link itself; a link inside by its target', async () => {
    writeFileSync(`${root}/inside.txt`, 'twelve bytes');
    symlinkSync(`${base}/secret.txt`, `${root}/out`);
    symlinkSync(`${root}/inside.txt`, `${root}/in`);
    const list = await fakes.ctx.files.getFileList(root);
    const byName = new Map(list.map((entry) => [entry.name, entry]));
    expect(byName.get('out')).toMatchObject({ size: lstatSync(`${root}/out`).size, type: 'file' });
    expect(byName.get('out')!.size).not.toBe(SECRET.length);
    expect(byName.get('in')).toMatchObject({ size: 12, type: 'file' });
    unlinkSync(`${root}/out`);
  });
});
