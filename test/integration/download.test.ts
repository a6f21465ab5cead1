/*
 * Runs downloads end to end against a loopback HTTP server, a temporary root folder and a faked
 * platform, then checks the result object, the progress reports, the files on disk and the log
 * lines. One server is shared by the tests, while platform and folder are made anew before each of
 * them. A typical test installs a request handler, directly or through serve or serveHalfThenHold,
 * awaits download, which turns the result callback into a promise, and inspects the disk with
 * leftovers. Others go straight to the size query, to startDownload, or to the worker thread and
 * its message protocol.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../core/bridge/json.ts';
import type { FileDownloadProgress, FileDownloadResult } from '../../core/transfers/transfer_record.ts';
import { Downloads } from '../../core/transfers/downloads.ts';
import type { FromTransferThread, ToTransferThread } from '../../core/transfers/transfer_thread.ts';
import { type LoopbackServer, startLoopbackServer } from '../fakes/http_server.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { LOOPBACK_ALLOWED } from '../helpers/transfers.ts';

/**
 * These three are assigned in the hooks below, so they are undefined while the describe blocks are
 * being collected. Code in it.each tables may touch them only inside a function that a test calls
 * later.
 */
let server: LoopbackServer;
let fakes: FakePlatform;
let storage: TempRoot;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The platform comes first because useTempRoot works on its ctx. The server outlives the test,
  // so it is reset here; several tests compare server.requests as a whole and would otherwise see
  // earlier requests.
  fakes = installFakePlatform({ transfers: LOOPBACK_ALLOWED });
  storage = useTempRoot(fakes.ctx);
  server.reset();
});
afterEach(() => storage.dispose());

/**
 * Both members hold plain JSON data, not the objects the callbacks received, so the expectations
 * apply to the serialized form, such as a null fileUrl.
 */
interface Outcome {
  result: Record<string, unknown>;
  progress: Array<{ filePath: string; fileSize: number; downloadSize: number }>;
}

/**
 * Resolves when the result callback fires and has no path that rejects: a failed download is an
 * ordinary Outcome with another code. page needs its leading slash, since it is appended to the
 * root as it stands: root plus "/docs/a.bin".
 */
function download(id: string, url: string, page: string, onProgress?: (p: FileDownloadProgress) => void): Promise<Outcome> {
  const progress: Outcome['progress'] = [];
  return new Promise((resolve) => {
    // The promise of startDownload is deliberately left alone; only the callback settles the test.
    // A download that never reports its result therefore shows up as a timeout.
    void fakes.ctx.downloads.startDownload(
      id,
      url,
      storage.root + page,
      page,
      (result: FileDownloadResult) => resolve({ result: JSON.parse(writeJson(result)), progress }),
      (p) => {
        // Serializing at once takes a snapshot that later changes to p cannot alter. It is stored
        // before onProgress runs, so a hook that cancels or stops the thread still leaves this
        // report in the list.
        progress.push(JSON.parse(writeJson(p)));
        onProgress?.(p);
      },
    );
  });
}

/** Serves body on GET and its length on HEAD, unless told otherwise. */
function serve(body: Buffer | string, options: { headLength?: string | null; getLength?: boolean } = {}): void {
  // Lengths must count bytes, not characters, so a string is converted before its length is taken.
  const bytes = Buffer.from(body);
  server.handle((request, response) => {
    // Three cases: an omitted option announces the true length, a string is sent as given (for
    // example "10" for a body of five bytes), and null leaves the header out.
    const headLength = options.headLength === undefined ? String(bytes.length) : options.headLength;
    if (request.method === 'HEAD') {
      if (headLength !== null) response.setHeader('Content-Length', headLength);
      else response.setHeader('Transfer-Encoding', 'chunked');
      response.end();
      return;
    }
    // Node adds a Content-Length of its own when the whole body is handed to end() before the
    // headers are sent. Asking for chunked encoding explicitly keeps the length out of the
    // response.
    if (options.getLength === false) response.setHeader('Transfer-Encoding', 'chunked');
    else response.setHeader('Content-Length', String(bytes.length));
    response.end(bytes);
  });
}

/** Serves the first 50,000 of 200,000 bytes on GET and holds the rest until the returned call. */
function serveHalfThenHold(): () => void {
  // Starts as a no-op so that the returned call is harmless if no GET has arrived yet.
  let release = (): void => {};
  server.handle((request, response) => {
    response.setHeader('Content-Length', '200000');
    if (request.method === 'HEAD') return void response.end();
    response.write(Buffer.alloc(50_000));
    // 50,000 bytes already written plus these 150,000 make up the 200,000 announced above.
    release = () => response.end(Buffer.alloc(150_000));
  });
  // The wrapper looks release up when it is called. Returning the variable itself would hand out
  // the initial no-op, because the real function is assigned only once the GET comes in.
  return () => release();
}

/**
 * Lists files as paths below the root, such as "/docs/a.bin", sorted so that the directory order
 * does not matter. Folders are walked but not listed, so an empty folder left behind goes
 * unnoticed here.
 */
function leftovers(): string[] {
  const all: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      // The test is on the name alone and at any depth: the log files written during a test must
      // not count as leftovers.
      if (name.name === 'logs') continue;
      if (name.isDirectory()) walk(`${dir}/${name.name}`);
      else all.push(`${dir}/${name.name}`.slice(storage.root.length));
    }
  };
  walk(storage.root);
  return all.sort();
}

describe('network downloads', () => {
  it('downloads into the target with progress for every chunk, through the temporary file', async () => {
    const body = Buffer.alloc(300_000, 7);
    serve(body);
    const { result, progress } = await download('17', `${server.origin}/a.bin`, '/docs/a.bin');
    expect(result).toEqual({
      code: 0,
      message: '下载成功',
      fileUrl: `${server.origin}/a.bin`,
      filePath: `${storage.root}/docs/a.bin`,
      fileSize: body.length,
      downloadSize: body.length,
    });
    expect(readFileSync(`${storage.root}/docs/a.bin`).equals(body)).toBe(true);
    expect(leftovers()).toEqual(['/docs/a.bin']);
    // At 300,000 bytes the body is large enough to arrive in several chunks; a single report would
    // mean that progress is not told along the way.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => p.fileSize === body.length && p.filePath === `${storage.root}/docs/a.bin`)).toBe(true);
    // Equality with the sorted copy means the sizes never go down. The comparator matters, since
    // the default sort compares as text and would put 131072 before 65536.
    expect(progress.map((p) => p.downloadSize)).toEqual([...progress.map((p) => p.downloadSize)].sort((a, b) => a - b));
    expect(progress.at(-1)!.downloadSize).toBe(body.length);
    // Pins the protocol: one size query, then one transfer, with no further request.
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
  });

  it('a 404 gives a network error and leaves no temporary file', async () => {
    // No handler is installed, so the server's default reply is what the download meets.
    const { result } = await download('1', `${server.origin}/missing`, '/x.bin');
    expect(result).toMatchObject({ code: 2, fileUrl: null, filePath: `${storage.root}/x.bin`, downloadSize: 0 });
    expect(result.message).toMatch(/^网络错误：/);
    expect(leftovers()).toEqual([]);
    expect(storage.logged('error').some((l) => l.startsWith(`Message: 下载错误：${server.origin}/missing `))).toBe(true);
  });

  it('a 204 gives code 1 with the reason phrase', async () => {
    // The handler gives 204 to both HEAD and GET. The message is the reason phrase that Node sends
    // for that status, not a text of the downloader.
    server.handle((_request, response) => {
      response.statusCode = 204;
      response.end();
    });
    const { result } = await download('1', `${server.origin}/empty`, '/x.bin');
    expect(result).toMatchObject({ code: 1, message: 'No Content', fileUrl: null });
    expect(leftovers()).toEqual([]);
  });

  it('accepts a HEAD without Content-Length when the GET length matches', async () => {
    serve('hello world', { headLength: null });
    const { result } = await download('1', `${server.origin}/f`, '/f.txt');
    expect(result).toMatchObject({ code: 0, message: '下载成功', fileSize: 11, downloadSize: 11 });
    expect(readFileSync(`${storage.root}/f.txt`, 'utf8')).toBe('hello world');
    // The missing header is logged as an error even though the download itself succeeds with the
    // 11 bytes the GET announced.
    expect(storage.logged('error').some((l) => l.startsWith('Message: 服务器未返回 Content-Length,'))).toBe(true);
  });

  it('keeps the file when neither HEAD nor GET gives a size', async () => {
    serve('streamed', { headLength: null, getLength: false });
    const { result, progress } = await download('1', `${server.origin}/f`, '/f.txt');
    expect(result).toMatchObject({ code: 0, fileSize: 8, downloadSize: 8 });
    // Over an empty list `every` holds whatever the sizes were.
    expect(progress.length).toBeGreaterThan(0);
    // While the transfer runs, an unknown total is reported as -1; only the final result carries
    // the real size, here the 8 bytes of "streamed".
    expect(progress.every((p) => p.fileSize === -1)).toBe(true);
    expect(readFileSync(`${storage.root}/f.txt`, 'utf8')).toBe('streamed');
  });

  it('a size that HEAD announced is binding: a mismatch gives code 5 and leaves nothing', async () => {
    // GET announces and delivers 5 bytes, which agree with each other, so the failure can come
    // only from the 10 that HEAD promised. In the result fileSize is the promise and downloadSize
    // what arrived.
    serve('12345', { headLength: '10' });
    const { result } = await download('9', `${server.origin}/f`, '/f.txt');
    expect(result).toEqual({ code: 5, message: '下载大小不一致', fileUrl: `${server.origin}/f`, filePath: `${storage.root}/f.txt`, fileSize: 10, downloadSize: 5 });
    expect(leftovers()).toEqual([]);
  });

  // Each row shapes the HEAD response and names the start of the log line it must cause. The query
  // resolves to 0 in each case instead of rejecting, so the log is the only place where the
  // reasons differ.
  it.each([
    ['no length', (r: import('node:http').ServerResponse) => r.setHeader('Transfer-Encoding', 'chunked'), '服务器未返回 Content-Length,'],
    ['a failing status', (r: import('node:http').ServerResponse) => void (r.statusCode = 500), '获取文件大小异常 '],
    ['two lengths', (r: import('node:http').ServerResponse) => r.setHeader('Content-Length', ['3', '4']), '获取文件大小异常 '],
  ])('a HEAD with %s yields 0 and logs why', async (_name, shape, logged) => {
    server.handle((_request, response) => {
      shape(response);
      response.end();
    });
    expect(await fakes.ctx.downloads.getFileSize(`${server.origin}/f`)).toBe(0);
    expect(storage.logged('error').filter((l) => l.startsWith(`Message: ${logged}`))).toHaveLength(1);
  });

  // The length as the server wrote it, whatever the HTTP client's own parser makes of it: the
  // size, or 0 with the line that says why. Heads are written raw, as a broken server sends them.
  it.each([
    ['11', 11, ['11'], null],
    ['" 11 "', 11, [' 11 '], null],
    ['"-1", an integer all the same', -1, ['-1'], null],
    ['nothing', 0, [], '服务器未返回 Content-Length'],
    ['"abc"', 0, ['abc'], '无法解析 Content-Length'],
    ['"12abc"', 0, ['12abc'], '无法解析 Content-Length'],
    ['"1.5"', 0, ['1.5'], '无法解析 Content-Length'],
    ['"" (empty)', 0, [''], '无法解析 Content-Length'],
    ['a number no size can be', 0, ['99999999999999999999'], '无法解析 Content-Length'],
    ['twice', 0, ['3', '4'], '获取文件大小异常 '],
    ['twice the same', 0, ['5', '5'], '获取文件大小异常 '],
  ])('a HEAD whose Content-Length is %s yields %i', async (_name, size, lengths: string[], logged: string | null) => {
    server.handle((request, response) => {
      // Each entry of lengths becomes a header line of its own, so ["3", "4"] sends two and []
      // sends none. The two empty strings at the end produce the blank line that closes the head.
      const head = ['HTTP/1.1 200 OK', ...lengths.map((length) => `Content-Length: ${length}`), 'Connection: close', '', ''].join('\r\n');
      // Writing to the socket bypasses Node's own header handling, so the bytes go out exactly as
      // spelled. Ending the socket together with "Connection: close" tells the client that nothing
      // more follows.
      if (request.method === 'HEAD') return void response.socket!.end(head);
      response.end('hello world');
    });
    expect(await fakes.ctx.downloads.getFileSize(`${server.origin}/f`)).toBe(size);
    const errors = storage.logged('error');
    // Null means a usable length and no error line at all. A text ending in a space is a prefix
    // with a free remainder, and comparing with [true] demands exactly one line. Other texts must
    // match the whole line.
    if (logged === null) expect(errors).toEqual([]);
    // The query's own failure is followed by the client's description of it.
    else if (logged.endsWith(' ')) expect(errors.map((line) => line.startsWith(`Message: ${logged}`))).toEqual([true]);
    else expect(errors).toEqual([`Message: ${logged}, Error: null, StackTrace: No stack trace available`]);
  });

  it('a HEAD with an unreadable Content-Length and a failing status is a failed query', async () => {
    // Two faults in one response: the status decides, so the line is the one for a failed query
    // and not the one for an unparsable length.
    server.handle((request, response) => void response.socket!.end('HTTP/1.1 404 Not Found\r\nContent-Length: abc\r\nConnection: close\r\n\r\n'));
    expect(await fakes.ctx.downloads.getFileSize(`${server.origin}/f`)).toBe(0);
    expect(storage.logged('error').map((line) => line.startsWith('Message: 获取文件大小异常 '))).toEqual([true]);
  });

  it('a download whose HEAD length is unreadable takes the GET\'s own length', async () => {
    // Only the HEAD is broken. For the GET, Node computes a Content-Length of 11 from the body
    // passed to end(), and that becomes the size in the result.
    server.handle((request, response) => {
      if (request.method === 'HEAD') return void response.socket!.end('HTTP/1.1 200 OK\r\nContent-Length: 12abc\r\nConnection: close\r\n\r\n');
      response.end('hello world');
    });
    const { result } = await download('1', `${server.origin}/f`, '/f.txt');
    expect(result).toMatchObject({ code: 0, message: '下载成功', fileSize: 11, downloadSize: 11 });
    expect(storage.logged('error').filter((line) => line.startsWith('Message: 无法解析 Content-Length,'))).toHaveLength(1);
  });

  it('cancelling during the transfer gives code 6 and removes the temporary file', async () => {
    // The server withholds the last 150,000 bytes, so the download cannot complete before the
    // cancel takes effect.
    const release = serveHalfThenHold();
    let sawTemp = false;
    const outcome = download('c1', `${server.origin}/slow`, '/slow.bin', () => {
      // The look at the disk must precede the cancel, which removes the file. The name is the
      // target, an underscore, the id and ".temp". Progress may fire more than once, and ||= keeps
      // an earlier sighting.
      sawTemp ||= existsSync(`${storage.root}/slow.bin_c1.temp`);
      fakes.ctx.downloads.cancelDownload('c1');
    });
    const { result } = await outcome;
    release();
    expect(sawTemp).toBe(true);
    // downloadSize is 0 although bytes had already arrived; a cancelled download does not report
    // its partial count.
    expect(result).toMatchObject({ code: 6, fileUrl: `${server.origin}/slow`, fileSize: 200000, downloadSize: 0 });
    expect(result.message).toMatch(/^下载取消：/);
    expect(leftovers()).toEqual([]);
    // The id must also be taken off the books, not just its file off the disk.
    expect(fakes.ctx.downloads.underWay).toBe(0);
  });

  it('cancelling an id that is not running does nothing', () => {
    expect(() => fakes.ctx.downloads.cancelDownload('nothing')).not.toThrow();
  });

  it('creates the missing folder of the target', async () => {
    serve('x');
    // Neither "new" nor "deeper" exists beforehand. The USB copy further down behaves differently
    // and fails with code 8 on a missing folder.
    const { result } = await download('1', `${server.origin}/f`, '/new/deeper/f.txt');
    expect(result.code).toBe(0);
    expect(readFileSync(`${storage.root}/new/deeper/f.txt`, 'utf8')).toBe('x');
  });

  it('follows up to five redirects and no more', async () => {
    // Redirects until hop reaches limit. With limit=5 the hops 0 to 4 redirect and hop 5 answers
    // "ok", which makes five redirects; limit=6 needs a sixth and ends in code 2. The method is
    // not looked at, so HEAD and GET meet the same chain.
    server.handle((request, response) => {
      // request.url holds only path and query, so the parser needs the origin as a base.
      const hop = Number(new URL(request.url!, server.origin).searchParams.get('hop'));
      const limit = Number(new URL(request.url!, server.origin).searchParams.get('limit'));
      if (hop < limit) {
        response.statusCode = 302;
        response.setHeader('Location', `/r?hop=${hop + 1}&limit=${limit}`);
        return void response.end();
      }
      response.setHeader('Content-Length', '2');
      response.end('ok');
    });
    expect((await download('1', `${server.origin}/r?hop=0&limit=5`, '/five.txt')).result.code).toBe(0);
    expect((await download('2', `${server.origin}/r?hop=0&limit=6`, '/six.txt')).result.code).toBe(2);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'not a url'])('refuses %s with a network error without touching files', async (url) => {
    const { result } = await download('1', url, '/sub/x.txt');
    expect(result.code).toBe(2);
    expect(result.message).toMatch(/^网络错误：/);
    // The missing folder shows that the URL is judged before the target's folder is created, and
    // the empty request list that nothing was sent.
    expect(existsSync(`${storage.root}/sub`)).toBe(false);
    expect(server.requests).toEqual([]);
  });
});

describe('the transfer thread', () => {
  it('a thread that stops fails the download in it with nothing left, and the next download starts another', async () => {
    const release = serveHalfThenHold();
    // Terminating from the progress callback hits the thread in the middle of a body, as the
    // server is holding the rest back.
    const { result } = await download('t1', `${server.origin}/f`, '/t.bin', () => void fakes.ctx.transferThread.runningWorker?.terminate());
    release();
    expect(result).toMatchObject({ code: 4, filePath: `${storage.root}/t.bin` });
    expect(result.message).toMatch(/^未知错误：TransferThreadStoppedError: the transfer thread stopped/);
    expect(leftovers()).toEqual([]);

    serve('again');
    // The same target is used again on purpose: a file left there by the failed download would
    // turn this result into code 7.
    expect((await download('t2', `${server.origin}/f`, '/t.bin')).result).toMatchObject({ code: 0, message: '下载成功' });
    expect(readFileSync(`${storage.root}/t.bin`, 'utf8')).toBe('again');
  });

  it("leaves the HTTP client to the thread: the application's loop never loads it for a download or an upload", async () => {
    // Loading the client holds a loop for about 150 ms. Run in a process of its own, so that
    // nothing else of the tests has loaded it before.
    const child = join(import.meta.dirname, 'fixtures', 'transfer_child.ts');
    // The promise rejects if the child exits with an error, and the whole of its stdout has to be
    // one JSON text. The tsx import lets the plain Node executable run a TypeScript file.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', child]);
    expect(JSON.parse(stdout)).toEqual({ download: 0, upload: 0, clientModulesLoaded: 0 });
  });

  // The bundle that `npm start` runs starts the thread from its own build of the module.
  const bundled = new URL('../../dist/app/download_worker.js', import.meta.url);
  // Needs the built bundle and is skipped where none exists. The check runs while tests are
  // collected, so the build has to be there before the run starts.
  it.skipIf(!existsSync(bundled))('the bundled thread answers a size query, then receives a body into its file and tells of each write', async () => {
    serve('bundled body');
    // The worker receives the same transfer settings as the faked platform, since it runs here
    // without the application around it.
    const worker = new Worker(bundled, { workerData: LOOPBACK_ALLOWED });
    try {
      const messages: FromTransferThread[] = [];
      let ended: () => void = () => {};
      worker.on('message', (message: FromTransferThread) => {
        messages.push(message);
        // Progress is only recorded; a message of any other type ends the current wait.
        if (message.type !== 'progress') ended();
      });
      // Sends one request and waits for its closing message. Both handlers are set before posting,
      // so a quick reply is not missed, and an error in the thread rejects at once instead of
      // running into the timeout. ended holds a single resolver, so calls must not overlap.
      const next = (message: ToTransferThread): Promise<void> =>
        new Promise((resolve, reject) => {
          ended = resolve;
          worker.once('error', reject);
          worker.postMessage(message);
        });
      const target = `${storage.root}/bundled.bin`;
      await next({ type: 'size', id: 1, url: `${server.origin}/f` });
      // announced is the length the size query has just returned. The thread writes straight to
      // tempPath and does not rename, which is why the file is read back under that same name.
      await next({ type: 'start', id: 2, url: `${server.origin}/f`, tempPath: target, announced: 12 });
      // "bundled body" has 12 bytes and arrives in one write, hence a single progress message. The
      // size answer carries the header as text, "12", while totals are numbers.
      expect(messages).toEqual([
        { type: 'size', id: 1, answer: { statusCode: 200, statusText: 'OK', contentLength: '12' } },
        { type: 'progress', id: 2, received: 12, total: 12 },
        { type: 'done', id: 2, outcome: { statusCode: 200, statusText: 'OK', total: 12 } },
      ]);
      expect(readFileSync(target, 'utf8')).toBe('bundled body');
    } finally {
      // In the finally block, so that a failed expectation does not leave the thread running.
      await worker.terminate();
    }
  });
});

describe('targets and USB', () => {
  it('reports an existing target during the call itself, touching nothing', () => {
    writeFileSync(`${storage.root}/have.txt`, 'four');
    let result: Record<string, unknown> | null = null;
    // Not awaited: the expectation below runs in the same turn, so result is still null unless the
    // callback fired before startDownload returned.
    void fakes.ctx.downloads.startDownload('1', `${server.origin}/f`, `${storage.root}/have.txt`, '/have.txt', (r) => {
      result = JSON.parse(writeJson(r));
    }, () => {});
    expect(result).toEqual({ code: 7, message: '文件已存在', fileUrl: `${server.origin}/f`, filePath: `${storage.root}/have.txt`, fileSize: 4, downloadSize: 0 });
    expect(readFileSync(`${storage.root}/have.txt`, 'utf8')).toBe('four');
  });

  it('copies from USB with one progress report when the permission is granted', async () => {
    mkdirSync(`${storage.root}/usb`);
    writeFileSync(`${storage.root}/usb/movie.mp4`, 'usb bytes');
    // Answers for the one path only. It is looked up by the page path, "/movie.mp4", not by the
    // full target path.
    fakes.host.answers.getUSBFilePath = (args) => (args?.filePath === '/movie.mp4' ? `${storage.root}/usb/movie.mp4` : null);
    const { result, progress } = await download('1', `${server.origin}/movie.mp4`, '/movie.mp4');
    expect(progress).toEqual([{ filePath: `${storage.root}/movie.mp4`, fileSize: 9, downloadSize: 9 }]);
    expect(result).toMatchObject({ code: 0, message: '复制文件成功', fileSize: 9, downloadSize: 9 });
    expect(readFileSync(`${storage.root}/movie.mp4`, 'utf8')).toBe('usb bytes');
    expect(server.requests).toEqual([]);
    expect(storage.logged('warn')).toContain(`USB文件路径 ${storage.root}/usb/movie.mp4`);
  });

  it('downloads from the network when the permission is not granted', async () => {
    writeFileSync(`${storage.root}/usb.bin`, 'usb');
    // The host does offer a USB file here, so only the denied permission can lead to the network.
    // The contents, "usb" or "net", reveal which source was used.
    fakes.host.answers.getUSBFilePath = `${storage.root}/usb.bin`;
    fakes.device.permission = 'denied';
    serve('net');
    const { result } = await download('1', `${server.origin}/f`, '/f.bin');
    expect(result).toMatchObject({ code: 0, message: '下载成功' });
    expect(readFileSync(`${storage.root}/f.bin`, 'utf8')).toBe('net');
  });

  it('a USB copy into a missing folder gives code 8', async () => {
    writeFileSync(`${storage.root}/usb.bin`, 'usb');
    fakes.host.answers.getUSBFilePath = `${storage.root}/usb.bin`;
    const { result } = await download('1', `${server.origin}/f`, '/missing/f.bin');
    // Unlike the network path, the copy does not create the folder. It is not retried over the
    // network either: the result is final, with both sizes 0.
    expect(result).toEqual({ code: 8, message: '复制文件失败', fileUrl: `${server.origin}/f`, filePath: `${storage.root}/missing/f.bin`, fileSize: 0, downloadSize: 0 });
  });

  // Two causes that strike before any byte is transferred. The second puts a plain file where the
  // folder "/plain" would have to be, so making that folder must fail.
  it.each([
    ['the USB lookup fails', () => (fakes.host.answers.getUSBFilePath = new Error('host gone')), '/f.bin', 4, /^未知错误：/],
    ['the temporary folder cannot be made', () => writeFileSync(`${storage.root}/plain`, ''), '/plain/f.bin', 3, /^系统错误：/],
  ])('a failure before the transfer (%s) still ends in one result', async (_name, arrange, page, code, message) => {
    // Done inside the test because fakes and storage are set only by beforeEach, long after the
    // table itself was evaluated.
    arrange();
    serve('x');
    const { result } = await download('1', `${server.origin}/f`, page);
    expect(result.code).toBe(code);
    expect(result.message).toMatch(message);
  });
});

// A body that says no length, on a volume of its own (a 32 MiB tmpfs, which only root can make):
// it stops with code 3 while 5 % of the volume is still free, instead of filling it to nothing,
// and leaves no temporary file.
describe.skipIf(process.getuid?.() !== 0)('a download of unknown length on a small volume', () => {
  const MIB = 1024 * 1024;
  it('stops with code 3 while the reserve is free, and leaves nothing behind', async () => {
    const volume = join(storage.root, 'volume');
    mkdirSync(volume);
    // Stands before the try: if mounting fails this throws, and there is nothing to unmount.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'corvane-reserve', volume]);
    try {
      // 40 MiB cannot fit into 32 MiB, but with no length in HEAD or GET the download has no way
      // to know beforehand.
      serve(Buffer.alloc(40 * MIB, 1), { headLength: null, getLength: false });
      const { result, progress } = await download('r1', `${server.origin}/big`, '/volume/big.bin');
      expect(result.code).toBe(3);
      expect(readdirSync(volume)).toEqual([]);
      // With no progress at all this would be -Infinity, so the next expectation fails rather than
      // passing over an empty list.
      const most = Math.max(...progress.map((p) => p.downloadSize));
      expect(most).toBeGreaterThan(16 * MIB);
      // 5 % of 32 MiB is 1.6 MiB, so at most 30.4 MiB may be received. The lower bound of 16 MiB
      // makes sure it did not give up early.
      expect(most).toBeLessThanOrEqual(32 * MIB - 0.05 * 32 * MIB);
      expect(storage.logged('error').some((line) => line.includes('no space left on the device'))).toBe(true);
    } finally {
      // Has to happen before afterEach disposes of the root that contains the mount point. The -l
      // option detaches the volume even if something still holds it open.
      execFileSync('umount', ['-l', volume]);
    }
  }, 30_000);
});
