/*
 * Exercises the packing of a source file into a zip and its multipart upload, against a local
 * server that each case scripts. A case installs a handler on the rig's server, starts the upload
 * through a helper that turns its callbacks into one promise, then checks the result, the progress
 * steps, the received form, the log lines and the log folder. Bodies and archives are read back
 * with busboy and yauzl, so the bytes are judged by other code than the one that wrote them. The
 * cases share the rig, and a handler must be in place before the upload that needs it starts.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { writeJson } from '../../core/bridge/json.ts';
import { type SourceObject, sourceOf } from '../../core/bridge/json_source.ts';
import type { ParsedJson } from '../../core/bridge/json.ts';
import { StorageFiles } from '../../core/files/storage_files.ts';
import { ZipPacker } from '../../core/transfers/zip_packer.ts';
import { useTransferRig } from '../helpers/transfer_rig.ts';

const rig = useTransferRig();

interface ParsedForm {
  fields: Array<[string, string]>;
  files: Array<{ name: string; filename: string; mimeType: string; bytes: Buffer }>;
  headers: IncomingMessage['headers'];
  /**
   * Raw body bytes, boundaries and part headers included, so it compares with Content-Length and
   * with the progress figures, not with the size of the zip.
   */
  receivedLength: number;
}

/** Parses the multipart body with busboy, a parser independent of ours. */
function parseForm(request: IncomingMessage): Promise<ParsedForm> {
  return new Promise((resolve, reject) => {
    const form: ParsedForm = { fields: [], files: [], headers: request.headers, receivedLength: 0 };
    // Counts beside the parser without taking chunks from it: flow starts only after the current
    // synchronous run, by which time the pipe below is attached too, so both see the whole body.
    request.on('data', (chunk: Buffer) => (form.receivedLength += chunk.length));
    const parser = busboy({ headers: request.headers });
    parser.on('field', (name, value) => form.fields.push([name, value]));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The part's stream has to be read to its end: busboy holds back its close event while a
      // file stream is unconsumed, and the promise would never settle.
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => form.files.push({ name, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(chunks) }));
    });
    parser.on('close', () => resolve(form));
    parser.on('error', reject);
    request.pipe(parser);
  });
}

function unzip(bytes: Buffer): Promise<Array<{ name: string; method: number; content: Buffer }>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands over an entry only when asked, so entries are read one at a
    // time and the result keeps the archive's order.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: Array<{ name: string; method: number; content: Buffer }> = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, method: entry.compressionMethod, content: Buffer.concat(chunks) });
            // Asks for the next entry once this one's content is complete. Without this call the
            // end event never comes and the promise hangs.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

interface Answer {
  status?: number;
  type?: string;
  body?: string;
}

/** Answers every POST as told and keeps the parsed form. */
function answerWith(answer: Answer): { form: Promise<ParsedForm> } {
  // The promise executor runs synchronously, so the placeholder is replaced before the handler can
  // be called. A promise settles once: with several posts, the form is that of the first.
  let resolveForm: (form: ParsedForm) => void = () => {};
  const form = new Promise<ParsedForm>((resolve) => (resolveForm = resolve));
  rig.server.handle(async (request, response) => {
    // The answer waits for the whole body, so the received length is final, and the form is
    // already resolved, when the client sees its response.
    const parsed = await parseForm(request);
    resolveForm(parsed);
    response.statusCode = answer.status ?? 200;
    response.setHeader('Content-Type', answer.type ?? 'application/json');
    // The default body is an accepted upload; its path and its fileSize of 12 are what a
    // successful result is expected to repeat.
    response.end(answer.body ?? JSON.stringify({ code: 0, data: { path: '/srv/up/report.zip', fileSize: 12 } }));
  });
  return { form };
}

/** Fields or headers as the channel hands them over (written order; these have no integer-like names). */
function written(value: { [key: string]: ParsedJson } | undefined): SourceObject | undefined {
  // Undefined passes through, so a case can tell "no arguments given" from an empty object.
  return value === undefined ? undefined : (sourceOf(value) as SourceObject);
}

function upload(filePath: string, args?: { [key: string]: ParsedJson }, headers?: { [key: string]: ParsedJson }, url = `${rig.server.origin}/upload`) {
  const progress: Array<{ filePath: string; fileSize: number; downloadSize: number }> = [];
  // Settles from the result callback, not from the promise uploadFile returns. If that callback
  // never came, the case would end by its timeout.
  return new Promise<{ result: Record<string, unknown>; progress: typeof progress }>((resolve) => {
    void rig.fakes.ctx.uploads.uploadFile(url, filePath, written(args), written(headers), (r) => resolve({ result: JSON.parse(writeJson(r)), progress }), (p) =>
      progress.push(JSON.parse(writeJson(p))),
    );
  });
}

/** Zip files in the log folder. */
function zipFiles(): string[] {
  return logFolder().filter((n) => n.endsWith('.zip'));
}

/** What the log folder holds besides the day's logs. */
function logFolder(): string[] {
  const logs = rig.fakes.ctx.files.logPath();
  // A folder not yet made counts as empty. Sorting makes exact comparisons independent of the
  // order the file system lists names in.
  return existsSync(logs) ? readdirSync(logs).filter((n) => !/^log_\d{4}-\d\d-\d\d\.txt$/.test(n)).sort() : [];
}

/** The one entry's content of a zip file in the log folder. */
async function zipped(name: string): Promise<string> {
  const entries = await unzip(readFileSync(`${rig.fakes.ctx.files.logPath()}/${name}`));
  // With one entry the join adds nothing; a second entry would bring in a comma, so the exact
  // comparisons in the callers would notice it.
  return entries.map((e) => e.content.toString()).join();
}

/**
 * Writes the file anew on each call, so a repeated name replaces the earlier content; the default
 * text is 18 bytes.
 */
function source(name = 'report.txt', content: string | Buffer = 'line one\nline two\n'): string {
  mkdirSync(`${rig.storage.root}/docs`, { recursive: true });
  const path = `${rig.storage.root}/docs/${name}`;
  writeFileSync(path, content);
  return path;
}

describe('compression', () => {
  // Just the last extension gives way to .zip: photo.tar.gz becomes photo.tar.zip, and a name
  // without a dot gets .zip appended.
  it.each([
    ['report.txt', 'report.zip'],
    ['photo.tar.gz', 'photo.tar.zip'],
    ['NOEXT', 'NOEXT.zip'],
  ])('packs %s into one Deflate entry, under a name of its own until it is kept as %s in the log folder', async (name, zipName) => {
    const content = Buffer.from('abc '.repeat(1000));
    const zip = rig.fakes.ctx.zip;
    const packed = await zip.compressTxtFile(source(name, content));
    expect(packed.zipPath).toBe(`${rig.fakes.ctx.files.logPath()}/${zipName}`);
    const again = await zip.compressTxtFile(source(name, content));
    // Three different paths: two packings of one source don't share a working file, and neither
    // writes straight to the final name.
    expect(new Set([packed.path, again.path, packed.zipPath]).size).toBe(3);
    expect(existsSync(packed.zipPath)).toBe(false);
    await zip.keep(packed);
    expect(existsSync(packed.path)).toBe(false);
    const entries = await unzip(readFileSync(packed.zipPath));
    expect(entries).toHaveLength(1);
    // The entry keeps the source's full name, extension included, though the archive's own name
    // loses it.
    expect(entries[0]!.name).toBe(name);
    expect(entries[0]!.method).toBe(8);
    expect(entries[0]!.content.equals(content)).toBe(true);
  });
});

describe('uploads', () => {
  it('posts the fields in order, nested names, then the zip as the file part', async () => {
    const { form } = answerWith({});
    // Covers each shape of value: the file key gives way to the file part, null becomes empty
    // text, and plain list elements repeat the bare name. Elements that are maps or lists carry
    // their index, so {k: true} at index 2 becomes list[2][k] and [3] at index 3 becomes list[3].
    const args = { a: 1, name: '电视', file: 'ignored', obj: { x: 'y', n: null }, list: [1, 'two', { k: true }, [3]], empty: null };
    const { result, progress } = await upload(source(), args, { 'X-Trace': 't1', 'content-type': 'text/plain', Authorization: 'Bearer s3cret' });
    const parsed = await form;
    expect(parsed.fields).toEqual([
      ['a', '1'],
      ['name', '电视'],
      ['obj[x]', 'y'],
      ['obj[n]', ''],
      ['list', '1'],
      ['list', 'two'],
      ['list[2][k]', 'true'],
      ['list[3]', '3'],
      ['empty', ''],
    ]);
    expect(parsed.files.map((f) => [f.name, f.filename, f.mimeType])).toEqual([['file', 'report.zip', 'application/zip']]);
    const entries = await unzip(parsed.files[0]!.bytes);
    expect(entries.map((e) => [e.name, e.content.toString()])).toEqual([['report.txt', 'line one\nline two\n']]);
    // The caller asked for text/plain; the multipart type must win, since the server finds the
    // parts by its boundary.
    expect(parsed.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(parsed.headers['x-trace']).toBe('t1');
    expect(Number(parsed.headers['content-length'])).toBe(parsed.receivedLength);

    // fileUrl and fileSize come from the server's answer, hence 12, while filePath stays the
    // caller's source path.
    expect(result).toEqual({ code: 0, message: '上传成功', fileUrl: '/srv/up/report.zip', filePath: `${rig.storage.root}/docs/report.txt`, fileSize: 12, downloadSize: 0 });
    expect(progress.length).toBeGreaterThan(0);
    // Here fileSize means the whole multipart body, unlike the result's field of the same name.
    expect(progress.every((p) => p.filePath === `${rig.storage.root}/docs/report.txt` && p.fileSize === parsed.receivedLength)).toBe(true);
    expect(progress.at(-1)!.downloadSize).toBe(parsed.receivedLength);
    // The zip file stays in the log folder under its own name, the one the post gave.
    expect(zipFiles()).toEqual(['report.zip']);
    expect(readFileSync(`${rig.fakes.ctx.files.logPath()}/report.zip`).equals(parsed.files[0]!.bytes)).toBe(true);

    const info = rig.storage.logged('info');
    expect(info.filter((l) => l.startsWith('上传文件压缩后：'))).toEqual([`上传文件压缩后：${rig.fakes.ctx.files.logPath()}/report.zip`]);
    expect(info.find((l) => l.startsWith('上传地址：'))).toMatch(new RegExp(`^上传地址：${rig.server.origin}/upload 参数：\\{a: 1, name: 电视, .*file: FilePart\\(report\\.zip`));
    expect(info).toContain('上传结果：{"code":0,"data":{"path":"/srv/up/report.zip","fileSize":12}}');
    expect(rig.storage.logLines().join('\n')).not.toContain('s3cret');
  });

  it('an arguments object {a: 1} and no headers give one text part before the file', async () => {
    const { form } = answerWith({});
    await upload(source('pic.png', Buffer.from([0x89, 0x50, 0x4e, 0x47])), { a: 1 });
    const parsed = await form;
    expect(parsed.fields).toEqual([['a', '1']]);
    expect(parsed.files.map((f) => f.filename)).toEqual(['pic.zip']);
  });

  // Just status 200 or 201 with a JSON type reaches the finer outcomes: 201 is code 1 even with a
  // good body, and a code of "0" as text is not the number 0. A wrong type, status 500 or a
  // fractional fileSize end as code 4.
  it.each([
    ['status 201', { status: 201 }, 1, '上传失败'],
    ['code 1', { body: JSON.stringify({ code: 1, data: null }) }, 2, '网络错误'],
    ['code as text', { body: JSON.stringify({ code: '0', data: { path: 'p', fileSize: 1 } }) }, 2, '网络错误'],
    ['a JSON answer as text/plain', { type: 'text/plain' }, 4, '上传异常'],
    ['status 500', { status: 500 }, 4, '上传异常'],
    ['a fileSize that is not an integer', { body: JSON.stringify({ code: 0, data: { path: 'p', fileSize: 1.5 } }) }, 4, '上传异常'],
    ['a +json type', { type: 'application/vnd.api+json; charset=utf-8' }, 0, '上传成功'],
  ])('an answer with %s gives code %s', async (_name, answer: Answer, code, message) => {
    answerWith(answer);
    const { result } = await upload(source());
    expect(result).toMatchObject({ code, message, filePath: `${rig.storage.root}/docs/report.txt`, downloadSize: 0 });
    if (code !== 0) expect(result).toMatchObject({ fileUrl: null, fileSize: 0 });
    if (code === 4) expect(rig.storage.logged('error').some((l) => l.startsWith('Message: 上传异常：'))).toBe(true);
  });

  it('a missing source gives code 7 at once, with no traffic', () => {
    let result: Record<string, unknown> | null = null;
    void rig.fakes.ctx.uploads.uploadFile(`${rig.server.origin}/upload`, `${rig.storage.root}/none.txt`, undefined, undefined, (r) => (result = JSON.parse(writeJson(r))), () => {});
    // Checked with no await in between, so the callback must run inside the uploadFile call
    // itself. Unlike code 4, this outcome repeats the source path as fileUrl.
    expect(result).toEqual({ code: 7, message: '文件不存在', fileUrl: `${rig.storage.root}/none.txt`, filePath: `${rig.storage.root}/none.txt`, fileSize: 0, downloadSize: 0 });
    expect(rig.server.requests).toEqual([]);
  });

  // A FIFO with no writer would be read for ever (and hold a file-system thread with it).
  it('a source that is no regular file (a FIFO) ends at once, with no traffic and nothing left', async () => {
    mkdirSync(`${rig.storage.root}/docs`, { recursive: true });
    execFileSync('mkfifo', [`${rig.storage.root}/docs/pipe.txt`]);
    const { result } = await upload(`${rig.storage.root}/docs/pipe.txt`);
    expect(result.code).not.toBe(0);
    expect(rig.server.requests).toEqual([]);
    // Looks for .temp names as well, so an abandoned working file would fail the case too.
    expect(logFolder().filter((name) => name.endsWith('.zip') || name.endsWith('.temp'))).toEqual([]);
  });

  it.each(['file:///tmp/x', 'not a url', 'ftp://127.0.0.1/up'])('refuses %s as a fault of the request (code 4) before packing anything', async (url) => {
    const { result } = await upload(source(), undefined, undefined, url);
    expect(result).toEqual({ code: 4, message: '上传异常', fileUrl: null, filePath: `${rig.storage.root}/docs/report.txt`, fileSize: 0, downloadSize: 0 });
    expect(zipFiles()).toEqual([]);
    expect(rig.storage.logged('info').some((l) => l.startsWith('上传文件压缩后：'))).toBe(false);
  });

  // Whatever the post's end, the zip file stays in the log folder under its own name, and nothing
  // of its making is left beside it.
  it.each([
    ['an accepted upload', () => answerWith({}), 0],
    ['a refused upload (500)', () => answerWith({ status: 500 }), 4],
    ['a server that closes the connection', () => rig.server.handle((request) => void request.socket.destroy()), 4],
  ])('after %s, logs/report.zip is there', async (_name, arrange: () => unknown, code) => {
    // The table holds functions because it is built while cases are collected; the handler is
    // installed only when its case runs.
    arrange();
    const { result } = await upload(source('report.txt', 'the report'));
    expect(result.code).toBe(code);
    expect(logFolder()).toEqual(['report.zip']);
    expect(await zipped('report.zip')).toBe('the report');
  });

  it('two uploads of sources with one name post their own zip files, and the later to end leaves its own', async () => {
    mkdirSync(`${rig.storage.root}/a`, { recursive: true });
    mkdirSync(`${rig.storage.root}/b`, { recursive: true });
    writeFileSync(`${rig.storage.root}/a/report.txt`, 'from a');
    writeFileSync(`${rig.storage.root}/b/report.txt`, 'from b');
    mkdirSync(rig.fakes.ctx.files.logPath(), { recursive: true });
    // An older zip under the same name shows that finished uploads replace it.
    writeFileSync(`${rig.fakes.ctx.files.logPath()}/report.zip`, 'an earlier upload');
    // The first post is answered only once the second has ended and its zip has been looked at.
    const posted: string[] = [];
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    rig.server.handle(async (request, response) => {
      const form = await parseForm(request);
      const entries = await unzip(form.files[0]!.bytes);
      const content = entries[0]!.content.toString();
      posted.push(content);
      // Holds back only the first post's answer, after its content has been recorded, so the
      // second upload can overtake it.
      if (content === 'from a') await firstHeld;
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ code: 0, data: { path: `/srv/${content}`, fileSize: 1 } }));
    });
    const first = upload(`${rig.storage.root}/a/report.txt`);
    await new Promise<void>((resolve) => {
      // Polls every 5 ms until the first post has arrived; starting the second earlier would leave
      // the order of the posts to chance.
      const look = (): void => void (posted.length === 1 ? resolve() : setTimeout(look, 5));
      look();
    });
    const second = await upload(`${rig.storage.root}/b/report.txt`);
    expect(second.result).toMatchObject({ code: 0, fileUrl: '/srv/from b' });
    expect(await zipped('report.zip')).toBe('from b');
    // Must come before awaiting the first upload, which can't end while its answer is held.
    releaseFirst();
    expect((await first).result).toMatchObject({ code: 0, fileUrl: '/srv/from a' });
    expect(posted).toEqual(['from a', 'from b']);
    expect(logFolder()).toEqual(['report.zip']);
    expect(await zipped('report.zip')).toBe('from a');
  });

  // Every header value goes as its text form, null included; the body's own headers are the client's.
  it.each([
    ['null', null, 'null'],
    ['a number', 42, '42'],
    ['a decimal', 1.5, '1.5'],
    ['true', true, 'true'],
    ['a string', 'plain', 'plain'],
    ['an empty string', '', ''],
  ])('a header whose value is %s is sent as %j', async (_name, value: ParsedJson, sent) => {
    const { form } = answerWith({});
    // Content-Length and Transfer-Encoding are given values that would spoil the framing if sent;
    // the checks below expect the real length and no transfer encoding.
    await upload(source(), undefined, { 'X-Value': value, 'Content-Length': null, 'Transfer-Encoding': 'chunked' });
    const parsed = await form;
    expect(parsed.headers['x-value']).toBe(sent);
    expect(Number(parsed.headers['content-length'])).toBe(parsed.receivedLength);
    expect(parsed.headers['transfer-encoding']).toBeUndefined();
  });

  it('masks the credentials of the URL in its log lines', async () => {
    answerWith({});
    const url = `${rig.server.origin.replace('http://', 'http://user:pw@')}/upload`;
    await upload(source(), undefined, undefined, url);
    const lines = rig.storage.logLines().join('\n');
    // The user part is replaced by three asterisks, while the host stays readable in the log.
    expect(lines).toContain('上传地址：http://***@127.0.0.1');
    expect(lines).not.toContain('user:pw');
  });
});
