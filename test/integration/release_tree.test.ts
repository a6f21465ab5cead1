// The tree of releases on real files: what an archive may not do (climb out, write through a link,
// hide a file from its manifest), the modes a release gets, the switch and the rollback, and power
// cuts: an update process killed at each step of its work, and at random moments, always leaves
// `current` naming one complete release after the next start.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReleaseError } from '../../core/errors.ts';
import { type Manifest, MANIFEST_FILE, parseManifest, RELEASE_NAME } from '../../core/release/manifest.ts';
import { ReleaseTree } from '../../core/release/release_tree.ts';
import { TAR_END, type TarEntry, tarEntryBlocks } from '../../core/release/tar.ts';
import { ReleaseUpdater, StateFile } from '../../core/release/updater.ts';
import { packFolder } from '../../scripts/release.ts';

/**
 * The tests build archives from hand-made tar entries or take them from packFolder, write them to
 * temporary files and give them to a real ReleaseTree, then read back the folders, links and modes
 * it left. Building by hand lets a test break one thing at a time: an entry, the manifest or the
 * raw header. The power-cut tests run the update in a child process that can be killed, after
 * which this process does the recovery a next start would do. `dir` and `root` are made anew
 * before each test, and helpers such as stageFile and runUpdate read them directly.
 */
const CHILD = fileURLToPath(new URL('./fixtures/release_update_child.ts', import.meta.url));
const quiet = { info: () => {}, warn: () => {} };

/**
 * Path and mode are taken as given, without any check, so that a test can ask for ../outside/x or
 * mode 4777.
 */
const file = (path: string, text: string, mode = 0o644): TarEntry => ({ path, type: 'file', mode, data: Buffer.from(text), linkTarget: '' });
const folder = (path: string): TarEntry => ({ path, type: 'directory', mode: 0o755, data: Buffer.alloc(0), linkTarget: '' });
const link = (path: string, target: string): TarEntry => ({ path, type: 'symlink', mode: 0o777, data: Buffer.alloc(0), linkTarget: target });

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The manifest that lists exactly these entries. */
function manifestOf(version: string, entries: readonly TarEntry[]): Manifest {
  // Modes are reduced to two: any execute bit gives 0755, otherwise 0644. So 4777 is listed as 755
  // and 666 as 644, the modes a staged release is expected to have. Folders are not listed at all.
  return {
    name: RELEASE_NAME,
    version,
    files: entries.filter((e) => e.type === 'file').map((e) => ({ path: e.path, sha256: sha256(e.data), size: e.data.length, mode: e.mode & 0o111 ? 0o755 : 0o644 })),
    links: entries.filter((e) => e.type === 'symlink').map((e) => ({ path: e.path, target: e.linkTarget })),
  };
}

/** A header block of another tar type (hard link '1', character device '3', fifo '6'), checksum made anew. */
function rawEntry(path: string, flag: string): Buffer {
  // An empty file with a short path gives a header as its first block, and since its size is zero
  // no data blocks have to follow.
  const [block] = tarEntryBlocks(file(path, ''));
  const header = Buffer.from(block!);
  // Offset 156 is the type flag of a tar header.
  header.write(flag, 156, 'ascii');
  // Tar defines the checksum as the sum of all header bytes with the checksum field, bytes 148 to
  // 155, counted as spaces. The blanks must be in place before the loop adds up.
  header.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  // The field holds six octal digits, a NUL and a space: a sum of 5000 is written as 011610. Six
  // digits are enough, as 512 bytes of 255 add up to 130560, below 8 to the power of 6.
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return header;
}

/** A header as tars before POSIX wrote it: no "ustar" magic, checksum made anew. */
function withoutUstarMagic(block: Buffer): Buffer {
  const header = Buffer.from(block);
  // Bytes 257 to 264 hold the six-byte magic and the two-byte version; the end index 265 is
  // exclusive.
  header.fill(0, 257, 265);
  // The checksum is redone so that the absent magic is the only thing wrong with the header. With
  // a stale sum the archive could be refused for that instead.
  header.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return header;
}

function archive(entries: readonly TarEntry[], options: { manifest?: Manifest | null; raw?: Buffer[] } = {}): Buffer {
  // Undefined and null mean different things here: left out, a manifest for 1.0.0 is made from the
  // entries; null leaves the manifest out of the archive altogether.
  const manifest = options.manifest === undefined ? manifestOf('1.0.0', entries) : options.manifest;
  const blocks: Buffer[] = [];
  // The manifest goes in as the first entry, ahead of the files it lists.
  if (manifest) blocks.push(...tarEntryBlocks(file(MANIFEST_FILE, JSON.stringify(manifest))));
  for (const entry of entries) blocks.push(...tarEntryBlocks(entry));
  // Raw blocks come after the entries and before the end marker. They never appear in the
  // generated manifest, which knows only `entries`.
  blocks.push(...(options.raw ?? []), TAR_END);
  return gzipSync(Buffer.concat(blocks));
}

/** Every file, link and folder under a folder, with what it holds. */
function listing(dir: string, base = ''): string[] {
  const out: string[] = [];
  // Sorting makes the result independent of the order the file system returns, so two listings can
  // be compared line by line.
  for (const name of readdirSync(join(dir, base)).sort()) {
    const path = base ? `${base}/${name}` : name;
    // lstat does not follow links, so a link is reported with its target and a link to a folder is
    // not walked into.
    const stat = lstatSync(join(dir, path));
    if (stat.isSymbolicLink()) out.push(`${path} -> ${readlinkSync(join(dir, path))}`);
    else if (stat.isDirectory()) out.push(`${path}/ ${(stat.mode & 0o7777).toString(8)}`, ...listing(dir, path));
    else out.push(`${path} ${(stat.mode & 0o7777).toString(8)} ${sha256(readFileSync(join(dir, path))).slice(0, 12)}`);
  }
  return out;
}

/** Whether a release folder holds exactly what its manifest lists. */
function matchesManifest(dir: string): boolean {
  // The manifest read is the one inside the release folder itself, so this shows the folder to be
  // whole in itself, not to be a given version.
  const manifest = parseManifest(readFileSync(join(dir, MANIFEST_FILE), 'utf8'));
  const files = new Map(manifest.files.map((f) => [f.path, f]));
  const found: string[] = [];
  const walk = (base: string): void => {
    for (const name of readdirSync(join(dir, base))) {
      const path = base ? `${base}/${name}` : name;
      const stat = lstatSync(join(dir, path));
      // Folders are walked and links passed over; only regular files go into the count and the
      // hash comparison.
      if (stat.isDirectory()) walk(path);
      else if (!stat.isSymbolicLink()) found.push(path);
    }
  };
  walk('');
  // The extra one is the manifest, which does not list itself. The count catches a file that is
  // absent, and the check on each path catches one that is unlisted or changed: 40 listed files
  // must give 41 found, all known.
  return found.length === files.size + 1 && found.every((path) => path === MANIFEST_FILE || files.get(path)?.sha256 === sha256(readFileSync(join(dir, path))));
}

let dir: string;
let root: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-tree-'));
  // The tree sits one level below the temporary folder, so that something written beside it can be
  // noticed.
  root = join(dir, 'opt');
  mkdirSync(root);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function stageFile(bytes: Buffer): string {
  // The prefix matters: the refusal test filters out names starting with archive- when it checks
  // that only opt is left. The random part lets one test stage several archives.
  const path = join(dir, `archive-${Math.random().toString(16).slice(2)}.tar.gz`);
  writeFileSync(path, bytes);
  return path;
}

describe('extracting a release', () => {
  // `dir` has no value yet when the table below is built, so both this and each `make` are
  // functions, called only once a test is running.
  const outside = (): string => join(dir, 'outside');

  // Unless a case passes its own manifest, archive() lists the given entries, so the refusal has
  // to come from the entry and not from a disagreement. In the cut-off case 2000 bytes of data
  // follow a 512-byte header, and cutting at 1024 keeps the header and 512 of them. Compression
  // comes after the cut, so the gzip stream is whole and the tar inside is short.
  const refusals: Array<{ name: string; code: string; make: () => Buffer }> = [
    { name: 'an absolute path', code: 'ARCHIVE_ENTRY', make: () => archive([file(`${outside()}/x`, 'x')]) },
    { name: 'a path that climbs out with ..', code: 'ARCHIVE_ENTRY', make: () => archive([file('../outside/x', 'x')]) },
    { name: 'a .. in the middle of a path', code: 'ARCHIVE_ENTRY', make: () => archive([folder('a'), file('a/../../outside/x', 'x')]) },
    { name: 'a link to an absolute path', code: 'ARCHIVE_ENTRY', make: () => archive([link('etc', '/etc')]) },
    { name: 'a link that climbs out of the release', code: 'ARCHIVE_ENTRY', make: () => archive([folder('a'), link('a/up', '../..')]) },
    { name: 'a file written through a link of the same archive', code: 'ARCHIVE_ENTRY', make: () => archive([folder('lib'), link('dist', 'lib'), file('dist/x.js', 'x')]) },
    { name: 'a file that comes twice (the second over the first)', code: 'ARCHIVE_ENTRY', make: () => archive([file('a.js', 'one'), file('a.js', 'two')]) },
    { name: 'a hard link', code: 'ARCHIVE_ENTRY', make: () => archive([file('a.js', 'x')], { raw: [rawEntry('b.js', '1')] }) },
    { name: 'a character device', code: 'ARCHIVE_ENTRY', make: () => archive([], { raw: [rawEntry('tty', '3')] }) },
    { name: 'a fifo', code: 'ARCHIVE_ENTRY', make: () => archive([], { raw: [rawEntry('pipe', '6')] }) },
    { name: 'no manifest', code: 'MANIFEST', make: () => archive([file('a.js', 'x')], { manifest: null }) },
    { name: 'a file the manifest does not list', code: 'MANIFEST', make: () => archive([file('a.js', 'x'), file('extra.js', 'y')], { manifest: manifestOf('1.0.0', [file('a.js', 'x')]) }) },
    { name: 'a file whose bytes are not its SHA-256 in the manifest', code: 'MANIFEST', make: () => archive([file('a.js', 'changed')], { manifest: manifestOf('1.0.0', [file('a.js', 'original')]) }) },
    { name: 'a file of the manifest missing', code: 'MANIFEST', make: () => archive([file('a.js', 'x')], { manifest: manifestOf('1.0.0', [file('a.js', 'x'), file('b.js', 'y')]) }) },
    { name: 'a manifest of another version', code: 'MANIFEST', make: () => archive([file('a.js', 'x')], { manifest: manifestOf('2.0.0', [file('a.js', 'x')]) }) },
    { name: 'a manifest of another application', code: 'MANIFEST', make: () => archive([file('a.js', 'x')], { manifest: { ...manifestOf('1.0.0', [file('a.js', 'x')]), name: 'other-app' } }) },
    { name: 'an old-style tar (no ustar header)', code: 'ARCHIVE_FORMAT', make: () => gzipSync(Buffer.concat([withoutUstarMagic(tarEntryBlocks(file(MANIFEST_FILE, '{}'))[0]!), Buffer.alloc(512), TAR_END])) },
    { name: 'a cut-off archive', code: 'ARCHIVE_FORMAT', make: () => gzipSync(Buffer.concat(tarEntryBlocks(file('a.js', 'x'.repeat(2000)))).subarray(0, 1024)) },
    { name: 'bytes that are not gzip', code: 'ARCHIVE_FORMAT', make: () => Buffer.from('not an archive at all') },
  ];

  it.each(refusals)('refuses $name: nothing named as a release, nothing left, nothing written outside', async ({ code, make }) => {
    const tree = new ReleaseTree({ root, log: quiet });
    // Success becomes null and fails the next check, so an archive taken by mistake does not pass.
    const error = await tree.stage(stageFile(make()), '1.0.0').then(() => null, (thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(ReleaseError);
    expect((error as ReleaseError).code).toBe(code);
    // An entry such as ../outside/x would land here, beside the folder it is unpacked into, if
    // that folder lies directly under releasesDir. The empty list thus covers climbing out by one
    // level as well as leftovers.
    expect(readdirSync(tree.releasesDir)).toEqual([]);
    // This catches the absolute path, which points straight at this folder.
    expect(existsSync(outside())).toBe(false);
    expect(readdirSync(dir).filter((name) => !name.startsWith('archive-'))).toEqual(['opt']);
  });

  it('gives folders 0755 and files 0644 or 0755 whatever the archive says (no setuid, no world-writable), and keeps links inside the release', async () => {
    const entries = [folder('bin'), file('bin/run', '#!/bin/sh\n', 0o4777), file('data.txt', 'x', 0o666), file('lib.js', 'y', 0o600), link('bin/lib.js', '../lib.js')];
    const tree = new ReleaseTree({ root, log: quiet });
    await tree.stage(stageFile(archive(entries)), '1.0.0');
    // The replacement cuts the 12 hash digits off the file lines; links and folders have none.
    // Mode 4777 ends as 755 because it has execute bits, while 666 and 600 both end as 644.
    expect(listing(tree.releaseDir('1.0.0')).map((line) => line.replace(/ [0-9a-f]{12}$/, ''))).toEqual(['bin/ 755', 'bin/lib.js -> ../lib.js', 'bin/run 755', 'data.txt 644', 'lib.js 644', 'manifest.json 644']);
    // Neither group nor others may write to the root folder itself, since whoever can write there
    // can replace the links in it.
    expect(statSync(root).mode & 0o022).toBe(0);
  });

  it('takes what the release command packs, byte for byte, long paths included', async () => {
    const source = join(dir, 'source');
    // Together with the file name below, the path inside the release is over 140 characters, more
    // than the 100 bytes a tar header has for a name.
    const deep = join(source, 'node_modules', '@scope', 'a-package-with-a-long-name', 'dist', 'esm', 'internal', 'some', 'deeply', 'nested');
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, 'module-file-with-a-name-long-enough-to-need-a-pax-record.js'), 'export {};\n');
    writeFileSync(join(source, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    const tree = new ReleaseTree({ root, log: quiet });
    await tree.stage(stageFile(packFolder(source, '1.2.3').archive), '1.2.3');
    // Folder modes in the source depend on the umask of the machine running the test, so they are
    // rewritten to 755 before comparing. The manifest is left out because the source folder has
    // none.
    expect(listing(tree.releaseDir('1.2.3')).filter((line) => !line.startsWith(MANIFEST_FILE))).toEqual(listing(source).map((line) => line.replace(/^(\S+\/) \d+$/, '$1 755')));
    expect(matchesManifest(tree.releaseDir('1.2.3'))).toBe(true);
  });
});

describe('switching and rolling back', () => {
  async function installed(tree: ReleaseTree, version: string): Promise<void> {
    // The manifest is passed explicitly because the default one says 1.0.0, and stage() refuses a
    // manifest of another version.
    await tree.stage(stageFile(archive([file('v.txt', version)], { manifest: manifestOf(version, [file('v.txt', version)]) })), version);
    await tree.switchTo(version);
  }

  it('switches current with previous following, rolls back to previous, removes the failed release and keeps the next way back', async () => {
    const tree = new ReleaseTree({ root, log: quiet });
    // Three releases are needed: after the first rollback there must be an older one left to
    // become the next way back.
    for (const version of ['1.0.0', '1.1.0', '1.2.0']) await installed(tree, version);
    // The links are relative to the root, so they hold wherever the tree is placed.
    expect([readlinkSync(join(root, 'current')), readlinkSync(join(root, 'previous'))]).toEqual(['releases/1.2.0', 'releases/1.1.0']);
    expect(await tree.rollBack()).toBe('1.1.0');
    // No link named 1.0.0 before the rollback, yet it was still on disk and now becomes previous.
    // The failed 1.2.0 does not, as that would let a second rollback return to it.
    expect([readlinkSync(join(root, 'current')), readlinkSync(join(root, 'previous'))]).toEqual(['releases/1.1.0', 'releases/1.0.0']);
    expect(await tree.versions()).toEqual(['1.0.0', '1.1.0']);
    expect(await tree.rollBack()).toBe('1.0.0');
    // With 1.0.0 the only release left there is nothing to go back to, so the link is gone and a
    // further rollback is refused.
    expect(existsSync(join(root, 'previous'))).toBe(false);
    await expect(tree.rollBack()).rejects.toMatchObject({ code: 'RELEASE_TREE' });
  });

  it('after a start, keeps the current and previous releases only and clears what an interrupted run left', async () => {
    const tree = new ReleaseTree({ root, log: quiet });
    for (const version of ['1.0.0', '1.1.0', '1.2.0']) await installed(tree, version);
    // The leading dot and the name follow the pattern of a folder still being unpacked, which
    // recover() has to tell from a finished release.
    mkdirSync(join(tree.releasesDir, '.staging-1.3.0-00000000'));
    writeFileSync(join(tree.releasesDir, '.staging-1.3.0-00000000', 'half.js'), 'x');
    expect(await tree.recover()).toBe('1.2.0');
    // Release 1.0.0 goes as well, although it is whole, because neither link names it.
    expect(readdirSync(tree.releasesDir).sort()).toEqual(['1.1.0', '1.2.0']);
  });
});

describe('a power cut at any moment of an update', () => {
  /** A tree at 1.0.0 (current), and the archive of 2.0.0 with enough files for cuts mid-extraction. */
  async function startingPoint(): Promise<{ tree: ReleaseTree; stateDir: string; next: string }> {
    const tree = new ReleaseTree({ root, log: quiet });
    const one = join(dir, 'v1');
    mkdirSync(join(one, 'dist'), { recursive: true });
    writeFileSync(join(one, 'dist', 'main.js'), 'one');
    await tree.stage(stageFile(packFolder(one, '1.0.0').archive), '1.0.0');
    await tree.switchTo('1.0.0');
    const two = join(dir, 'v2');
    // The node_modules folder, 40 package folders and 40 files make 81 paths, in line with the
    // latest entry cut in the table below, extract-entry#81.
    for (let i = 0; i < 40; i++) {
      mkdirSync(join(two, 'node_modules', `p${i}`), { recursive: true });
      writeFileSync(join(two, 'node_modules', `p${i}`, 'index.js'), `export const n = ${i};\n`.repeat(50));
    }
    const stateDir = join(dir, 'state');
    // Not being recursive, this call throws if the folder exists, so a caller that starts over has
    // to remove it first.
    mkdirSync(stateDir);
    return { tree, stateDir, next: stageFile(packFolder(two, '2.0.0').archive) };
  }

  function runUpdate(stateDir: string, next: string, env: Record<string, string>, killAfterMs?: number): Promise<string> {
    return new Promise((resolve, reject) => {
      // The child is TypeScript, so node loads tsx first. It works on the same root folder as this
      // process, and `env` is laid over the inherited environment to pass a cut point.
      const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, stateDir, next, '2.0.0'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk));
      // SIGKILL cannot be caught, so no handler or finally block in the child gets to tidy up,
      // just as in a power cut.
      const timer = killAfterMs === undefined ? null : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      child.once('error', reject);
      // Unlike exit, close comes after both output streams have ended, so `out` is complete here.
      child.once('close', (code, signal) => {
        if (timer) clearTimeout(timer);
        // A killed child gives the signal's name, a good run its trimmed output and any other end
        // its status with the output. The promise rejects only when the child process raises an
        // error event, such as a failed start.
        resolve(signal ?? (code === 0 ? out.trim() : `status ${code}: ${out}`));
      });
    });
  }

  /** What the next start finds, after recovering: the version current names, whole. */
  async function afterBoot(tree: ReleaseTree, stateDir: string): Promise<string> {
    // The repository rejects every question, so recovery has to succeed from the tree and the
    // state file alone. The service fakes do nothing and report a healthy unit.
    const updater = new ReleaseUpdater({ tree, state: new StateFile(join(stateDir, 'state.json'), quiet), repository: { latest: () => Promise.reject(new Error('not asked')) }, services: { restart: async () => {}, startNoBlock: async () => {}, resetFailed: async () => {}, sample: async () => ({ activeState: 'active', subState: 'running', nRestarts: 0 }) }, log: quiet, appUnit: 'a', watchUnit: 'w', downloadDir: stateDir });
    await updater.recover();
    const current = readlinkSync(join(root, 'current'));
    expect(current).toMatch(/^releases\/(1\.0\.0|2\.0\.0)$/);
    expect(matchesManifest(join(root, current))).toBe(true);
    // Names with a leading dot belong to unfinished work, so none may remain once recovery is
    // over.
    expect(readdirSync(tree.releasesDir).filter((name) => name.startsWith('.'))).toEqual([]);
    // A new StateFile reads the record from disk, as another process such as the trial's watch
    // would find it.
    const trial = (await new StateFile(join(stateDir, 'state.json'), quiet).read()).trial;
    // A trial on record is the current release's, so that its watch starts again.
    if (trial) expect(`releases/${trial.version}`).toBe(current);
    return current.slice('releases/'.length);
  }

  // The switch of `current` is the dividing line. Even at release-named, with 2.0.0 complete on
  // disk, and at previous-switched, with the other link already moved, the old release is still
  // the one to run.
  const steps: Array<{ at: string; after: '1.0.0' | '2.0.0' }> = [
    { at: 'extract-begin', after: '1.0.0' },
    { at: 'extract-entry#1', after: '1.0.0' },
    { at: 'extract-entry#40', after: '1.0.0' },
    { at: 'extract-entry#81', after: '1.0.0' },
    { at: 'extract-synced', after: '1.0.0' },
    { at: 'release-named', after: '1.0.0' },
    { at: 'previous-switched', after: '1.0.0' },
    { at: 'current-switched', after: '2.0.0' },
  ];

  it.each(steps)('killed at $at: $after runs after the next start, whole', async ({ at, after }) => {
    const { tree, stateDir, next } = await startingPoint();
    // The result also proves that the cut point was reached: a child that never came to it would
    // have run through and returned done.
    expect(await runUpdate(stateDir, next, { CUT_AT: at })).toBe('SIGKILL');
    expect(await afterBoot(tree, stateDir)).toBe(after);
  });

  it('killed at 12 moments spread over a whole run: one complete release each time, and the next run completes the update', async () => {
    const { tree, stateDir, next } = await startingPoint();
    const started = Date.now();
    expect(await runUpdate(stateDir, next, {})).toBe('done');
    // The kill times are scaled to this measured run, so they spread over the work on fast and
    // slow machines alike.
    const wholeRunMs = Date.now() - started;
    const seen = new Set<string>();
    // Adding 0.5 puts each kill in the middle of its twelfth: for a run of 2400 ms they come at
    // 100, 300 and so on up to 2300 ms.
    for (let i = 0; i < 12; i++) {
      // Each round starts over from nothing. The state folder must go too, or a trial or bad mark
      // from the last round would steer this one, and startingPoint could not create it.
      rmSync(root, { recursive: true, force: true });
      rmSync(stateDir, { recursive: true, force: true });
      mkdirSync(root);
      const fresh = await startingPoint();
      // From the process's start (most of it node's own start-up) to its end.
      await runUpdate(fresh.stateDir, fresh.next, {}, Math.round((wholeRunMs * (i + 0.5)) / 12));
      // Which release is left depends on timing, and a fast child may even finish before its kill.
      // So the versions are gathered and printed, not asserted.
      seen.add(await afterBoot(fresh.tree, fresh.stateDir));
      // The second run starts from whatever recovery left, and has to end well whether 2.0.0 is
      // already current or not.
      expect(await runUpdate(fresh.stateDir, fresh.next, {})).toBe('done');
      expect(readlinkSync(join(root, 'current'))).toBe('releases/2.0.0');
      expect(matchesManifest(join(root, 'releases', '2.0.0'))).toBe(true);
    }
    console.log(`[release tree] kills over a run of ${wholeRunMs} ms left ${[...seen].join(' or ')} current`);
  }, 120_000);
});
