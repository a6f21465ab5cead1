import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../platform/ports/device.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { channelFailures, type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

let fakes: FakePlatform;
let storage: TempRoot;
let requests: RequestWatch;
let root: string;

beforeEach(() => {
  fakes = installFakePlatform();
  storage = useTempRoot(fakes.ctx);
  root = storage.root;
  requests = watchRequests(createWebViewPage(fakes.ctx));
});
afterEach(() => storage.dispose());

let counter = 0;
/** Posts a request and returns its id at once, for a request that is not to end yet. */
function send(method: string, data?: unknown): string {
  const id = `r${++counter}`;
  fakes.webView.post('FileChannel', data === undefined ? { id, method } : { id, method, data });
  return id;
}

const answerOf = (id: string) => fakes.webView.answers().find((a) => a.id === id);

/** Posts a request and waits for its end (file work runs on the thread pool): answered or failed. */
async function call(method: string, data?: unknown): Promise<{ id: string; answered: boolean; data: unknown }> {
  const id = `r${counter + 1}`;
  await requests.ends(() => send(method, data));
  const answer = answerOf(id);
  return { id, answered: answer !== undefined, data: answer?.data };
}

const failures = (): string[] => channelFailures(storage);

describe('FileChannel', () => {
  it('lists a missing folder as empty and creates it', async () => {
    const { data } = await call('FILE_GET_LIST', { directory: '/docs/new' });
    expect(data).toEqual([]);
    expect(existsSync(`${root}/docs/new`)).toBe(true);
  });

  it('lists entries with full paths that APPEND_TEXT accepts', async () => {
    mkdirSync(`${root}/docs`);
    writeFileSync(`${root}/docs/a.txt`, 'x');
    const list = (await call('FILE_GET_LIST', { directory: '/docs' })).data as Array<Record<string, unknown>>;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ filePath: `${root}/docs/a.txt`, type: 'file', extension: '.txt', relativePath: 'docs/a.txt' });
    const info = (await call('FILE_GET_INFO', { filePath: '/docs/a.txt' })).data as { filePath: string };
    expect((await call('APPEND_TEXT', { filePath: info.filePath, content: 'yz' })).answered).toBe(true);
    expect(readFileSync(`${root}/docs/a.txt`, 'utf8')).toBe('xyz');
  });

  it('lists the root with single separators in the paths', async () => {
    writeFileSync(`${root}/top.txt`, '');
    const list = (await call('FILE_GET_LIST', { directory: '/' })).data as Array<Record<string, unknown>>;
    expect(list.filter((e) => e.name === 'top.txt').map((e) => [e.filePath, e.relativePath])).toEqual([[`${root}/top.txt`, 'top.txt']]);
  });

  it('APPEND_TEXT with a page path is refused (it takes a full path)', async () => {
    mkdirSync(`${root}/docs`);
    writeFileSync(`${root}/docs/a.txt`, 'x');
    expect((await call('APPEND_TEXT', { filePath: '/docs/a.txt', content: 'y' })).answered).toBe(false);
    expect(readFileSync(`${root}/docs/a.txt`, 'utf8')).toBe('x');
  });

  it('with USB attached and the permission denied, answers the listing only after the user answered', async () => {
    fakes.host.answers.checkUSBExists = true;
    fakes.device.permission = 'denied';
    let answerUser: (status: PermissionStatus) => void = () => {};
    fakes.device.request = () => {
      fakes.device.permissionRequests++;
      return new Promise<PermissionStatus>((resolve) => (answerUser = resolve));
    };
    const first = send('FILE_GET_LIST', { directory: '/' });
    await waitFor(() => fakes.device.permissionRequests === 1, 5_000, 'the permission request');
    // Other requests are served meanwhile.
    expect((await call('FILE_CHECK_EXISTS', { filePath: '/x' })).answered).toBe(true);
    expect(answerOf(first)).toBeUndefined();
    answerUser('granted');
    await waitFor(() => answerOf(first), 5_000, 'the listing after the user answered');
  });

  it.each([
    ['granted', 0],
    ['permanentlyDenied', 0],
  ] as const)('does not ask for a permission that is %s', async (status, requests) => {
    fakes.host.answers.checkUSBExists = true;
    fakes.device.permission = status;
    expect((await call('FILE_GET_LIST', { directory: '/' })).answered).toBe(true);
    expect(fakes.device.permissionRequests).toBe(requests);
  });

  it('a failing USB check fails the listing', async () => {
    fakes.host.answers.checkUSBExists = new Error('host gone');
    expect((await call('FILE_GET_LIST', { directory: '/' })).answered).toBe(false);
    expect(failures()).toHaveLength(1);
  });

  it('creates, renames, moves, copies and deletes', async () => {
    expect((await call('FILE_NEW', { filePath: '/d/a.txt' })).data).toBeNull();
    writeFileSync(`${root}/d/a.txt`, 'A');
    await call('FILE_RENAME', { filePath: '/d/a.txt', fileName: 'b.txt' });
    await call('FILE_COPY', { sourcePath: '/d/b.txt', targetPath: '/d/c.txt' });
    await call('FILE_MV', { sourcePath: '/d/c.txt', targetPath: '/e.txt' });
    expect(failures()).toEqual([]);
    expect([existsSync(`${root}/d/a.txt`), readFileSync(`${root}/d/b.txt`, 'utf8'), readFileSync(`${root}/e.txt`, 'utf8')]).toEqual([false, 'A', 'A']);
    expect((await call('FILE_DELETE', { filePath: '/e.txt' })).answered).toBe(true);
    expect(existsSync(`${root}/e.txt`)).toBe(false);
    expect(failures()).toEqual([]);
  });

  it('a failed copy fails the request instead of answering code 0', async () => {
    const { answered } = await call('FILE_COPY', { sourcePath: '/missing.txt', targetPath: '/t.txt' });
    expect(answered).toBe(false);
    expect(failures()).toEqual(['Message: JS通道处理失败: {code: 4004, message: 文件未找到}, Error: null, StackTrace: No stack trace available']);
    expect(existsSync(`${root}/t.txt`)).toBe(false);
  });

  it('both existence methods answer the same, and a folder is no file', async () => {
    writeFileSync(`${root}/f`, '');
    mkdirSync(`${root}/dir`);
    const answers = [];
    for (const method of ['CHECK_FILE_EXISTS', 'FILE_CHECK_EXISTS']) {
      for (const filePath of ['/f', '/dir', '/none']) answers.push((await call(method, { filePath })).data);
    }
    expect(answers).toEqual([true, false, false, true, false, false]);
  });

  describe('an existence check of a path that leaves the root answers false, never fails', () => {
    let outside: string;
    beforeEach(() => {
      outside = mkdtempSync(join(tmpdir(), 'corvane-outside-'));
      writeFileSync(`${outside}/secret.txt`, 's');
      symlinkSync(outside, `${root}/lnk`);
      symlinkSync(`${outside}/secret.txt`, `${root}/secret-link.txt`);
      // What the root's text followed directly by "docs/a.txt" names: a sibling folder.
      mkdirSync(`${root}docs`);
      writeFileSync(`${root}docs/a.txt`, 'a');
    });
    afterEach(() => {
      rmSync(outside, { recursive: true, force: true });
      rmSync(`${root}docs`, { recursive: true, force: true });
    });

    it.each(
      ['CHECK_FILE_EXISTS', 'FILE_CHECK_EXISTS'].flatMap((method) =>
        [
          ['no leading slash, onto an existing file', 'docs/a.txt'],
          ['a leading ..', '/../x'],
          ['.. in the middle', '/a/../../x'],
          ['a linked folder that leads out', '/lnk/secret.txt'],
          ['a link to a file outside', '/secret-link.txt'],
          ['a NUL byte', '/a\u0000/../../x'],
        ].map(([how, filePath]) => [method, how, filePath] as const),
      ),
    )('%s with %s (%s)', async (method, _how, filePath) => {
      const id = `r${counter + 1}`;
      await requests.ends(() => send(method, { filePath }));
      expect(fakes.webView.delivered('callback')).toEqual([`{"id":"${id}","method":"${method}","code":0,"message":null,"data":false}`]);
      expect(failures()).toEqual([]);
    });

    it('and so does any check while the storage root is not known yet', async () => {
      fakes.ctx.storageRoot.set(null);
      writeFileSync(`${root}/f`, '');
      const id = `r${counter + 1}`;
      await requests.ends(() => send('CHECK_FILE_EXISTS', { filePath: `${root}/f` }));
      expect(fakes.webView.delivered('callback')).toEqual([`{"id":"${id}","method":"CHECK_FILE_EXISTS","code":0,"message":null,"data":false}`]);
    });
  });

  it.each([
    ['FILE_DOWNLOAD without fileSize', 'FILE_DOWNLOAD', { fileUrl: 'http://127.0.0.1:1/x', filePath: '/x' }],
    ['FILE_DOWNLOAD with a text fileSize', 'FILE_DOWNLOAD', { fileSize: '3', fileUrl: 'http://127.0.0.1:1/x', filePath: '/x' }],
    ['FILE_UPLOAD with arguments that are no object', 'FILE_UPLOAD', { apiUrl: 'http://127.0.0.1:1/', filePath: '/x', arguments: [1] }],
    ['FILE_RENAME without fileName', 'FILE_RENAME', { filePath: '/x' }],
    ['an unknown method', 'FILE_FROB', {}],
  ])('%s gets no answer and starts nothing', async (_name, method, data) => {
    const { answered } = await call(method, data);
    expect(answered).toBe(false);
    expect(fakes.webView.events()).toEqual([]);
    expect(failures()).toHaveLength(1);
    if (method === 'FILE_FROB') expect(failures()[0]).toContain('JS通道处理失败: {code: 4004, message: 方法未找到}');
  });

  it('a download onto an existing file sends its exists result before the answer', async () => {
    writeFileSync(`${root}/have.bin`, '12345');
    await requests.ends(() =>
      fakes.webView.post('FileChannel', { id: 'd1', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: 'http://127.0.0.1:1/f', filePath: '/have.bin' } }),
    );
    const statements = fakes.webView.statements;
    expect(statements).toHaveLength(2);
    expect(statements[0]).toMatch(/^WebTV\.notify\(/);
    expect(statements[1]).toMatch(/^WebTV\.callback\(/);
    expect(fakes.webView.events()).toEqual([
      { id: 'd1', method: 'FILE_DOWNLOAD_RESULT', data: { code: 7, message: '文件已存在', fileUrl: 'http://127.0.0.1:1/f', filePath: `${root}/have.bin`, fileSize: 5, downloadSize: 0 } },
    ]);
    expect(fakes.webView.answers()).toEqual([{ id: 'd1', method: 'FILE_DOWNLOAD', code: 0, message: null, data: null }]);
  });

  it('an upload of a missing file sends its result before the answer', async () => {
    await requests.ends(() => fakes.webView.post('FileChannel', { id: 'u1', method: 'FILE_UPLOAD', data: { apiUrl: 'http://127.0.0.1:1/', filePath: '/none.txt' } }));
    expect(fakes.webView.statements.map((s) => s.slice(0, s.indexOf('(')))).toEqual(['WebTV.notify', 'WebTV.callback']);
    expect(fakes.webView.events()[0]).toMatchObject({ id: 'u1', method: 'FILE_UPLOAD_RESULT', data: { code: 7, message: '文件不存在' } });
  });

  it('cancelling an id that is not downloading answers and does nothing', async () => {
    const { answered, data } = await call('FILE_DOWNLOAD_CANCEL', { id: 'nothing' });
    expect([answered, data]).toEqual([true, null]);
  });

  it('masks upload credentials in the request line of the log', async () => {
    await requests.ends(() =>
      fakes.webView.post('FileChannel', {
        id: 'u2',
        method: 'FILE_UPLOAD',
        data: { apiUrl: 'https://me:pw@h.test/', filePath: '/none.txt', headers: { Authorization: 'Bearer top' } },
      }),
    );
    const request = storage.logged('info').find((l) => l.startsWith('JS请求：'))!;
    expect(request).toBe('JS请求：{"id":"u2","method":"FILE_UPLOAD","data":{"apiUrl":"https://***@h.test/","filePath":"/none.txt","headers":{"Authorization":"***"}}}');
  });
});
