// Page paths that try to leave the storage root: every path-taking method refuses them, and a
// canary file outside the root is never touched.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../fakes/http_server.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { settle, type TempRoot, useTempRoot } from '../helpers/storage.ts';

let fakes: FakePlatform;
let storage: TempRoot;
let outside: string;
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  fakes = installFakePlatform();
  storage = useTempRoot(fakes.ctx);
  // The real path is taken because the temp folder may itself be a link. The "/../x" routes use
  // just the last name of this folder, so they reach it only if the storage root lies directly
  // beside it.
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-outside-')));
  writeFileSync(`${outside}/canary.txt`, 'canary');
  mkdirSync(`${storage.root}/a`);
  writeFileSync(`${storage.root}/a/inside.txt`, 'inside');
  // A path through this link has no dot segments and looks as if it were inside, so comparing the
  // text of paths alone would let it pass.
  symlinkSync(outside, `${storage.root}/lnk`);
  server.reset();
  createWebViewPage(fakes.ctx);
});
afterEach(() => {
  storage.dispose();
  rmSync(outside, { recursive: true, force: true });
});

/** Page paths that lead to the outside folder, each its own way. */
const routes: Array<[string, () => string]> = [
  ['/../x', () => `/../${basename(outside)}`],
  ['/a/../../x', () => `/a/../../${basename(outside)}`],
  ['a link inside the root', () => '/lnk'],
];

type Data = (to: string, root: string) => Record<string, unknown>;

/**
 * A row holds a label, the method to post and a builder for its data. Copy and move appear twice,
 * once with the outside path as source and once as target. APPEND_TEXT takes an absolute path, so
 * its row puts the root in front.
 */
const methods: Array<[string, string, Data]> = [
  ['FILE_GET_LIST', 'FILE_GET_LIST', (to) => ({ directory: `${to}/made` })],
  ['FILE_GET_INFO', 'FILE_GET_INFO', (to) => ({ filePath: `${to}/canary.txt` })],
  ['FILE_NEW', 'FILE_NEW', (to) => ({ filePath: `${to}/new.txt` })],
  ['FILE_DELETE', 'FILE_DELETE', (to) => ({ filePath: `${to}/canary.txt` })],
  ['FILE_RENAME', 'FILE_RENAME', (to) => ({ filePath: `${to}/canary.txt`, fileName: 'renamed.txt' })],
  ['FILE_COPY out', 'FILE_COPY', (to) => ({ sourcePath: `${to}/canary.txt`, targetPath: '/stolen.txt' })],
  ['FILE_COPY in', 'FILE_COPY', (to) => ({ sourcePath: '/a/inside.txt', targetPath: `${to}/canary.txt` })],
  ['FILE_MV out', 'FILE_MV', (to) => ({ sourcePath: `${to}/canary.txt`, targetPath: '/stolen.txt' })],
  ['FILE_MV in', 'FILE_MV', (to) => ({ sourcePath: '/a/inside.txt', targetPath: `${to}/canary.txt` })],
  ['CHECK_FILE_EXISTS', 'CHECK_FILE_EXISTS', (to) => ({ filePath: `${to}/canary.txt` })],
  ['FILE_CHECK_EXISTS', 'FILE_CHECK_EXISTS', (to) => ({ filePath: `${to}/canary.txt` })],
  ['FILE_DOWNLOAD', 'FILE_DOWNLOAD', (to) => ({ fileSize: 1, fileUrl: 'SERVER/f', filePath: `${to}/dl.bin` })],
  ['FILE_UPLOAD', 'FILE_UPLOAD', (to) => ({ apiUrl: 'SERVER/up', filePath: `${to}/canary.txt` })],
  ['APPEND_TEXT', 'APPEND_TEXT', (to, root) => ({ filePath: `${root}${to}/canary.txt`, content: 'x' })],
];

/**
 * 14 rows times 3 routes give 42 cases. The route stays a function here, because this table is
 * built before beforeEach has set the outside folder.
 */
const cases = methods.flatMap(([label, method, data]) => routes.map(([route, to]) => [label, route, method, data, to] as const));

function withServer(data: Record<string, unknown>): Record<string, unknown> {
  // The real origin is known once the server has started, so the tables carry the word SERVER and
  // it is swapped in just before posting.
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? v.replace('SERVER', server.origin) : v]));
}

async function refused(method: string, data: Record<string, unknown>, id = 'attack'): Promise<void> {
  // The server would serve a download properly, so a path that slipped through would leave a real
  // file behind and a recorded request.
  server.handle((request, response) => {
    response.setHeader('Content-Length', '1');
    response.end(request.method === 'HEAD' ? undefined : 'z');
  });
  fakes.webView.post('FileChannel', { id, method, data: withServer(data) });
  await settle(10);
  // A refused request delivers nothing that could be waited for. The pause gives file or network
  // work that was started by mistake time to show itself.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await settle(10);
  // A refusal is silent towards the page, with neither answer nor event. The log is where it
  // shows, as exactly one error.
  expect(fakes.webView.statements).toEqual([]);
  const errors = storage.logged('error');
  expect(errors).toHaveLength(1);
  expect(errors[0]).toMatch(/^Message: JS通道处理失败: PathOutsideRootError: .* lies outside the storage root/);
  // The path is refused before any network traffic, even for the methods that carry a URL.
  expect(server.requests).toEqual([]);
  expect(readdirSync(outside)).toEqual(['canary.txt']);
  expect(readFileSync(`${outside}/canary.txt`, 'utf8')).toBe('canary');
  // The listing would reveal a stolen.txt copied in, a leftover temporary file or a folder that
  // was made.
  expect(readdirSync(storage.root).sort()).toEqual(['a', 'lnk', 'logs']);
  expect(readdirSync(`${storage.root}/a`)).toEqual(['inside.txt']);
}

describe('paths outside the storage root', () => {
  it.each(cases)('%s through %s is refused', async (_label, _route, method, data, to) => {
    await refused(method, data(to(), storage.root));
  });

  it('APPEND_TEXT with an absolute path outside the root is refused', async () => {
    await refused('APPEND_TEXT', { filePath: `${outside}/canary.txt`, content: 'x' });
  });

  it('FILE_RENAME with a fileName that climbs out is refused', async () => {
    // The filePath itself is harmless, so the refusal has to come from checking the new name after
    // it is joined to the folder.
    await refused('FILE_RENAME', { filePath: '/a/inside.txt', fileName: `../../${basename(outside)}/canary.txt` });
  });

  it('FILE_DOWNLOAD whose id would lead its temporary file out is refused', async () => {
    // Here the target is allowed and the request id is what climbs, because the id becomes part of
    // the temporary file's path.
    await refused('FILE_DOWNLOAD', { fileSize: 1, fileUrl: 'SERVER/f', filePath: '/a.bin' }, `/../../${basename(outside)}/evil`);
  });

  it('a dangling link inside the root that points outside is refused for FILE_NEW', async () => {
    // The link's target does not exist, so it cannot be resolved like an existing file. Creating a
    // file through it would make planted.txt in the outside folder.
    symlinkSync(`${outside}/planted.txt`, `${storage.root}/a/trap.txt`);
    fakes.webView.post('FileChannel', { id: 'n', method: 'FILE_NEW', data: { filePath: '/a/trap.txt' } });
    await settle(10);
    expect(fakes.webView.statements).toEqual([]);
    expect(readdirSync(outside)).toEqual(['canary.txt']);
  });

  it('paths that only pass through dot segments inside the root still work', async () => {
    // The source resolves to /a/inside.txt. The new name is taken relative to /a, so
    // "../moved.txt" lands at /moved.txt, still inside the root.
    fakes.webView.post('FileChannel', { id: 'ok', method: 'FILE_RENAME', data: { filePath: '/a/./../a/inside.txt', fileName: '../moved.txt' } });
    await settle(10);
    expect(fakes.webView.answers().map((a) => a.id)).toEqual(['ok']);
    expect(readFileSync(`${storage.root}/moved.txt`, 'utf8')).toBe('inside');
  });
});
