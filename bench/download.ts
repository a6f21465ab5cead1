// Download throughput: a 256 MiB file served on loopback (by a separate process), fetched with
// "FILE_DOWNLOAD" through the bridge until "FILE_DOWNLOAD_RESULT" is in the page, and with
// `curl -o`, taking turns. A second row fetches it with DownloadUtils alone in the same process,
// without the page, to show what the progress events cost.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FileDownloadResult } from '../corvane/models/transfer.ts';
import type { DownloadUtils } from '../corvane/utils/download.ts';
import { type AppSession, inPage } from './app_session.ts';
import { alternate, type BenchOptions, type BenchResult, BenchSkipped, hasTool, mibPerSecond, result, timed } from './lib.ts';

const SIZE = 256 * 1024 * 1024;

const SERVER_SOURCE = `
const http = require('node:http');
const fs = require('node:fs');
const path = process.argv[1];
const size = fs.statSync(path).size;
const server = http.createServer((req, res) => {
  res.setHeader('Content-Length', String(size));
  res.setHeader('Content-Type', 'application/octet-stream');
  if (req.method === 'HEAD') return res.end();
  fs.createReadStream(path, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

async function generate(path: string): Promise<void> {
  const block = randomBytes(1024 * 1024);
  const out = createWriteStream(path);
  for (let written = 0; written < SIZE; written += block.length) {
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

async function startServer(file: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['-e', SERVER_SOURCE, file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return { child, origin: `http://127.0.0.1:${chunk.toString().trim()}` };
}

let nextId = 0;
/** DownloadUtils alone, in this process, its progress dropped: no page, no events. */
function direct(downloads: DownloadUtils, url: string, target: string): Promise<number> {
  return timed(
    () =>
      new Promise<void>((resolve, reject) => {
        void downloads.startDownload(`direct${++nextId}`, url, target, '/bench-download/direct.bin', (outcome: FileDownloadResult) => {
          if (outcome.code !== 0) reject(new Error(`download ended with ${outcome.code}: ${outcome.message}`));
          else resolve();
        }, () => {});
      }),
  );
}

async function curl(url: string, target: string): Promise<number> {
  const elapsed = await timed(() => promisify(execFile)('curl', ['-sS', '-o', target, url]));
  if (statSync(target).size !== SIZE) throw new Error('curl fetched a short file');
  return elapsed;
}

function eventsInPage(app: AppSession): Promise<number> {
  return app.e2e.page.evaluate(() => (window as unknown as { __benchEvents?: number }).__benchEvents ?? 0);
}

export async function runDownloadBench(app: AppSession, options: BenchOptions): Promise<BenchResult[]> {
  if (!(await hasTool('curl'))) throw new BenchSkipped('curl is not installed: the baseline cannot run');
  const rounds = options.quick ? 2 : 5;
  const folder = mkdtempSync(join(tmpdir(), 'corvane-bench-download-'));
  const source = join(folder, 'source.bin');
  await generate(source);
  const { child, origin } = await startServer(source);
  const url = `${origin}/bench.bin`;
  const targets = join(app.e2e.root, 'bench-download');
  const viaBridge = join(targets, 'bridge.bin');
  const viaDirect = join(targets, 'direct.bin');
  const viaCurl = join(folder, 'curl.bin');
  const clear = async (): Promise<void> => {
    for (const target of [viaBridge, viaDirect, viaCurl]) rmSync(target, { force: true });
  };
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let eventsPerRun = 0;
  try {
    const bridge = async (): Promise<number> => {
      const before = await eventsInPage(app);
      const { ms, event } = await inPage(app, 'untilEvent', 'FileChannel', 'FILE_DOWNLOAD', { fileUrl: url, filePath: '/bench-download/bridge.bin', fileSize: SIZE }, 'FILE_DOWNLOAD_RESULT');
      const outcome = (event as { data: { code: number; message: string } }).data;
      if (outcome.code !== 0) throw new Error(`the download ended with ${outcome.code}: ${outcome.message}`);
      if (statSync(viaBridge).size !== SIZE) throw new Error('the bridge fetched a short file');
      eventsPerRun = (await eventsInPage(app)) - before;
      return ms;
    };
    const withBridge = await alternate({ warmup: 1, rounds, ours: bridge, baseline: () => curl(url, viaCurl), between: clear });
    const alone = await alternate({ warmup: 1, rounds, ours: () => direct(app.e2e.app.ctx.downloads, url, viaDirect), baseline: () => curl(url, viaCurl), between: clear });
    const rss = `peak RSS of the process during the runs ${(peak / 1048576).toFixed(0)} MiB`;
    const bridgeRow = result(`download ${SIZE / 1048576} MiB through the bridge`, withBridge, '');
    const directRow = result(`download ${SIZE / 1048576} MiB, DownloadUtils alone`, alone, '');
    bridgeRow.notes = [
      `"FILE_DOWNLOAD" over loopback until "FILE_DOWNLOAD_RESULT" in the page, against curl -o; ${rounds} rounds`,
      `ours ${mibPerSecond(SIZE, bridgeRow.ours.median)}, curl ${mibPerSecond(SIZE, bridgeRow.baseline.median)}`,
      `${eventsPerRun} events per download (one progress event per chunk written)`,
      rss,
    ].join('; ');
    directRow.notes = [
      `DownloadUtils.startDownload in this process with its progress dropped (no page, no events), against curl -o; ${rounds} rounds`,
      `ours ${mibPerSecond(SIZE, directRow.ours.median)}, curl ${mibPerSecond(SIZE, directRow.baseline.median)}`,
    ].join('; ');
    return [bridgeRow, directRow];
  } finally {
    clearInterval(sampler);
    child.stdin!.end();
    child.kill();
    await clear();
    rmSync(folder, { recursive: true, force: true });
  }
}
