// A download whose size query (HEAD) is never answered: the time from the start until the result
// with code 2, under the default headers time-out and under a short one, against `curl -I
// --max-time` of the same limit on the same server; and the time from a cancel during that HEAD
// until the result with code 6. The server runs in a process of its own and reads every request
// without ever answering.
//   npx tsx bench/head_stall.ts [--quick]     (--quick: the short setting only)
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FileDownloadResult } from '../core/transfers/transfer_record.ts';
import { Downloads } from '../core/transfers/downloads.ts';
import { StorageFiles } from '../core/files/storage_files.ts';
import { Log } from '../core/logging/log.ts';
import { StorageRoot } from '../core/files/storage_root.ts';
import { TRANSFER_DEFAULTS, TransferPolicy } from '../core/transfers/transfer_policy.ts';
import { TransferThread } from '../core/transfers/transfer_thread.ts';
import { type BenchOptions, type BenchResult, alternate, hasTool, printTable, result, timed } from './lib.ts';

const SILENT_SERVER = `
const server = require('node:net').createServer((socket) => { socket.on('data', () => {}); socket.on('error', () => {}); });
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

async function startSilentServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['-e', SILENT_SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return { child, url: `http://127.0.0.1:${chunk.toString().trim()}/film.bin` };
}

/**
 * Downloads with only what it uses: a storage root in a temporary folder, no USB, the given
 * time-out, and a transfer thread of its own, which `close` stops after the downloads.
 */
function downloadsWith(root: string, headersTimeoutMs: number): { downloads: Downloads; close(): Promise<void> } {
  const storageRoot = new StorageRoot();
  storageRoot.set(root);
  const log = new Log({ storageRoot, clock: { now: () => Date.now() } });
  // The root is set above; nothing asks the platform for it.
  const storageDirectory = { getExternalStorageDirectory: async () => root };
  const transfers = new TransferPolicy({ allowHosts: ['127.0.0.1'], headersTimeoutMs });
  const transferThread = new TransferThread(transfers.options);
  const downloads = new Downloads({
    log,
    files: new StorageFiles({ storageDirectory, storageRoot, log }),
    storagePermission: { status: async () => 'denied' as const },
    hostCommands: { getUSBFilePath: async () => null },
    transfers,
    transferThread,
  });
  return {
    downloads,
    async close() {
      downloads.dispose();
      await transferThread.dispose();
    },
  };
}

let serial = 0;
function download(downloads: Downloads, root: string, url: string, onStarted?: (id: string) => void): Promise<FileDownloadResult> {
  const id = `stall${++serial}`;
  return new Promise((resolve) => {
    void downloads.startDownload(id, url, `${root}/film${serial}.bin`, `/film${serial}.bin`, resolve, () => {});
    onStarted?.(id);
  });
}

async function untilCode(downloads: Downloads, root: string, url: string, code: number): Promise<number> {
  return timed(async () => {
    const outcome = await download(downloads, root, url);
    if (outcome.code !== code) throw new Error(`the stalled download ended with ${outcome.code} (${outcome.message}), not ${code}`);
  });
}

async function curlGivesUp(url: string, seconds: number): Promise<number> {
  return timed(async () => {
    try {
      await promisify(execFile)('curl', ['-sS', '-I', '--max-time', String(seconds), url]);
    } catch (error) {
      // Exit status 28: the time limit ran out, which is the point.
      if ((error as { code?: number }).code !== 28) throw error;
      return;
    }
    throw new Error('curl got an answer from the silent server');
  });
}

export async function runHeadStallBench(options: BenchOptions): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'corvane-bench-stall-'));
  const server = await startSilentServer();
  const curl = await hasTool('curl');
  const rows: BenchResult[] = [];
  try {
    const settings: Array<[string, number, number]> = [['short setting (--transfer-headers-timeout 2)', 2000, options.quick ? 3 : 5]];
    if (!options.quick) settings.push([`default (${TRANSFER_DEFAULTS.headersTimeoutMs / 1000} s)`, TRANSFER_DEFAULTS.headersTimeoutMs, 1]);
    for (const [label, ms, rounds] of settings) {
      const { downloads, close } = downloadsWith(root, ms);
      try {
        const samples = await alternate({
          warmup: 0,
          rounds,
          ours: () => untilCode(downloads, root, server.url, 2),
          ...(curl ? { baseline: () => curlGivesUp(server.url, ms / 1000) } : {}),
        });
        rows.push(result(`HEAD never answered → code 2, ${label}`, samples, `baseline: curl -I --max-time ${ms / 1000} on the same silent server; ${rounds} round(s)`));
      } finally {
        await close();
      }
    }
    const { downloads, close } = downloadsWith(root, TRANSFER_DEFAULTS.headersTimeoutMs);
    try {
      const cancels: number[] = [];
      for (let round = 0; round < 5; round++) {
        let id = '';
        const outcome = download(downloads, root, server.url, (started) => (id = started));
        // The HEAD is sent and left unanswered; then the page cancels.
        await new Promise((resolve) => setTimeout(resolve, 100));
        cancels.push(
          await timed(async () => {
            downloads.cancelDownload(id);
            const ended = await outcome;
            if (ended.code !== 6) throw new Error(`the cancelled download ended with ${ended.code}`);
          }),
        );
      }
      rows.push(result('cancel during an unanswered HEAD → code 6', { ours: cancels, baseline: [] }, 'from cancelDownload to the result; no baseline'));
    } finally {
      await close();
    }
  } finally {
    server.child.stdin?.end();
    server.child.kill();
    rmSync(root, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await runHeadStallBench({ quick: process.argv.includes('--quick') });
  printTable(rows.map((r) => ({ name: 'head-stall', status: 'ok' as const, result: r })));
}
