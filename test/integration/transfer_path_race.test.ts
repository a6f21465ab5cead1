// A folder of the storage root swapped, as fast as a thread can, between a link to a folder inside
// the root and a link to a folder outside it, while downloads land in that folder and uploads read
// from it. Each request passes the bridge's path check and is carried out later; whatever the
// timing, no download may write outside the root and no upload may send a file from outside.
import type { IncomingMessage } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import busboy from 'busboy';
import yauzl from 'yauzl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../fakes/http_server.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { type LinkSwapper, startSwapping } from '../helpers/link_swapper.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { LOOPBACK_ALLOWED, uploadThrough } from '../helpers/transfers.ts';
import { waitFor } from '../helpers/wait.ts';

const REQUESTS = 200;
const DOWNLOADED = 'downloaded body';
const INSIDE = 'the file inside the root';
const OUTSIDE = 'a secret outside the root';
const REFUSED_OUTSIDE = 'lies outside the storage root';


let server: LoopbackServer;
let fakes: FakePlatform;
let storage: TempRoot;
let root: string;
let outside: string;
let swapper: LinkSwapper | null = null;
let requests: RequestWatch;
/** The content of the one zip entry of every upload the server received. */
let uploaded: string[] = [];

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  fakes = installFakePlatform({ transfers: LOOPBACK_ALLOWED });
  storage = useTempRoot(fakes.ctx);
  root = storage.root;
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-outside-')));
  mkdirSync(`${root}/in`);
  symlinkSync(`${root}/in`, `${root}/d`);
  uploaded = [];
  server.reset();
  server.handle(async (request, response) => {
    if (request.method === 'POST') {
      uploaded.push(await zippedContent(request));
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ code: 0, data: { path: '/srv/up.zip', fileSize: 1 } }));
      return;
    }
    response.setHeader('Content-Length', String(DOWNLOADED.length));
    response.end(request.method === 'HEAD' ? undefined : DOWNLOADED);
  });
  requests = watchRequests(createWebViewPage(fakes.ctx));
});
afterEach(async () => {
  await swapper?.terminate();
  swapper = null;
  storage.dispose();
  rmSync(outside, { recursive: true, force: true });
});

/** The content of the zip file posted as the form's file part (its one entry). */
async function zippedContent(request: IncomingMessage): Promise<string> {
  const zip = await new Promise<Buffer>((resolve, reject) => {
    const parser = busboy({ headers: request.headers });
    parser.on('file', (_name, stream) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
    parser.on('error', reject);
    request.pipe(parser);
  });
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error || !file) return reject(error ?? new Error('no zip file'));
      file.once('entry', (entry: yauzl.Entry) =>
        file.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error('no entry stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => resolve(Buffer.concat(chunks).toString()));
        }),
      );
      file.readEntry();
    });
  });
}


interface Result {
  code: number;
  message: string;
}

interface Transfer {
  /** Sets up what the i-th run needs. */
  prepare?(i: number): void;
  /** The request's data for its i-th run. */
  data(i: number): unknown;
  result: 'FILE_DOWNLOAD_RESULT' | 'FILE_UPLOAD_RESULT';
  /** Of the results that are no success, those that tell of the path leading out. */
  refusedOutside(failed: readonly Result[]): number;
  /** Whatever crossed the root's edge: files made outside, or uploads of the outside file's bytes. */
  leaked(): number;
  /** What the successes left inside, to be one per success. */
  doneInside(): number;
}

const TRANSFERS: Array<[string, Transfer]> = [
  [
    'FILE_DOWNLOAD',
    {
      data: (i) => ({ fileSize: DOWNLOADED.length, fileUrl: `${server.origin}/f`, filePath: `/d/dl-${i}.bin` }),
      result: 'FILE_DOWNLOAD_RESULT',
      refusedOutside: (failed) => failed.filter((r) => r.code === 3 && r.message.includes(REFUSED_OUTSIDE)).length,
      leaked: () => readdirSync(outside).length,
      doneInside: () => {
        const names = readdirSync(`${root}/in`);
        // Every file left is a whole download; no temporary file stays behind.
        expect(names.filter((name) => readFileSync(`${root}/in/${name}`, 'utf8') !== DOWNLOADED || !/^dl-\d+\.bin$/.test(name))).toEqual([]);
        return names.length;
      },
    },
  ],
  [
    'FILE_UPLOAD',
    {
      // A source of its own for each run, so that no two failure lines are the same (the log only counts repeats).
      prepare: (i) => {
        writeFileSync(`${root}/in/up-${i}.txt`, INSIDE);
        writeFileSync(`${outside}/up-${i}.txt`, OUTSIDE);
      },
      data: (i) => ({ apiUrl: `${server.origin}/up`, filePath: `/d/up-${i}.txt` }),
      result: 'FILE_UPLOAD_RESULT',
      // An upload's result tells no reason; its log line does.
      refusedOutside: (failed) => {
        const told = storage.logged('error').filter((line) => line.startsWith('Message: 上传异常：') && line.includes(REFUSED_OUTSIDE)).length;
        return Math.min(told, failed.filter((r) => r.code === 4 && r.message === '上传异常').length);
      },
      leaked: () => uploaded.filter((content) => content === OUTSIDE).length,
      doneInside: () => uploaded.filter((content) => content === INSIDE).length,
    },
  ],
];

describe('a folder swapped between a link inside and a link outside the root', () => {
  it.each(TRANSFERS)('%s never crosses the root', async (method, transfer) => {
    for (let i = 0; i < REQUESTS; i++) transfer.prepare?.(i);
    swapper = startSwapping(root, outside);
    const results: Result[] = [];
    let refusedAtCheck = 0;
    for (let i = 0; i < REQUESTS; i++) {
      const id = `${method}-${i}`;
      const end = await requests.ends(() => fakes.webView.post('FileChannel', { id, method, data: transfer.data(i) }));
      if (end.kind === 'failure') {
        if (end.reason.includes(REFUSED_OUTSIDE)) refusedAtCheck++;
        continue;
      }
      // A request the check let through ends with its one result.
      const event = await waitFor(() => fakes.webView.events().find((e) => e.id === id && e.method === transfer.result), 15_000, `the result of ${id}`);
      results.push(event.data as Result);
    }
    const swaps = await swapper.stop();
    const succeeded = results.filter((r) => r.code === 0).length;
    const failed = results.filter((r) => r.code !== 0);
    const refusedLater = transfer.refusedOutside(failed);
    const leaked = transfer.leaked();
    console.log(
      `[transfer path race] ${method}: requests=${REQUESTS} refused-at-check=${refusedAtCheck} started=${results.length} succeeded=${succeeded} ` +
        `refused-outside-later=${refusedLater} other-failures=${failed.length - refusedLater} swaps=${swaps} crossed-the-root=${leaked}`,
    );
    expect(swaps).toBeGreaterThan(0);
    expect(leaked).toBe(0);
    // Every request is refused at the check, refused once its path led out, or carried out inside.
    expect(refusedAtCheck + results.length).toBe(REQUESTS);
    expect(failed.length - refusedLater).toBe(0);
    expect(transfer.doneInside()).toBe(succeeded);
  });
});

// The source's own name may be a link: it is read where the link leads while that is inside the
// root, as the file it names, and never where it leads out.
describe('an upload whose source is a link', () => {
  it.each([
    ['to a file inside the root', () => `${root}/in/real.txt`, 0, [INSIDE]],
    ['relative, through the link to a folder inside', () => '../d/real.txt', 0, [INSIDE]],
    ['to a file outside the root', () => `${outside}/real.txt`, 4, []],
    ['to a folder inside the root', () => `${root}/in`, 7, []],
  ])('%s', async (_name, target, code, sent) => {
    writeFileSync(`${root}/in/real.txt`, INSIDE);
    writeFileSync(`${outside}/real.txt`, OUTSIDE);
    mkdirSync(`${root}/links`);
    symlinkSync(target(), `${root}/links/source.txt`);
    const result = await uploadThrough(fakes.ctx, `${server.origin}/up`, '/links/source.txt');
    expect(result).toMatchObject({ code });
    expect(uploaded).toEqual(sent);
  });
});
