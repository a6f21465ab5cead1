// An upload of 2 GiB through the host's own upload path (the one a "FILE_UPLOAD" request starts:
// packed into a zip file, then posted as a multipart form from the transfer thread) to a loopback
// server in another process that reads the body and counts its bytes. The file is random data,
// which Deflate cannot shrink, so the zip and the post are as large as the file. The process's
// resident set is sampled every 100 ms, and the kernel's high-water mark is read at the end: a
// path that held the file, the zip or the body whole would show gigabytes here.
//   npm run bench:upload
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, readdirSync, rmSync, statfsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeJson } from '../core/bridge/json.ts';
import { installFakePlatform } from '../test/fakes/platform.ts';
import { LOOPBACK_ALLOWED } from '../test/helpers/transfers.ts';
import { idleRss, mib, peakRss, resetPeakRss } from './memory.ts';

const SIZE = 2 * 1024 * 1024 * 1024;
/** The file, its zip file beside it in the log folder, and room to spare. */
const FREE_NEEDED = 6 * 1024 * 1024 * 1024;
/** What the upload may add to the resident set and still count as flat. */
const FLAT_LIMIT = 200 * 1024 * 1024;
const SAMPLE_MS = 100;

/** Reads every POST body to its end, answers as an upload server does, and says how much it got. */
const SERVER_SOURCE = `
const http = require('node:http');
const server = http.createServer((req, res) => {
  let received = 0;
  req.on('data', (chunk) => (received += chunk.length));
  req.on('end', () => {
    process.stdout.write('received ' + received + '\\n');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code: 0, data: { path: '/uploads/big.zip', fileSize: received } }));
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

class UploadBenchError extends Error {
  override readonly name = 'UploadBenchError';
}

/** 1 MiB of random bytes written again and again: Deflate's 32 KiB window never sees a repeat. */
async function writeRandomFile(path: string, size: number): Promise<void> {
  const block = randomBytes(1024 * 1024);
  const out = createWriteStream(path, { flags: 'wx' });
  for (let written = 0; written < size; written += block.length) {
    if (!out.write(block.subarray(0, Math.min(block.length, size - written)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

interface CountingServer {
  url: string;
  /** Bytes of every body received so far, in order. */
  readonly bodies: number[];
  close(): Promise<void>;
}

async function startCountingServer(): Promise<CountingServer> {
  const child: ChildProcess = spawn(process.execPath, ['-e', SERVER_SOURCE], { stdio: ['pipe', 'pipe', 'inherit'] });
  const bodies: number[] = [];
  let out = '';
  const port = new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new UploadBenchError(`the counting server ended before it listened (${code})`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        const [word, value] = line.split(' ');
        if (word === 'port') resolve(Number(value));
        if (word === 'received') bodies.push(Number(value));
      }
    });
  });
  const close = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.stdin!.end();
    await exited;
  };
  try {
    return { url: `http://127.0.0.1:${await port}/upload`, bodies, close };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

/** Samples the resident set on a timer; the largest so far, overall and since a mark. */
class RssSampler {
  peak = 0;
  private readonly timer: NodeJS.Timeout;
  constructor() {
    this.sample();
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
  }
  sample(): number {
    const rss = process.memoryUsage.rss();
    this.peak = Math.max(this.peak, rss);
    return rss;
  }
  stop(): void {
    clearInterval(this.timer);
    this.sample();
  }
}

async function main(): Promise<number> {
  const base = tmpdir();
  const { bavail, bsize } = statfsSync(base);
  const free = bavail * bsize;
  if (free < FREE_NEEDED) {
    console.log(`[upload-memory] skipped: ${(free / 1024 ** 3).toFixed(1)} GiB free in ${base}, ${FREE_NEEDED / 1024 ** 3} GiB needed (the file and its zip file)`);
    return 0;
  }
  const folder = mkdtempSync(join(base, 'corvane-bench-upload-'));
  // An interrupted run removes its gigabytes too.
  const onSignal = (signal: NodeJS.Signals): void => {
    rmSync(folder, { recursive: true, force: true });
    console.error(`[upload-memory] ${signal}: ${folder} removed`);
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const { ctx } = installFakePlatform({ transfers: LOOPBACK_ALLOWED });
  let server: CountingServer | null = null;
  let sampler: RssSampler | null = null;
  try {
    ctx.storageRoot.set(folder);
    const page = '/big.bin';
    const source = join(folder, page);
    console.log(`[upload-memory] writing ${mib(SIZE)} of random data to ${source}`);
    await writeRandomFile(source, SIZE);
    server = await startCountingServer();

    const before = await idleRss();
    const kernelPeakKnown = resetPeakRss();
    const samples = (sampler = new RssSampler());
    let packingPeak = 0;
    let postedFrom = 0;
    let progressEvents = 0;
    const started = performance.now();
    const result = await new Promise<Record<string, unknown>>((resolve) => {
      void ctx.uploads.uploadFile(
        server!.url,
        ctx.files.root() + page,
        undefined,
        undefined,
        (r) => resolve(JSON.parse(writeJson(r)) as Record<string, unknown>),
        () => {
          // The first progress: the zip file is written, the post has begun.
          if (progressEvents++ === 0) {
            postedFrom = performance.now();
            packingPeak = samples.peak;
          }
        },
      );
    });
    const ms = performance.now() - started;
    samples.stop();
    const kernelPeak = kernelPeakKnown ? peakRss() : null;
    if (result.code !== 0) throw new UploadBenchError(`the upload ended with ${JSON.stringify(result)}`);
    const logs = join(folder, 'logs');
    const zip = readdirSync(logs).find((name) => name.endsWith('.zip'));
    const zipSize = zip ? statSync(join(logs, zip)).size : Number.NaN;
    const received = server.bodies.reduce((sum, n) => sum + n, 0);
    const peak = Math.max(samples.peak, kernelPeak ?? 0);
    const grown = peak - before;
    const seconds = (t: number): string => `${(t / 1000).toFixed(1)} s`;
    console.log(
      [
        `file size        ${SIZE} bytes (${mib(SIZE)})`,
        `zip file         ${zipSize} bytes (${mib(zipSize)})`,
        `bytes received   ${received} bytes (${mib(received)}) in ${server.bodies.length} request(s), the multipart body`,
        `RSS before       ${mib(before)}`,
        `RSS peak         ${mib(peak)} (sampled every ${SAMPLE_MS} ms: ${mib(samples.peak)}; packing ${mib(packingPeak)}; kernel high-water mark: ${kernelPeak === null ? 'not known' : mib(kernelPeak)})`,
        `peak - before    ${mib(grown)}`,
        `time             ${seconds(ms)} (packing ${seconds(postedFrom - started)}, posting ${seconds(performance.now() - postedFrom)}; ${progressEvents} progress reports)`,
      ].join('\n'),
    );
    if (received < zipSize) throw new UploadBenchError(`the server received ${received} bytes, less than the zip file's ${zipSize}`);
    if (grown >= FLAT_LIMIT) {
      console.error(`[upload-memory] NOT FLAT: the resident set grew by ${mib(grown)}, ${mib(FLAT_LIMIT)} allowed`);
      return 1;
    }
    console.log(`[upload-memory] flat: the resident set grew by ${mib(grown)} (under ${mib(FLAT_LIMIT)})`);
    return 0;
  } finally {
    sampler?.stop();
    await server?.close().catch((error: unknown) => console.error(`[upload-memory] the counting server did not end: ${String(error)}`));
    await ctx.dispose();
    rmSync(folder, { recursive: true, force: true });
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    console.log(`[upload-memory] removed ${folder}`);
  }
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(`[upload-memory] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  },
);
