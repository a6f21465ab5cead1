// File work through the file channel: a folder listing against readdir and lstat in a plain node
// script, and an upload against zip and curl, both to the same loopback server.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { callStatement } from '../platform/ports/web_view.ts';
import { type AppSession, inPage, lastAnswer } from './app_session.ts';
import { alternate, type BenchOptions, type BenchResult, BenchSkipped, hasTool, mibPerSecond, result, timed } from './lib.ts';
import type { LoopbackServer, PlainWorker } from './processes.ts';

export const LISTED_FILES = 10_000;

/** A folder of `LISTED_FILES` empty files under the storage root; yields its path. */
export function makeListingFolder(app: AppSession, name: string): string {
  const folder = join(app.e2e.root, name);
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < LISTED_FILES; i++) closeSync(openSync(join(folder, `file_${String(i).padStart(5, '0')}.txt`), 'w'));
  return folder;
}

export async function runListingBench(app: AppSession, worker: PlainWorker, options: BenchOptions): Promise<BenchResult[]> {
  const folder = makeListingFolder(app, 'bench-list');
  const rounds = options.quick ? 3 : 10;
  const list = async (): Promise<number> => {
    const answer = await inPage(app, 'untilAnswer', 'FileChannel', 'FILE_GET_LIST', { directory: '/bench-list' });
    if (answer.code !== 0) throw new Error(`FILE_GET_LIST answered code ${answer.code}`);
    return answer.ms;
  };
  // The floor delivers the very text of our answer, as our controller does: one Runtime.evaluate
  // of WebTV.callback(`…`), in which the page parses it. Written beforehand, as the event
  // benchmark's statement is; the page finds no request of that id waiting and drops it.
  await list();
  const answer = await lastAnswer(app);
  const statement = callStatement('WebTV.callback', answer, ';');
  const contextId = await app.mainContextId();
  const samples = await alternate({
    warmup: 1,
    rounds,
    ours: list,
    // Both parts one after the other in the same round: the names and status in a plain node
    // process, then the text into the page.
    baseline: async () => (await worker.run({ op: 'list', directory: folder })) + (await timed(() => app.evaluate(statement, contextId))),
  });
  rmSync(folder, { recursive: true, force: true });
  return [
    result(
      `file listing, ${LISTED_FILES} files`,
      samples,
      `"FILE_GET_LIST" until its answer (${(answer.length / 1048576).toFixed(1)} MiB of JSON) is in the page, against readdir + lstat of each entry in a plain node process plus one Runtime.evaluate delivering the same text to WebTV.callback; ${rounds} rounds`,
    ),
  ];
}

/** Lines of base64 text: compressible as a log is, yet not trivially. */
async function writeTextFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  const block = Buffer.from(`${randomBytes(3 * 1024 * 256).toString('base64').replace(/(.{76})/g, '$1\n')}\n`);
  for (let written = 0; written < size; written += block.length) {
    if (!out.write(written + block.length > size ? block.subarray(0, size - written) : block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

export async function runUploadBench(app: AppSession, server: LoopbackServer, options: BenchOptions): Promise<BenchResult[]> {
  if (!(await hasTool('zip', ['-v']))) throw new BenchSkipped('zip is not installed: the baseline cannot run');
  if (!(await hasTool('curl'))) throw new BenchSkipped('curl is not installed: the baseline cannot run');
  const size = (options.quick ? 16 : 64) * 1048576;
  const folder = join(app.e2e.root, 'bench-upload');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'upload.txt');
  await writeTextFile(file, size);
  const apiUrl = `${server.origin}/upload`;
  const zipPath = join(app.e2e.root, 'baseline-upload.zip');
  const run = promisify(execFile);
  const rounds = options.quick ? 2 : 4;
  const samples = await alternate({
    warmup: 1,
    rounds,
    ours: async () => {
      const { ms, event } = await inPage(app, 'untilEvent', 'FileChannel', 'FILE_UPLOAD', { apiUrl, filePath: '/bench-upload/upload.txt' }, 'FILE_UPLOAD_RESULT');
      const code = (event as { data: { code: number } }).data.code;
      if (code !== 0) throw new Error(`the upload ended with code ${code}: ${JSON.stringify(event)}`);
      return ms;
    },
    baseline: () =>
      timed(async () => {
        rmSync(zipPath, { force: true });
        await run('zip', ['-q', '-j', zipPath, file]);
        const { stdout } = await run('curl', ['-sS', '-F', `file=@${zipPath}`, apiUrl]);
        if (!stdout.includes('"code":0')) throw new Error(`curl got ${stdout}`);
      }),
  });
  const zipped = statSync(zipPath).size;
  rmSync(folder, { recursive: true, force: true });
  rmSync(zipPath, { force: true });
  const ours = samples.ours.length ? Math.min(...samples.ours) : Number.NaN;
  return [
    result(
      `upload ${size / 1048576} MiB`,
      samples,
      `"FILE_UPLOAD" (zip, then multipart POST) until "FILE_UPLOAD_RESULT" in the page, against zip + curl -F; text zips to ${(zipped / 1048576).toFixed(0)} MiB; best ours ${mibPerSecond(size, ours)}; ${rounds} rounds`,
    ),
  ];
}
