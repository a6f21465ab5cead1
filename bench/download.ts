// Download throughput: a 256 MiB file served on loopback (by a separate process), fetched through
// DownloadUtils and with `curl -o`, alternating, after one warm-up of each.
// Run: npx tsx bench/download.ts
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { FileDownloadResult } from '../corvane/models/transfer.ts';
import { Platform } from '../corvane/platform.ts';
import { DownloadUtils } from '../corvane/utils/download.ts';
import { FileUtils } from '../corvane/utils/file.ts';

export interface BenchResult {
  name: string;
  /** milliseconds */
  ours: { median: number; p95: number };
  /** milliseconds; NaN when the baseline could not run */
  baseline: { median: number; p95: number };
  /** ours.median / baseline.median */
  ratio: number;
  notes: string;
}

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 5;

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
  const child = spawn(process.execPath, ['-e', SERVER_SOURCE, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return { child, origin: `http://127.0.0.1:${chunk.toString().trim()}` };
}

function registerQuietHost(): void {
  Platform.register('hostChannel', {
    name: 'corvane_android_channel',
    invokeMethod: async () => null,
  });
  Platform.register('storagePermission', { status: async () => 'denied', request: async () => 'denied' });
}

let nextId = 0;
function ours(url: string, target: string): Promise<number> {
  rmSync(target, { force: true });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    void DownloadUtils.startDownload(String(++nextId), url, target, '/bench.bin', (result: FileDownloadResult) => {
      if (result.code !== 0) reject(new Error(`download ended with ${result.code}: ${result.message}`));
      else resolve(performance.now() - started);
    }, () => {});
  });
}

async function curl(url: string, target: string): Promise<number> {
  rmSync(target, { force: true });
  const started = performance.now();
  await promisify(execFile)('curl', ['-sS', '-o', target, url]);
  const elapsed = performance.now() - started;
  if (statSync(target).size !== SIZE) throw new Error('curl fetched a short file');
  return elapsed;
}

async function hasCurl(): Promise<boolean> {
  try {
    await promisify(execFile)('curl', ['--version']);
    return true;
  } catch {
    return false;
  }
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

export async function runDownloadBench(): Promise<BenchResult> {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-bench-download-'));
  const hadRoot = FileUtils.hasRoot();
  if (!hadRoot) FileUtils.setRootForTests(folder);
  registerQuietHost();
  const source = join(folder, 'source.bin');
  await generate(source);
  const { child, origin } = await startServer(source);
  const url = `${origin}/bench.bin`;
  const withCurl = await hasCurl();
  const oursTimes: number[] = [];
  const curlTimes: number[] = [];
  let peakDuringRuns = 0;
  const sampler = setInterval(() => (peakDuringRuns = Math.max(peakDuringRuns, process.memoryUsage().rss)), 20);
  try {
    await ours(url, join(folder, 'ours.bin'));
    if (withCurl) await curl(url, join(folder, 'curl.bin'));
    for (let round = 0; round < ROUNDS; round++) {
      oursTimes.push(await ours(url, join(folder, 'ours.bin')));
      if (withCurl) curlTimes.push(await curl(url, join(folder, 'curl.bin')));
    }
  } finally {
    clearInterval(sampler);
    child.kill();
    await DownloadUtils.resetForTests();
    if (!hadRoot) FileUtils.setRootForTests(null);
    rmSync(folder, { recursive: true, force: true });
  }
  const oursStats = { median: quantile(oursTimes, 0.5), p95: quantile(oursTimes, 0.95) };
  const baseline = { median: quantile(curlTimes, 0.5), p95: quantile(curlTimes, 0.95) };
  const mib = SIZE / (1024 * 1024);
  const throughput = (ms: number) => `${(mib / (ms / 1000)).toFixed(0)} MiB/s`;
  const notes = [
    `${mib} MiB over loopback, ${ROUNDS} rounds after one warm-up each`,
    `ours ${throughput(oursStats.median)}`,
    withCurl ? `curl ${throughput(baseline.median)}` : 'curl not found: baseline skipped',
    `peak RSS during the runs ${(peakDuringRuns / 1048576).toFixed(0)} MiB (process max ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB)`,
  ].join('; ');
  return { name: 'download 256 MiB', ours: oursStats, baseline, ratio: oursStats.median / baseline.median, notes };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runDownloadBench();
  const ms = (v: number) => (Number.isNaN(v) ? 'n/a' : `${v.toFixed(0)} ms`);
  console.log(`${result.name}`);
  console.log(`  ours:     median ${ms(result.ours.median)}, p95 ${ms(result.ours.p95)}`);
  console.log(`  curl -o:  median ${ms(result.baseline.median)}, p95 ${ms(result.baseline.p95)}`);
  console.log(`  ratio (ours / curl): ${Number.isNaN(result.ratio) ? 'n/a' : result.ratio.toFixed(2)}`);
  console.log(`  ${result.notes}`);
}
