/*
 * Drives file compression and upload against a local test server and checks both ends of the
 * exchange. In a typical case `answerWith` installs the reply, `upload` starts the transfer and
 * gathers its result and progress, the server side parses the request with `parseForm`, and
 * `unzip` opens the archive that arrived. Cases that expect an answer must call `answerWith`
 * before `upload`. All helpers share one rig, which holds the storage folder, the server and the
 * service context.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { writeJson } from '../../corvane/models/json.ts';
import { type SourceObject, sourceOf } from '../../corvane/models/json_source.ts';
import type { ParsedJson } from '../../corvane/models/json.ts';
import { FileUtils } from '../../corvane/utils/file.ts';
import { ZipUtils } from '../../corvane/utils/zip.ts';
import { useTransferRig } from '../helpers/transfer_rig.ts';

const rig = useTransferRig();

interface ParsedForm {
  /**
   * Pairs rather than a map, because a name may repeat (`list` arrives twice below) and the order
   * is asserted.
   */
  fields: Array<[string, string]>;
  files: Array<{ name: string; filename: string; mimeType: string; bytes: Buffer }>;
  headers: IncomingMessage['headers'];
  /**
   * Length of the whole raw body, boundaries and part headers included, so it can be compared with
   * Content-Length and the progress totals.
   */
  receivedLength: number;
}

/** Parses the multipart body with busboy, a parser independent of ours. */
function parseForm(request: IncomingMessage): Promise<ParsedForm> {
  return new Promise((resolve, reject) => {
    const form: ParsedForm = { fields: [], files: [], headers: request.headers, receivedLength: 0 };
    // Counts beside the pipe. Both consumers are attached in the same synchronous run, so no chunk
    // passes before the parser is connected.
    request.on('data', (chunk: Buffer) => (form.receivedLength += chunk.length));
    const parser = busboy({ headers: request.headers });
    parser.on('field', (name, value) => form.fields.push([name, value]));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => form.files.push({ name, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(chunks) }));
    });
    parser.on('close', () => resolve(form));
    parser.on('error', reject);
    request.pipe(parser);
  });
}

/**
 * Reads the entries strictly one after another: with `lazyEntries`, yauzl emits the next entry
 * only when `readEntry` is called. The content comes back decompressed, while `method` keeps the
 * number stored in the archive.
 */
function unzip(bytes: Buffer): Promise<Array<{ name: string; method: number; content: Buffer }>> {
  return new Promise((resolve, reject) => {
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
            // Asks for the next entry only after this one is stored. Without this call neither
            // another entry nor `end` would come, and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

/**
 * Every field left out falls back to a successful answer, so `{}` means status 200, JSON, code 0
 * and fileSize 12.
 */
interface Answer {
  status?: number;
  type?: string;
  body?: string;
}

/** Answers every POST as told and keeps the parsed form. */
function answerWith(answer: Answer): { form: Promise<ParsedForm> } {
  // The empty function only satisfies the compiler. A promise executor runs synchronously, so the
  // real resolver is in place before the handler is registered.
  let resolveForm: (form: ParsedForm) => void = () => {};
  const form = new Promise<ParsedForm>((resolve) => (resolveForm = resolve));
  rig.server.handle(async (request, response) => {
    // The body is read to its end before the answer goes out.
    const parsed = await parseForm(request);
    resolveForm(parsed);
    response.statusCode = answer.status ?? 200;
    response.setHeader('Content-Type', answer.type ?? 'application/json');
    response.end(answer.body ?? JSON.stringify({ code: 0, data: { path: '/srv/up/report.zip', fileSize: 12 } }));
  });
  return { form };
}

/** Fields or headers as the channel hands them over (written order; these have no integer-like names). */
function written(value: { [key: string]: ParsedJson } | undefined): SourceObject | undefined {
  return value === undefined ? undefined : (sourceOf(value) as SourceObject);
}

/**
 * Turns the callback interface into a promise. A failed upload resolves too, with its code in
 * `result`, so cases check the code instead of catching. The default URL is worked out on each
 * call.
 */
function upload(filePath: string, args?: { [key: string]: ParsedJson }, headers?: { [key: string]: ParsedJson }, url = `${rig.server.origin}/upload`) {
  const progress: Array<{ filePath: string; fileSize: number; downloadSize: number }> = [];
  return new Promise<{ result: Record<string, unknown>; progress: typeof progress }>((resolve) => {
    // Writing and parsing the JSON again gives plain objects that `toEqual` can compare.
    void rig.fakes.ctx.uploads.uploadFile(url, filePath, written(args), written(headers), (r) => resolve({ result: JSON.parse(writeJson(r)), progress }), (p) =>
      progress.push(JSON.parse(writeJson(p))),
    );
  });
}

/** Zip files in the log folder. */
function zipFiles(): string[] {
  // A log folder that does not exist counts as holding no zip files.
  const logs = rig.fakes.ctx.files.logPath();
  return existsSync(logs) ? readdirSync(logs).filter((n) => n.endsWith('.zip')) : [];
}

/**
 * Calling it twice with one name overwrites the file and returns the same path.
 */
function source(name = 'report.txt', content: string | Buffer = 'line one\nline two\n'): string {
  mkdirSync(`${rig.storage.root}/docs`, { recursive: true });
  const path = `${rig.storage.root}/docs/${name}`;
  writeFileSync(path, content);
  return path;
}

describe('compression', () => {
  // Only the last extension gives way to `.zip`; a name without one just gains it.
  it.each([
    ['report.txt', 'report.zip'],
    ['photo.tar.gz', 'photo.tar.zip'],
    ['NOEXT', 'NOEXT.zip'],
  ])('packs %s into one Deflate entry in the log folder, at a path of its own named after %s', async (name, zipName) => {
    const content = Buffer.from('abc '.repeat(1000));
    const zipPath = await rig.fakes.ctx.zip.compressTxtFile(source(name, content));
    // For `photo.tar.zip` the stem is `photo.tar`, so the path must end in `photo.tar.`, twelve
    // hex digits and `.zip`.
    const stem = zipName.slice(0, -'.zip'.length).replace(/\./g, '\\.');
    expect(zipPath).toMatch(new RegExp(`^${rig.fakes.ctx.files.logPath().replace(/[.]/g, '\\.')}/${stem}\\.[0-9a-f]{12}\\.zip$`));
    expect(await rig.fakes.ctx.zip.compressTxtFile(source(name, content))).not.toBe(zipPath);
    const entries = await unzip(readFileSync(zipPath));
    expect(entries).toHaveLength(1);
    expect(entries[0]!.name).toBe(name);
    // 8 is the ZIP format's number for Deflate.
    expect(entries[0]!.method).toBe(8);
    expect(entries[0]!.content.equals(content)).toBe(true);
  });
});

describe('uploads', () => {
  it('posts the fields in order, nested names, then the zip as the file part', async () => {
    const { form } = answerWith({});
    // Plain values in a list repeat the bare name, while objects and lists inside it take their
    // index: `[3]` at index 3 becomes `list[3]` = 3. Null becomes an empty text, and the `file`
    // argument gives way to the file part.
    const args = { a: 1, name: '电视', file: 'ignored', obj: { x: 'y', n: null }, list: [1, 'two', { k: true }, [3]], empty: null };
    // The caller's content type must lose to the multipart one, and the Authorization value must
    // stay out of the log.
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
    expect(parsed.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(parsed.headers['x-trace']).toBe('t1');
    expect(Number(parsed.headers['content-length'])).toBe(parsed.receivedLength);

    // `fileUrl` and `fileSize` come from the server's answer, so 12 is not the size of the zip.
    expect(result).toEqual({ code: 0, message: '上传成功', fileUrl: '/srv/up/report.zip', filePath: `${rig.storage.root}/docs/report.txt`, fileSize: 12, downloadSize: 0 });
    expect(progress.length).toBeGreaterThan(0);
    // Here `fileSize` is the length of the whole request body, unlike in the result.
    expect(progress.every((p) => p.filePath === `${rig.storage.root}/docs/report.txt` && p.fileSize === parsed.receivedLength)).toBe(true);
    expect(progress.at(-1)!.downloadSize).toBe(parsed.receivedLength);
    // The zip file was the upload's own: it is gone once the upload is over.
    expect(zipFiles()).toEqual([]);

    const info = rig.storage.logged('info');
    expect(info.filter((l) => /^上传文件压缩后：.*\/report\.[0-9a-f]{12}\.zip$/.test(l))).toHaveLength(1);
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

  // Status 201 and 500 end in different codes, and a code of `'0'` as text does not count as 0.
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
    // Holds even for status 201, whose default body does carry a path and a size.
    if (code !== 0) expect(result).toMatchObject({ fileUrl: null, fileSize: 0 });
    if (code === 4) expect(rig.storage.logged('error').some((l) => l.startsWith('Message: 上传异常：'))).toBe(true);
  });

  it('a missing source gives code 7 at once, with no traffic', () => {
    // Nothing is awaited, so the callback must have run before `uploadFile` hands back control.
    let result: Record<string, unknown> | null = null;
    void rig.fakes.ctx.uploads.uploadFile(`${rig.server.origin}/upload`, `${rig.storage.root}/none.txt`, undefined, undefined, (r) => (result = JSON.parse(writeJson(r))), () => {});
    // Unlike the other failures, this one repeats the source path in `fileUrl` instead of null.
    expect(result).toEqual({ code: 7, message: '文件不存在', fileUrl: `${rig.storage.root}/none.txt`, filePath: `${rig.storage.root}/none.txt`, fileSize: 0, downloadSize: 0 });
    expect(rig.server.requests).toEqual([]);
  });

  // The source file exists, so only the URL can cause the failure.
  it.each(['file:///tmp/x', 'not a url', 'ftp://127.0.0.1/up'])('refuses %s as a fault of the request (code 4) before packing anything', async (url) => {
    const { result } = await upload(source(), undefined, undefined, url);
    expect(result).toEqual({ code: 4, message: '上传异常', fileUrl: null, filePath: `${rig.storage.root}/docs/report.txt`, fileSize: 0, downloadSize: 0 });
    expect(zipFiles()).toEqual([]);
    // An empty folder alone would also fit a zip made and then deleted; the absent log line shows
    // that nothing was packed.
    expect(rig.storage.logged('info').some((l) => l.startsWith('上传文件压缩后：'))).toBe(false);
  });

  it('masks the credentials of the URL in its log lines', async () => {
    answerWith({});
    const url = `${rig.server.origin.replace('http://', 'http://user:pw@')}/upload`;
    await upload(source(), undefined, undefined, url);
    const lines = rig.storage.logLines().join('\n');
    expect(lines).toContain('上传地址：http://***@127.0.0.1');
    expect(lines).not.toContain('user:pw');
  });
});
