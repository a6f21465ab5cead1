// Downloads and uploads through FileChannel as an operator page relies on them: which check
// speaks first, what a bad URL gives, the order of the form fields, an empty answer, and two
// transfers that would share a file on disk. Each row: the request, the exact event expected.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import { useTransferRig } from '../helpers/transfer_rig.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * One rig for the whole file; the tests tell their transfers apart by the request id, which is why
 * the helpers below take one.
 */
const rig = useTransferRig({ webViewPage: true });

type Event = { id: string; method: string; data: Record<string, unknown> };

/**
 * Returns a list, not a single event, because two transfers may run under the same id, as the last
 * test does.
 */
const events = (id: string, method: string): Event[] => rig.fakes.webView.events().filter((e) => e.id === id && e.method === method) as Event[];

/** Posts the request and waits for its result event; yields it and the delivery order of answer and result. */
async function resultOf(id: string, method: 'FILE_DOWNLOAD' | 'FILE_UPLOAD', data: object | string): Promise<{ data: Record<string, unknown>; order: string[] }> {
  const resultName = `${method}_RESULT`;
  // A string goes out untouched as the complete message. Rows about key order need that, since a
  // JavaScript object lists integer-like keys such as "2" before the others however it was
  // written.
  rig.fakes.webView.post('FileChannel', typeof data === 'string' ? data : { id, method, data });
  // Waits for both messages, as either can come first. Returning at the result alone could leave
  // the answer out of the order computed below.
  const [result] = await waitFor(() => {
    const found = events(id, resultName);
    return found.length > 0 && rig.fakes.webView.answers().some((a) => a.id === id) ? found : null;
  }, 15_000, `${resultName} and the answer of ${id}`);
  // Keeps the answer and the result of this id in delivery order; progress statements drop out
  // because they do not contain the result name.
  const order = rig.fakes.webView.statements
    .filter((s) => s.includes(`"id":"${id}"`) && (s.startsWith('WebTV.callback') || s.includes(resultName)))
    .map((s) => (s.startsWith('WebTV.callback') ? 'answer' : 'result'));
  return { data: result!.data, order };
}

function zipsInLogFolder(): string[] {
  return readdirSync(rig.fakes.ctx.files.logPath()).filter((n) => n.endsWith('.zip'));
}

interface Form {
  fields: Array<[string, string]>;
  files: Array<{ filename: string; bytes: Buffer }>;
}

/**
 * Reads a multipart request into its fields and files, both in arrival order. Field order is kept
 * as pairs because an object would reorder numeric names.
 */
function parseForm(request: IncomingMessage): Promise<Form> {
  return new Promise((resolve, reject) => {
    const form: Form = { fields: [], files: [] };
    // The request headers carry the multipart boundary without which the body cannot be split.
    const parser = busboy({ headers: request.headers });
    parser.on('field', (name, value) => form.fields.push([name, value]));
    // The stream must be consumed even where nobody looks at the bytes, or the parser does not
    // reach its close event.
    parser.on('file', (_name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => form.files.push({ filename: info.filename ?? '', bytes: Buffer.concat(chunks) }));
    });
    parser.on('close', () => resolve(form));
    parser.on('error', reject);
    request.pipe(parser);
  });
}

/** The content of the one entry of a zip file. */
function unzipOne(bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    // With lazyEntries nothing is read until readEntry is called, so the entry handler is in place
    // first. It is called once, which limits this to the first entry; an archive without entries
    // would leave the promise pending.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => resolve(Buffer.concat(chunks).toString()));
        }),
      );
      zip.readEntry();
    });
  });
}

/** Accepts every upload, keeps its form, answers success. */
function acceptUploads(): Form[] {
  const forms: Form[] = [];
  rig.server.handle(async (request, response) => {
    // A form is added once it is fully parsed, so the order in forms is that of completion and not
    // of starting. It is stored before the answer goes out, so it is there when the upload's
    // result arrives.
    forms.push(await parseForm(request));
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify({ code: 0, data: { path: '/srv/report.zip', fileSize: 1 } }));
  });
  return forms;
}

describe('the first checks of "FILE_DOWNLOAD"', () => {
  // An existing target is noticed before the URL is looked at, and its result is delivered during
  // the call, ahead of the answer. A refused scheme comes out only afterwards, so there the answer
  // is first.
  it.each([
    ['an existing target and a refused scheme', true, 'ftp://files.example/a.bin', { code: 7, message: '文件已存在', fileUrl: 'ftp://files.example/a.bin', fileSize: 4 }, ['result', 'answer']],
    ['an existing target and no URL at all', true, 'not a url', { code: 7, message: '文件已存在', fileUrl: 'not a url', fileSize: 4 }, ['result', 'answer']],
    ['a new target and a refused scheme', false, 'ftp://files.example/a.bin', { code: 2, message: '网络错误：the scheme ftp: is not allowed; only http: and https:', fileUrl: null, fileSize: 0 }, ['answer', 'result']],
  ])('%s: the exact result, in its place', async (_name, existing, fileUrl, expected, order) => {
    // "have" is four bytes long, the fileSize expected with code 7.
    if (existing) writeFileSync(`${rig.storage.root}/a.bin`, 'have');
    const outcome = await resultOf('d1', 'FILE_DOWNLOAD', { fileSize: 0, fileUrl, filePath: '/a.bin' });
    expect(outcome.data).toEqual({ ...expected, filePath: `${rig.storage.root}/a.bin`, downloadSize: 0 });
    expect(outcome.order).toEqual(order);
    expect(rig.server.requests).toEqual([]);
  });
});

describe('the URL of "FILE_UPLOAD"', () => {
  // The missing source wins over a bad URL, just as the existing target does for downloads. With a
  // source present, each bad URL gives the same code 4 and a message without details.
  it.each([
    ['a missing source and a refused scheme', false, 'ftp://up.example/x', 7, '文件不存在'],
    ['a missing source and no URL at all', false, 'not a url', 7, '文件不存在'],
    ['a source and a refused scheme', true, 'ftp://up.example/x', 4, '上传异常'],
    ['a source and no URL at all', true, 'not a url', 4, '上传异常'],
    ['a source and a script URL', true, 'javascript:alert(1)', 4, '上传异常'],
  ])('a bad upload URL: %s', async (_name, present, apiUrl, code, message) => {
    if (present) writeFileSync(`${rig.storage.root}/r.txt`, 'report');
    const outcome = await resultOf('u1', 'FILE_UPLOAD', { apiUrl, filePath: '/r.txt' });
    // With code 7 the field holds the local path of the missing source, not the upload URL; with
    // code 4 it is null.
    const fileUrl = code === 7 ? `${rig.storage.root}/r.txt` : null;
    expect(outcome.data).toEqual({ code, message, fileUrl, filePath: `${rig.storage.root}/r.txt`, fileSize: 0, downloadSize: 0 });
    expect(outcome.order).toEqual(code === 7 ? ['result', 'answer'] : ['answer', 'result']);
    // Holds for both codes: neither a missing source nor a bad URL leaves a zip behind.
    expect(zipsInLogFolder()).toEqual([]);
  });
});

describe('the order of the form fields', () => {
  // Each row has an integer-like key after a plain one, which an ordinary JavaScript object would
  // move to the front: {"b":"1","2":"x"} would be sent as 2, b. Nested keys turn into brackets,
  // l[0][y], and in the last row the argument named "file" is not sent as a field.
  it.each([
    ['{"b":"1","2":"x"}', [['b', '1'], ['2', 'x']]],
    ['{"z":1,"10":2,"1":3}', [['z', '1'], ['10', '2'], ['1', '3']]],
    ['{"o":{"b":1,"0":2}}', [['o[b]', '1'], ['o[0]', '2']]],
    ['{"l":[{"y":1,"3":2}],"0":"last"}', [['l[0][y]', '1'], ['l[0][3]', '2'], ['0', 'last']]],
    ['{"j":{"k":"v","1":"w"},"file":"dropped"}', [['j[k]', 'v'], ['j[1]', 'w']]],
  ])('arguments %s are sent in the written order', async (args, expected) => {
    writeFileSync(`${rig.storage.root}/r.txt`, 'report');
    const forms = acceptUploads();
    // Spliced together as text, because passing args through JSON.parse and JSON.stringify would
    // already lose the order under test.
    const text = `{"id":"u2","method":"FILE_UPLOAD","data":{"apiUrl":"${rig.server.origin}/up","filePath":"/r.txt","arguments":${args}}}`;
    const outcome = await resultOf('u2', 'FILE_UPLOAD', text);
    expect(outcome.data).toMatchObject({ code: 0, message: '上传成功' });
    expect(forms[0]!.fields).toEqual(expected);
    // The source r.txt travels as r.zip: the extension is replaced, not appended to.
    expect(forms[0]!.files.map((f) => f.filename)).toEqual(['r.zip']);
  });

  it('a header whose value is an object is sent as JSON in the written order', async () => {
    writeFileSync(`${rig.storage.root}/r.txt`, 'report');
    acceptUploads();
    await resultOf('u3', 'FILE_UPLOAD', `{"id":"u3","method":"FILE_UPLOAD","data":{"apiUrl":"${rig.server.origin}/up","filePath":"/r.txt","headers":{"X-B":"b","X-Obj":{"a":true,"2":1}}}}`);
    expect(rig.server.requests[0]!.headers['x-b']).toBe('b');
    // Here too, a round trip through a plain object would give {"2":1,"a":true}.
    expect(rig.server.requests[0]!.headers['x-obj']).toBe('{"a":true,"2":1}');
  });
});

describe('an answer labelled JSON with an empty body', () => {
  // The empty body matters only with 200, where an answer is expected and its absence is an
  // exception, code 4. With 201 and 202 the outcome is the plain failure, code 1.
  it.each([
    [201, 1, '上传失败'],
    [202, 1, '上传失败'],
    [200, 4, '上传异常'],
  ])('with status %i gives code %i', async (status, code, message) => {
    writeFileSync(`${rig.storage.root}/r.txt`, 'report');
    rig.server.handle((request, response) => {
      request.resume();
      request.on('end', () => {
        response.statusCode = status;
        response.setHeader('Content-Type', 'application/json');
        response.end();
      });
    });
    const outcome = await resultOf('u4', 'FILE_UPLOAD', { apiUrl: `${rig.server.origin}/up`, filePath: '/r.txt' });
    expect(outcome.data).toEqual({ code, message, fileUrl: null, filePath: `${rig.storage.root}/r.txt`, fileSize: 0, downloadSize: 0 });
    // The empty answer is logged as it came.
    expect(rig.storage.logged('info')).toContain('上传结果：');
  });
});

describe('transfers that would share a file on disk', () => {
  it('two uploads of sources with the same name each send their own zip, and leave one of them whole as report.zip', async () => {
    for (const who of ['a', 'b']) {
      mkdirSync(`${rig.storage.root}/${who}`);
      // Twelve characters repeated 20,000 times make 240,000 bytes per source, and each text names
      // its owner, so bytes mixed from both would be noticed.
      writeFileSync(`${rig.storage.root}/${who}/report.txt`, `report of ${who} `.repeat(20_000));
    }
    const forms = acceptUploads();
    // The who argument is the only mark in the form that tells the uploads apart, since both files
    // are called report.zip.
    rig.fakes.webView.post('FileChannel', { id: 'ua', method: 'FILE_UPLOAD', data: { apiUrl: `${rig.server.origin}/up`, filePath: '/a/report.txt', arguments: { who: 'a' } } });
    rig.fakes.webView.post('FileChannel', { id: 'ub', method: 'FILE_UPLOAD', data: { apiUrl: `${rig.server.origin}/up`, filePath: '/b/report.txt', arguments: { who: 'b' } } });
    await waitFor(() => events('ua', 'FILE_UPLOAD_RESULT').length + events('ub', 'FILE_UPLOAD_RESULT').length === 2, 15_000, 'both upload results');
    expect([events('ua', 'FILE_UPLOAD_RESULT')[0]!.data.code, events('ub', 'FILE_UPLOAD_RESULT')[0]!.data.code]).toEqual([0, 0]);
    expect(forms).toHaveLength(2);
    for (const form of forms) {
      // Which upload arrives first is open, so the expected content is derived from the form's own
      // field.
      const who = form.fields.find(([name]) => name === 'who')![1];
      expect(form.files.map((f) => f.filename)).toEqual(['report.zip']);
      expect(await unzipOne(form.files[0]!.bytes)).toBe(`report of ${who} `.repeat(20_000));
    }
    // The zip file stays in the log folder under its own name: the one of the upload that ended last.
    expect(readdirSync(rig.fakes.ctx.files.logPath()).filter((name) => !name.startsWith('log_'))).toEqual(['report.zip']);
    const kept = await unzipOne(readFileSync(`${rig.fakes.ctx.files.logPath()}/report.zip`));
    // Either content will do, as the finishing order is not fixed, but it has to be one of them
    // complete.
    expect([`report of a `.repeat(20_000), `report of b `.repeat(20_000)]).toContain(kept);
  });

  // Id and target are equal, so neither of them can serve to keep the two temporary files apart.
  it('two downloads with the same id and target each write their own temporary file', async () => {
    const size = 256 * 1024;
    const held: Array<() => void> = [];
    rig.server.handle((request, response) => {
      const letter = request.url === '/a' ? 'A' : 'B';
      response.setHeader('Content-Length', String(size));
      if (request.method === 'HEAD') return void response.end();
      // Both bodies are sent at once, in turns, once both downloads are receiving.
      held.push(() => {
        // Sixteen writes of 16 KiB make up the 256 KiB announced.
        for (let sent = 0; sent < size; sent += 16 * 1024) response.write(Buffer.alloc(16 * 1024, letter));
        response.end();
      });
      // The first GET is kept waiting until the second has arrived. If the downloads ran one after
      // the other, the test would time out instead of passing without any overlap.
      if (held.length === 2) for (const send of held) send();
    });
    for (const path of ['/a', '/b']) {
      rig.fakes.webView.post('FileChannel', { id: 'same', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: `${rig.server.origin}${path}`, filePath: '/same.bin' } });
    }
    await waitFor(() => events('same', 'FILE_DOWNLOAD_RESULT').length === 2, 15_000, 'both download results');
    const results = events('same', 'FILE_DOWNLOAD_RESULT').map((e) => e.data);
    // Both report success for the same path. Neither gets code 7, because no target existed yet
    // when the two were started.
    expect(results.map((r) => [r.code, r.message, r.filePath, r.downloadSize])).toEqual([
      [0, '下载成功', `${rig.storage.root}/same.bin`, size],
      [0, '下载成功', `${rig.storage.root}/same.bin`, size],
    ]);
    // The later rename wins; the file is one download's bytes, whole.
    const bytes = readFileSync(`${rig.storage.root}/same.bin`);
    expect(bytes.length).toBe(size);
    // Each body consists of a single letter, so a file with bytes from both downloads would equal
    // neither buffer.
    expect([Buffer.alloc(size, 'A').equals(bytes), Buffer.alloc(size, 'B').equals(bytes)]).toContain(true);
    // Apart from the logs only the target remains, so both temporary files are gone.
    expect(readdirSync(rig.storage.root).filter((n) => n !== 'logs')).toEqual(['same.bin']);
  });
});
