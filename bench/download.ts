// Download throughput: a 256 MiB file served on loopback (by a separate process), fetched with
// "FILE_DOWNLOAD" through the bridge until "FILE_DOWNLOAD_RESULT" is in the page, and with
// `curl -o`, taking turns. A second row fetches it with Downloads alone in the same process,
// without the page, to show what the progress events cost.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FileDownloadResult } from '../core/transfers/transfer_record.ts';
import type { Downloads } from '../core/transfers/downloads.ts';
import { type AppSession, eventsOf, inPage } from './app_session.ts';
import { alternate, type BenchOptions, type BenchResult, BenchSkipped, hasTool, mibPerSecond, quantile, result, timed } from './lib.ts';
import { idleRss, mib, peakDuring } from './memory.ts';

/**
 * A whole number of the 1 MiB blocks that generate writes, so the file comes out at exactly this
 * size, which the checks after each bridge and curl download compare against.
 */
const SIZE = 256 * 1024 * 1024;

/**
 * Run with `node -e`, where process.argv[1] is the first argument after the source, here the
 * file's path. Port 0 lets the system pick a free port, and the port is the one thing written to
 * stdout, since startServer takes the first chunk for it. The process ends when its stdin closes;
 * without resume() the stream would not flow and its end would go unnoticed.
 */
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

/**
 * Writes one random block 256 times and waits for drain whenever the stream's buffer is full. It
 * returns only after finish, because the server reads the file's size once, at its start, and
 * sends that as Content-Length.
 */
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
  // The port is printed from the listen callback, so once it arrives the server accepts
  // connections.
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return { child, origin: `http://127.0.0.1:${chunk.toString().trim()}` };
}

export interface DownloadSource {
  /** The URL of a 256 MiB file of random bytes on a loopback server in another process. */
  url: string;
  size: number;
  /**
   * Stops the server, waits for its exit and deletes the file; the URL is of no use afterwards.
   */
  close(): Promise<void>;
}

/** Makes the file and starts the server that sends it. */
export async function startDownloadSource(): Promise<DownloadSource> {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-bench-download-'));
  const source = join(folder, 'source.bin');
  await generate(source);
  const { child, origin } = await startServer(source);
  return {
    url: `${origin}/bench.bin`,
    size: SIZE,
    async close() {
      // Listening starts before stdin is closed, so the exit can't slip by unseen, and the folder
      // is removed only once the process that reads from it has gone.
      const exited = once(child, 'exit');
      child.stdin!.end();
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Gives each direct download an id of its own (direct1, direct2 and so on), warm-up included.
 */
let nextId = 0;
/** Downloads alone, in this process, its progress dropped: no page, no events. */
function direct(downloads: Downloads, url: string, target: string): Promise<number> {
  return timed(
    () =>
      new Promise<void>((resolve, reject) => {
        // The time runs until the outcome callback, not until startDownload returns; an outcome
        // code other than 0 rejects and so ends the benchmark. The empty last callback is where
        // the progress is dropped.
        void downloads.startDownload(`direct${++nextId}`, url, target, '/bench-download/direct.bin', (outcome: FileDownloadResult) => {
          if (outcome.code !== 0) reject(new Error(`download ended with ${outcome.code}: ${outcome.message}`));
          else resolve();
        }, () => {});
      }),
  );
}

async function curl(url: string, target: string): Promise<number> {
  const elapsed = await timed(() => promisify(execFile)('curl', ['-sS', '-o', target, url]));
  // Without -f curl also exits with 0 on an HTTP error page, so the size is what shows that the
  // file arrived. The check comes after the clock has stopped.
  if (statSync(target).size !== SIZE) throw new Error('curl fetched a short file');
  return elapsed;
}

export async function runDownloadBench(app: AppSession, options: BenchOptions): Promise<BenchResult[]> {
  // Checked before the source file and the folders are made, so a skipped run leaves nothing to
  // clean up.
  if (!(await hasTool('curl'))) throw new BenchSkipped('curl is not installed: the baseline cannot run');
  const rounds = options.quick ? 2 : 5;
  const source = await startDownloadSource();
  const folder = mkdtempSync(join(tmpdir(), 'corvane-bench-curl-'));
  const url = source.url;
  const targets = join(app.e2e.root, 'bench-download');
  // The page names this file as /bench-download/bridge.bin, a path below the storage root; here it
  // is the full path, needed for checking the size and for deleting.
  const viaBridge = join(targets, 'bridge.bin');
  const viaDirect = join(targets, 'direct.bin');
  const viaCurl = join(folder, 'curl.bin');
  // Used between runs and again at the end; force lets it pass over targets that are not there,
  // such as those of the row not being measured.
  const clear = async (): Promise<void> => {
    for (const target of [viaBridge, viaDirect, viaCurl]) rmSync(target, { force: true });
  };
  const peaks: number[] = [];
  let exactPeaks = true;
  const events: number[] = [];
  try {
    // The application at rest, with its page loaded: what its peak during a download is set against.
    const idle = await idleRss();
    const bridge = async (): Promise<number> => {
      // The page's counter only grows, so a download's own progress events are the difference
      // between a reading before it and one after.
      const before = await eventsOf(app, 'FILE_DOWNLOAD_PROGRESS');
      const { value, peak, exact } = await peakDuring(() =>
        inPage(app, 'untilEvent', 'FileChannel', 'FILE_DOWNLOAD', { fileUrl: url, filePath: '/bench-download/bridge.bin', fileSize: SIZE }, 'FILE_DOWNLOAD_RESULT'),
      );
      const outcome = (value.event as { data: { code: number; message: string } }).data;
      if (outcome.code !== 0) throw new Error(`the download ended with ${outcome.code}: ${outcome.message}`);
      // A result code of 0 is not taken as enough: the file on disk must have the full size too.
      if (statSync(viaBridge).size !== SIZE) throw new Error('the bridge fetched a short file');
      peaks.push(peak);
      // One sampled peak is enough to make this false for good, and the note then calls the
      // figures sampled.
      exactPeaks &&= exact;
      events.push((await eventsOf(app, 'FILE_DOWNLOAD_PROGRESS')) - before);
      // This is the page's own time, from sending the request to receiving the result event, so
      // the counter readings and the size check are not in it.
      return value.ms;
    };
    const withBridge = await alternate({ warmup: 1, rounds, ours: bridge, baseline: () => curl(url, viaCurl), between: clear });
    // Runs curl again instead of reusing the first row's times, so each row is set against a
    // baseline measured in turns with it.
    const alone = await alternate({ warmup: 1, rounds, ours: () => direct(app.e2e.app.ctx.downloads, url, viaDirect), baseline: () => curl(url, viaCurl), between: clear });
    // The notes start empty because they quote the medians that result works out; they are filled
    // in below.
    const bridgeRow = result(`download ${SIZE / 1048576} MiB through the bridge`, withBridge, '');
    const directRow = result(`download ${SIZE / 1048576} MiB, Downloads alone`, alone, '');
    // The warm-up's figures are not kept with the times; drop its peak and count too.
    peaks.splice(0, peaks.length - rounds);
    // A full run has 6 entries, one of them from the warm-up: 6 - 5 = 1 is cut from the front and
    // the 5 measured rounds stay. The two lists grow together, one entry per bridge download, so
    // they still match.
    events.splice(0, events.length - rounds);
    const peak = Math.max(...peaks);
    bridgeRow.extra = { idleRssBytes: idle, peakRssBytes: peak, peakRssRatio: peak / idle, progressEvents: events };
    bridgeRow.notes = [
      `"FILE_DOWNLOAD" over loopback until "FILE_DOWNLOAD_RESULT" in the page, against curl -o; ${rounds} rounds`,
      `ours ${mibPerSecond(SIZE, bridgeRow.ours.median)}, curl ${mibPerSecond(SIZE, bridgeRow.baseline.median)}`,
      `${quantile(events, 0.5)} "FILE_DOWNLOAD_PROGRESS" events per download (${Math.min(...events)}–${Math.max(...events)})`,
      `peak RSS during a download ${mib(peak)} (largest of ${peaks.length}, ${exactPeaks ? "the kernel's high-water mark" : 'sampled every 10 ms'}) against ${mib(idle)} idle: ${(peak / idle).toFixed(2)}×`,
    ].join('; ');
    directRow.notes = [
      `Downloads.startDownload in this process with its progress dropped (no page, no events), against curl -o; ${rounds} rounds`,
      `ours ${mibPerSecond(SIZE, directRow.ours.median)}, curl ${mibPerSecond(SIZE, directRow.baseline.median)}`,
    ].join('; ');
    return [bridgeRow, directRow];
  } finally {
    // Also reached when a download fails midway, so partial files go as well. The server is
    // stopped last, after the downloads are over.
    await clear();
    rmSync(folder, { recursive: true, force: true });
    await source.close();
  }
}
