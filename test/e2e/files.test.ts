/*
 * Exercises the file channel from a page in Chromium against a real storage folder and a local
 * HTTP server. Quick operations are checked through their answers and then on disk. Transfers
 * answer first and report later through progress and result events that carry the request's id, so
 * those cases wait for the answer and then for the event. The cases build on each other: the
 * download leaves file.bin behind, which the next case needs as an existing target and the cancel
 * case expects as the sole file in its folder.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../fakes/http_server.ts';
import { useE2E } from './harness.ts';

/**
 * 3 MiB, or 3145728 bytes, of one repeated value: the reference for both the reported sizes and
 * the downloaded content.
 */
const BODY = Buffer.alloc(3 * 1024 * 1024, 7);

describe('files through the bridge in Chromium', () => {
  let server: LoopbackServer;
  let seq = 0;

  // Gives back the parsed answer, code included, without checking the code. Without data the
  // request has no such key at all.
  const call = async (method: string, data?: unknown): Promise<{ code: number; data: unknown }> => {
    const id = `f${++seq}`;
    await e2e.post('FileChannel', data === undefined ? { id, method } : { id, method, data });
    return JSON.parse(await e2e.answer(id)) as { code: number; data: unknown };
  };

  beforeAll(async () => {
    server = await startLoopbackServer();
    server.handle((request, response) => {
      if (request.url === '/slow.bin') {
        // Sends a little, then waits: long enough to be cancelled.
        response.writeHead(200, { 'Content-Length': String(BODY.length) });
        // A GET receives 65536 of the announced 3145728 bytes and the response is never ended, so
        // the download cannot finish by itself. A HEAD is ended at once, or its sender would wait
        // too.
        if (request.method === 'HEAD') response.end();
        else response.write(BODY.subarray(0, 64 * 1024));
        return;
      }
      if (request.method === 'POST' && request.url === '/upload') {
        let size = 0;
        // Counts the request body as it arrives; the total goes back as fileSize in the answer.
        request.on('data', (chunk: Buffer) => (size += chunk.length));
        request.on('end', () => {
          response.writeHead(200, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify({ code: 0, data: { path: '/stored/a.zip', fileSize: size } }));
        });
        return;
      }
      response.writeHead(200, { 'Content-Length': String(BODY.length), 'Content-Type': 'application/octet-stream' });
      // Every other request gets the full body, except HEAD, which gets the same headers alone.
      response.end(request.method === 'HEAD' ? undefined : BODY);
    });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });
  // Names the test server's address as an allowed transfer host. The helper above uses this
  // constant only once a case runs, so the later declaration does no harm.
  const e2e = useE2E({ args: ['--allow-transfer-hosts', '127.0.0.1'] });

  it('lists, creates, appends, renames, copies, moves, inspects and deletes', async () => {
    expect((await call('FILE_GET_LIST', { directory: '/docs' })).data).toEqual([]);
    await call('FILE_NEW', { filePath: '/docs/a.txt' });
    const info = (await call('FILE_GET_INFO', { filePath: '/docs/a.txt' })).data as { filePath: string; type: string; relativePath: string; extension: string };
    // The relative path has no leading slash, although the request had one.
    expect(info).toMatchObject({ type: 'file', relativePath: 'docs/a.txt', extension: '.txt' });
    // Two appends must join without a separator, and the Chinese text must survive as UTF-8.
    await call('APPEND_TEXT', { filePath: info.filePath, content: '电视' });
    await call('APPEND_TEXT', { filePath: info.filePath, content: '!' });
    expect(readFileSync(join(e2e.root, 'docs/a.txt'), 'utf8')).toBe('电视!');
    // Renaming takes a bare name and keeps the folder. After the copy to c.txt and its move to
    // /d.txt, /docs holds b.txt alone.
    await call('FILE_RENAME', { filePath: '/docs/a.txt', fileName: 'b.txt' });
    await call('FILE_COPY', { sourcePath: '/docs/b.txt', targetPath: '/docs/c.txt' });
    await call('FILE_MV', { sourcePath: '/docs/c.txt', targetPath: '/d.txt' });
    expect((await call('CHECK_FILE_EXISTS', { filePath: '/d.txt' })).data).toBe(true);
    // The folder exists, yet the answer is false: this check is about files.
    expect((await call('FILE_CHECK_EXISTS', { filePath: '/docs' })).data).toBe(false);
    const names = ((await call('FILE_GET_LIST', { directory: '/docs' })).data as Array<{ name: string }>).map((e) => e.name);
    expect(names).toEqual(['b.txt']);
    await call('FILE_DELETE', { filePath: '/d.txt' });
    expect(existsSync(join(e2e.root, 'd.txt'))).toBe(false);
    expect(readFileSync(join(e2e.root, 'docs/b.txt'), 'utf8')).toBe('电视!');
  });

  it('downloads with progress and one result, after the answer', async () => {
    // The request gives a size of 0, but the result below must carry the real length, so the size
    // cannot simply be echoed.
    await e2e.post('FileChannel', { id: 'dl', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: `${server.origin}/file.bin`, filePath: '/downloads/file.bin' } });
    await e2e.answer('dl');
    const result = await e2e.event((e) => e.id === 'dl' && e.method === 'FILE_DOWNLOAD_RESULT');
    expect(result.data).toEqual({
      code: 0,
      message: '下载成功',
      fileUrl: `${server.origin}/file.bin`,
      filePath: join(e2e.root, 'downloads/file.bin'),
      fileSize: BODY.length,
      downloadSize: BODY.length,
    });
    const texts = await e2e.delivered();
    // Events share the id, so the null message is what tells the answer from them; the result's
    // message is a text.
    const answerAt = texts.findIndex((t) => t.includes('"id":"dl"') && t.includes('"code":0,"message":null'));
    const progress = texts.map((t) => JSON.parse(t)).filter((e) => e.id === 'dl' && e.method === 'FILE_DOWNLOAD_PROGRESS');
    expect(progress.length).toBeGreaterThan(1);
    // The last progress event must report the full length, not stop short of it.
    expect(progress.at(-1).data.downloadSize).toBe(BODY.length);
    expect(texts.findIndex((t) => t.includes('FILE_DOWNLOAD_PROGRESS') && t.includes('"id":"dl"'))).toBeGreaterThan(answerAt);
    expect(readFileSync(join(e2e.root, 'downloads/file.bin')).equals(BODY)).toBe(true);
  });

  it('reports an existing target before the answer', async () => {
    await e2e.post('FileChannel', { id: 'again', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: `${server.origin}/file.bin`, filePath: '/downloads/file.bin' } });
    await e2e.answer('again');
    const texts = (await e2e.delivered()).filter((t) => t.includes('"id":"again"'));
    // The order is the point here: first the result event with code 7, then the answer. That
    // answer still has code 0, as the refusal is reported through the event.
    expect(JSON.parse(texts[0]!).method).toBe('FILE_DOWNLOAD_RESULT');
    expect(JSON.parse(texts[0]!).data.code).toBe(7);
    expect(JSON.parse(texts[1]!).code).toBe(0);
  });

  it('cancels a running download and leaves no temporary file', async () => {
    await e2e.post('FileChannel', { id: 'slow', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: `${server.origin}/slow.bin`, filePath: '/downloads/slow.bin' } });
    await e2e.answer('slow');
    // Waiting for progress makes sure that the cancel meets a transfer already under way.
    await e2e.event((e) => e.id === 'slow' && e.method === 'FILE_DOWNLOAD_PROGRESS');
    // The cancel has an id of its own; the id inside its data names the download to stop.
    await e2e.post('FileChannel', { id: 'cancel', method: 'FILE_DOWNLOAD_CANCEL', data: { id: 'slow' } });
    await e2e.answer('cancel');
    const result = await e2e.event((e) => e.id === 'slow' && e.method === 'FILE_DOWNLOAD_RESULT');
    expect((result.data as { code: number; message: string }).code).toBe(6);
    expect((result.data as { message: string }).message).toMatch(/^下载取消：/);
    // Neither slow.bin nor a partial file under another name may remain beside the earlier
    // download.
    expect(readdirSync(join(e2e.root, 'downloads')).sort()).toEqual(['file.bin']);
  });

  it('uploads a zip with progress and the server answer', async () => {
    writeFileSync(join(e2e.root, 'report.txt'), 'x'.repeat(100_000));
    await e2e.post('FileChannel', {
      id: 'up',
      method: 'FILE_UPLOAD',
      data: { apiUrl: `${server.origin}/upload`, filePath: '/report.txt', arguments: { box: 7 }, headers: { Authorization: 'Bearer secret-token' } },
    });
    await e2e.answer('up');
    const result = await e2e.event((e) => e.id === 'up' && e.method === 'FILE_UPLOAD_RESULT');
    // The fileUrl is the path from the server's JSON answer, not the address the file was sent to.
    expect(result.data).toMatchObject({ code: 0, message: '上传成功', fileUrl: '/stored/a.zip', filePath: join(e2e.root, 'report.txt') });
    await e2e.event((e) => e.id === 'up' && e.method === 'FILE_UPLOAD_PROGRESS');
    // The zip file stays in the log folder under the source's name, nothing else of it beside it.
    expect(readdirSync(join(e2e.root, 'logs')).filter((name) => !name.startsWith('log_'))).toEqual(['report.zip']);
    // The header value was passed with the upload request and must not show up in the log.
    expect(e2e.logged().join('\n')).not.toContain('secret-token');
  });
});
