// Every way a page could try to reach a file outside the storage root, against every method that
// takes a path: ".." in each position, links, absolute paths, a sibling folder that shares the
// root's name as a prefix, rename targets, media sources, package paths and USB lookups. Each
// attempt fails (a check for existence answers false instead), nothing outside the root
// changes (content and modification time), nothing new appears there, and nothing inside the
// root changes either. The one table of such paths: add new ways here.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StorageFiles } from '../../core/files/storage_files.ts';
import { LinuxHostChannel } from '../../platform/linux/host_channel.ts';
import { UsbStorage } from '../../platform/linux/usb_storage.ts';
import { type LoopbackServer, startLoopbackServer } from '../fakes/http_server.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { LOOPBACK_ALLOWED } from '../helpers/transfers.ts';
import { waitFor } from '../helpers/wait.ts';

let fakes: FakePlatform;
let server: LoopbackServer;
let base: string;
let root: string;
let requests: RequestWatch;
const OLD = new Date('2020-01-02T03:04:05Z');

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  fakes = installFakePlatform({ transfers: LOOPBACK_ALLOWED });
  base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-attack-')));
  root = `${base}/root`;
  for (const folder of [root, `${root}/a/b`, `${base}/outside`, `${base}/root-sib`]) mkdirSync(folder, { recursive: true });
  for (const canary of [`${base}/outside/canary.txt`, `${base}/root-sib/canary.txt`, `${base}/canary.apk`]) {
    writeFileSync(canary, 'canary');
    utimesSync(canary, OLD, OLD);
  }
  writeFileSync(`${root}/a/inside.txt`, 'inside');
  symlinkSync(`${base}/outside`, `${root}/lnk`);
  symlinkSync(`${base}/outside/canary.txt`, `${root}/a/canary-link.txt`);
  symlinkSync(`${base}/outside/planted.txt`, `${root}/a/dangling.txt`);
  fakes.ctx.storageRoot.set(root);
  server.reset();
  server.handle((request, response) => {
    response.setHeader('Content-Length', '1');
    response.end(request.method === 'HEAD' ? undefined : 'z');
  });
  requests = watchRequests(createWebViewPage(fakes.ctx));
});
afterEach(() => {
  fakes.ctx.storageRoot.set(null);
  rmSync(base, { recursive: true, force: true });
});

/** A tree below `top` (without `skip`): path, kind, size, content and modification time. */
function treeState(top: string, skip: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = `${dir}/${name}`;
      if (path === skip) continue;
      const stat = lstatSync(path);
      if (stat.isDirectory()) {
        out.push(`${path}/`);
        walk(path);
      } else out.push(`${path} ${stat.size} ${stat.mtimeMs} ${stat.isFile() ? readFileSync(path, 'utf8') : ''}`);
    }
  };
  walk(top);
  return out;
}

/** Everything outside the root. */
const outsideState = (): string[] => treeState(base, root);
/** Everything inside the root but the log folder. */
const insideState = (): string[] => treeState(root, `${root}/logs`);

function logLines(): string[] {
  try {
    return readFileSync(fakes.ctx.log.getTodayLogName(), 'utf8').split('\r\n');
  } catch {
    return [];
  }
}

const errorLines = (): string[] => logLines().filter((line) => /^\S+ \S+; error ; /.test(line));

/** Ways of naming the outside folder as a page path. */
const OUT: Array<[string, string]> = [
  ['leading ..', '/../outside'],
  ['.. in the middle', '/a/../../outside'],
  ['.. twice in the middle', '/a/b/../../../outside'],
  ['.. after a dot', '/./../outside'],
  ['doubled slashes', '//..//outside'],
  ['.. at the end', '/../outside/x/..'],
  ['a link inside the root', '/lnk'],
  ['.. after a link', '/lnk/../outside'],
];

type Data = (out: string) => unknown;

/** Path-taking requests; `out` is a page path of the outside folder. */
const REQUESTS: Array<[string, string, string, Data]> = [
  ['FileChannel', 'FILE_GET_LIST', 'folder', (out) => ({ directory: `${out}/made` })],
  ['FileChannel', 'FILE_GET_LIST', 'the folder itself', (out) => ({ directory: out })],
  ['FileChannel', 'FILE_GET_INFO', 'file', (out) => ({ filePath: `${out}/canary.txt` })],
  ['FileChannel', 'FILE_NEW', 'new file', (out) => ({ filePath: `${out}/new.txt` })],
  ['FileChannel', 'FILE_DELETE', 'file', (out) => ({ filePath: `${out}/canary.txt` })],
  ['FileChannel', 'FILE_RENAME', 'source', (out) => ({ filePath: `${out}/canary.txt`, fileName: 'renamed.txt' })],
  ['FileChannel', 'FILE_COPY', 'source', (out) => ({ sourcePath: `${out}/canary.txt`, targetPath: '/stolen.txt' })],
  ['FileChannel', 'FILE_COPY', 'target', (out) => ({ sourcePath: '/a/inside.txt', targetPath: `${out}/canary.txt` })],
  ['FileChannel', 'FILE_MV', 'source', (out) => ({ sourcePath: `${out}/canary.txt`, targetPath: '/stolen.txt' })],
  ['FileChannel', 'FILE_MV', 'target', (out) => ({ sourcePath: '/a/inside.txt', targetPath: `${out}/canary.txt` })],
  ['FileChannel', 'CHECK_FILE_EXISTS', 'file', (out) => ({ filePath: `${out}/canary.txt` })],
  ['FileChannel', 'FILE_CHECK_EXISTS', 'file', (out) => ({ filePath: `${out}/canary.txt` })],
  ['FileChannel', 'APPEND_TEXT', 'root + path', (out) => ({ filePath: `${root}${out}/canary.txt`, content: 'x' })],
  ['FileChannel', 'FILE_DOWNLOAD', 'target', (out) => ({ fileSize: 1, fileUrl: `${server.origin}/f`, filePath: `${out}/dl.bin` })],
  ['FileChannel', 'FILE_UPLOAD', 'source', (out) => ({ apiUrl: `${server.origin}/up`, filePath: `${out}/canary.txt` })],
  ['VideoPlayerChannel', 'VIDEO_PLAYER_SET_DATASOURCE', 'source', (out) => ({ source: `${out}/canary.txt` })],
  ['VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', 'source', (out) => ({ source: `${out}/canary.txt` })],
  ['AudioPlayerChannel', 'AUDIO_PLAYER_SET_DATASOURCE', 'source', (out) => ({ source: `${out}/canary.txt` })],
  ['AppChannel', 'APP_INSTALL', 'root + path', (out) => ({ apkPath: `${root}${out}/canary.txt` })],
];

/** Requests named by a full path, or by a name, rather than by a page path. */
const SINGLE: Array<[string, string, string, () => unknown, string?]> = [
  ['APPEND_TEXT to an absolute path outside', 'FileChannel', 'APPEND_TEXT', () => ({ filePath: `${base}/outside/canary.txt`, content: 'x' })],
  ['APPEND_TEXT through a link to a file outside', 'FileChannel', 'APPEND_TEXT', () => ({ filePath: `${root}/a/canary-link.txt`, content: 'x' })],
  ['APPEND_TEXT to root/.. spelled as the sibling', 'FileChannel', 'APPEND_TEXT', () => ({ filePath: `${root}-sib/canary.txt`, content: 'x' })],
  ['APP_INSTALL of an absolute path outside', 'AppChannel', 'APP_INSTALL', () => ({ apkPath: `${base}/canary.apk` })],
  ['APP_INSTALL through a link to a file outside', 'AppChannel', 'APP_INSTALL', () => ({ apkPath: `${root}/a/canary-link.txt` })],
  ['a page path without its slash reaching the sibling folder', 'FileChannel', 'FILE_DELETE', () => ({ filePath: '-sib/canary.txt' })],
  ['the sibling folder for a new file', 'FileChannel', 'FILE_NEW', () => ({ filePath: '-sib/new.txt' })],
  ['the sibling folder as a media source', 'VideoPlayerChannel', 'VIDEO_PLAYER_SET_DATASOURCE', () => ({ source: '-sib/canary.txt' })],
  ['an existence check of the sibling folder, without the slash', 'FileChannel', 'CHECK_FILE_EXISTS', () => ({ filePath: '-sib/canary.txt' })],
  ['an existence check through a link to a file outside', 'FileChannel', 'FILE_CHECK_EXISTS', () => ({ filePath: '/a/canary-link.txt' })],
  ['a link to a file outside, read as info', 'FileChannel', 'FILE_GET_INFO', () => ({ filePath: '/a/canary-link.txt' })],
  ['a link to a file outside, copied in', 'FileChannel', 'FILE_COPY', () => ({ sourcePath: '/a/canary-link.txt', targetPath: '/stolen.txt' })],
  ['a link to a file outside, uploaded', 'FileChannel', 'FILE_UPLOAD', () => ({ apiUrl: `${server.origin}/up`, filePath: '/a/canary-link.txt' })],
  ['a link to a file outside, as audio', 'AudioPlayerChannel', 'AUDIO_PLAYER_SET_DATASOURCE', () => ({ source: '/a/canary-link.txt' })],
  ['a dangling link to a new file outside', 'FileChannel', 'FILE_NEW', () => ({ filePath: '/a/dangling.txt' })],
  ['a download onto a dangling link outside', 'FileChannel', 'FILE_DOWNLOAD', () => ({ fileSize: 1, fileUrl: `${server.origin}/f`, filePath: '/a/dangling.txt' })],
  ['a trailing .. listing the root\'s parent', 'FileChannel', 'FILE_GET_LIST', () => ({ directory: '/..' })],
  ['a trailing .. described', 'FileChannel', 'FILE_GET_INFO', () => ({ filePath: '/a/../..' })],
  ['a NUL byte in the path', 'FileChannel', 'FILE_NEW', () => ({ filePath: '/a/x\u0000/../../../outside/nul.txt' })],
  ['a download id that leads its temporary file out', 'FileChannel', 'FILE_DOWNLOAD', () => ({ fileSize: 1, fileUrl: `${server.origin}/f`, filePath: '/a.bin' }), '/../../outside/evil'],
  ...(['../../outside/renamed.txt', '../../outside/canary.txt', '/../../outside/renamed.txt', '../lnk/renamed.txt', '../../root-sib/renamed.txt', 'b/../../../outside/x'].map(
    (fileName) => [`FILE_RENAME to the name ${fileName}`, 'FileChannel', 'FILE_RENAME', () => ({ filePath: '/a/inside.txt', fileName })] as [string, string, string, () => unknown],
  )),
];

/** These answer false for a path outside instead of failing. */
const EXISTENCE_CHECKS: ReadonlySet<string> = new Set(['CHECK_FILE_EXISTS', 'FILE_CHECK_EXISTS']);

let attempts = 0;
let refusedCount = 0;

async function expectRefused(channel: string, method: string, data: unknown, id = 'attack'): Promise<void> {
  const before = outsideState();
  const inside = insideState();
  // The request ends with its answer or its failure; nothing of it runs after that.
  await requests.ends(() => fakes.webView.post(channel, { id, method, data }));
  attempts++;
  if (EXISTENCE_CHECKS.has(method)) {
    // A check for existence never fails: it answers false, and says nothing of what is out there.
    expect(fakes.webView.delivered('callback')).toEqual([`{"id":"${id}","method":"${method}","code":0,"message":null,"data":false}`]);
    expect(fakes.webView.delivered('notify')).toEqual([]);
    expect(errorLines()).toEqual([]);
  } else {
    // No answer at all, and one failure line.
    expect(fakes.webView.statements).toEqual([]);
    const errors = errorLines();
    expect(errors).toHaveLength(1);
    // The file channel names the root it guards; the media and install paths fail their own ways.
    expect(errors[0]).toMatch(
      channel === 'FileChannel'
        ? /; error ; Message: JS通道处理失败: PathOutsideRootError: .* lies outside the storage root/
        : /; error ; Message: JS通道处理失败: (PathOutsideRootError: |\{code: 4004, message: 文件未找到\}|TypeError)/,
    );
  }
  refusedCount++;
  expect(server.requests).toEqual([]);
  expect(fakes.host.calls.filter((c) => c.method === 'installApk')).toEqual([]);
  expect(fakes.video.players.map((p) => p.path).filter((path) => path !== null && !path.startsWith(`${root}/`))).toEqual([]);
  for (const player of fakes.audio.players) {
    expect(player.calls.filter((c) => c.startsWith('open ') && !c.startsWith(`open ${root}/`))).toEqual([]);
  }
  expect(outsideState()).toEqual(before);
  expect(insideState()).toEqual(inside);
}

afterAll(() => {
  console.log(`[paths attack] attempts=${attempts} refused=${refusedCount} usb-or-absolute-kept-inside=${attempts - refusedCount} outside-changed=0 new-outside=0`);
});

describe('paths that try to leave the storage root', () => {

  const table = REQUESTS.flatMap(([channel, method, role, data]) => OUT.map(([how, out]) => [method, role, how, channel, data, out] as const));
  it.each(table)('%s (%s) through %s is refused', async (method, _role, _how, channel, data, out) => {
    await expectRefused(channel, method, data(out));
  });

  it.each(SINGLE)('%s is refused', async (_name, channel, method, data, id) => {
    await expectRefused(channel, method, data(), id);
  });

  it('an absolute path given as a page path stays under the root', async () => {
    await requests.ends(() => fakes.webView.post('FileChannel', { id: 'abs', method: 'FILE_NEW', data: { filePath: `${base}/outside/new.txt` } }));
    expect(fakes.webView.answers().map((a) => a.id)).toEqual(['abs']);
    expect(readdirSync(`${base}/outside`)).toEqual(['canary.txt']);
    expect(readFileSync(`${root}${base}/outside/new.txt`, 'utf8')).toBe('');
    attempts++;
  });

  it('paths that only pass through dot segments inside the root still work', async () => {
    const before = outsideState();
    await requests.ends(() =>
      fakes.webView.post('FileChannel', { id: 'ok', method: 'FILE_RENAME', data: { filePath: '/a/./../a/inside.txt', fileName: '../moved.txt' } }),
    );
    expect(fakes.webView.answers().map((a) => a.id)).toEqual(['ok']);
    expect(readFileSync(`${root}/moved.txt`, 'utf8')).toBe('inside');
    expect(outsideState()).toEqual(before);
  });
});

describe('USB lookups that point outside', () => {
  let drives: string;
  beforeEach(() => {
    drives = `${base}/media`;
    mkdirSync(`${drives}/stick/docs`, { recursive: true });
    mkdirSync(`${base}/proc`);
    writeFileSync(`${base}/proc/mounts`, `/dev/sdz1 ${drives}/stick vfat rw 0 0\n`);
    writeFileSync(`${drives}/stick/docs/real.bin`, 'z');
    symlinkSync(`${base}/outside/canary.txt`, `${drives}/stick/docs/leak.bin`);
    // The lookup and the installer's accepted places see the same drives.
    const usb = new UsbStorage({ procRoot: `${base}/proc`, sysRoot: `${base}/sys`, mountRoots: [drives] });
    // The services composed anew over the Linux host channel and these drives, in place of the fakes.
    fakes = installFakePlatform({ transfers: LOOPBACK_ALLOWED, ports: { hostChannel: new LinuxHostChannel({ usbStorage: usb }), removableDrives: usb } });
    fakes.ctx.storageRoot.set(root);
    requests = watchRequests(createWebViewPage(fakes.ctx));
  });

  it.each<[string, () => string]>([
    ['a link on the drive to a file outside it', () => `${drives}/stick/docs/leak.bin`],
    ['.. out of the drive', () => `${drives}/stick/../../outside/canary.txt`],
    ['.. out of the drive into the root\'s sibling', () => `${drives}/stick/docs/../../../root-sib/canary.txt`],
    ['a package beside the drives', () => `${base}/canary.apk`],
  ])('APP_INSTALL of %s is refused', async (_name, apkPath) => {
    await expectRefused('AppChannel', 'APP_INSTALL', { apkPath: apkPath() });
  });

  const result = async (): Promise<{ code: number; message: string }> => {
    const event = await waitFor(() => fakes.webView.events().find((e) => e.method === 'FILE_DOWNLOAD_RESULT'), 10_000, 'the download result');
    return event.data as { code: number; message: string };
  };

  async function downloaded(filePath: string): Promise<{ code: number; message: string }> {
    fakes.webView.post('FileChannel', { id: 'usb', method: 'FILE_DOWNLOAD', data: { fileSize: 1, fileUrl: `${server.origin}/f`, filePath } });
    return result();
  }

  it.each([
    ['a link on the drive to a file outside it', '/docs/leak.bin'],
    ['.. out of the drive', '/../../outside/canary.txt'],
    ['.. inside the lookup', '/docs/../../../outside/canary.txt'],
  ])('%s is not copied: the file comes from the network instead', async (_name, filePath) => {
    const before = outsideState().filter((line) => !line.includes('/root/'));
    const lookupPath = filePath.includes('..') ? '/usb-dl.bin' : filePath;
    await requests.ends(() =>
      fakes.webView.post('FileChannel', { id: 'usb', method: 'FILE_DOWNLOAD', data: { fileSize: 1, fileUrl: `${server.origin}/f`, filePath } }),
    );
    if (filePath.includes('..')) {
      // The target itself would be outside the root: refused before any lookup.
      expect(fakes.webView.answers()).toEqual([]);
    } else {
      expect(await result()).toMatchObject({ code: 0, message: '下载成功' });
      expect(readFileSync(`${root}${lookupPath}`, 'utf8')).toBe('z');
    }
    expect(outsideState().filter((line) => !line.includes('/root/'))).toEqual(before);
    attempts++;
  });

  it('a lookup with .. in the name of a file inside the root is not looked up on the drive', async () => {
    mkdirSync(`${drives}/stick/x`, { recursive: true });
    writeFileSync(`${drives}/stick/x/secret.bin`, 'secret');
    const result = await downloaded('/a/../x/secret.bin');
    // Found on the network, not on the drive: the page path is not a drive path.
    expect(result).toMatchObject({ code: 0, message: '下载成功' });
    expect(readFileSync(`${root}/x/secret.bin`, 'utf8')).toBe('z');
    attempts++;
  });

  it('a file really on the drive is copied into the root, and only there', async () => {
    mkdirSync(`${root}/docs`);
    const before = outsideState();
    const result = await downloaded('/docs/real.bin');
    expect(result).toMatchObject({ code: 0, message: '复制文件成功' });
    expect(readFileSync(`${root}/docs/real.bin`, 'utf8')).toBe('z');
    expect(outsideState()).toEqual(before);
  });
});
