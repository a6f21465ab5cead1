// Memory: what the application costs a box, against Chromium alone showing the same page.
// Both are started as processes of their own, on one small page at the box's 1920×1080,
// each with a fresh profile, and measured when they have idled for a while: the proportional
// set size (Pss) of every process of the tree, summed (bench/process_tree.ts). Then the node
// host alone, idle and at its peak while it downloads 256 MiB and lists 10,000 files.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_ENVIRONMENT, NODE_FLAGS } from '../app/node_flags.ts';
import { findChromium } from '../platform/chromium/browser.ts';
import { type BenchOptions, type BenchResult, stats } from './lib.ts';
import { byKind, peakOf, pssOf, resetPeakOf, totalPss, treeMemory } from './process_tree.ts';
import { FIRST_PAGE_LINE, logHolds } from './startup.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 1920;
const HEIGHT = 1080;
/** How long each side idles on the page before it is measured. */
const IDLE_MS = 12_000;
const START_TIMEOUT_MS = 60_000;
const DOWNLOAD_BYTES = 256 * 1048576;
const LISTED_FILES = 10_000;
const MIB = 1048576;

const SMALL_PAGE = `<!doctype html><meta charset="utf-8"><title>operator</title>
<body style="margin:0;background:#123;color:#fff;font:48px sans-serif"><h1 style="margin:80px">Operator page</h1><p id="clock" style="margin:80px"></p>
<script>setInterval(() => { clock.textContent = new Date().toLocaleTimeString(); }, 1000);</script></body>`;

/** The page of the peak row: once told to go, it lists the folder and downloads the file through the bridge, then says it is done. */
const WORK_PAGE = `<!doctype html><meta charset="utf-8"><title>work</title><body>work<script>
const waiting = new Map();
window.WebTV = {
  callback(text) { const a = JSON.parse(text); waiting.get(a.id)?.(a); },
  notify(text) { const e = JSON.parse(text); if (e.method === 'FILE_DOWNLOAD_RESULT') waiting.get(e.id + ' result')?.(e); },
};
const ask = (id, method, data, key = id) => new Promise((resolve) => { waiting.set(key, resolve); window.FileChannel.postMessage(JSON.stringify({ id, method, data })); });
fetch('/go').then(async () => {
  const list = ask('list', 'FILE_GET_LIST', { directory: '/many' });
  const download = ask('download', 'FILE_DOWNLOAD', { fileUrl: location.origin + '/big', filePath: '/big.bin', fileSize: ${DOWNLOAD_BYTES} }, 'download result');
  const [listed, result] = await Promise.all([list, download]);
  await fetch('/done?entries=' + (listed.data?.length ?? -1) + '&code=' + result.data?.code);
});
</script></body>`;

interface PageServer {
  origin: string;
  /** Resolves when the work page asks to start; `release` lets it. */
  go: Promise<() => void>;
  done: Promise<URLSearchParams>;
  close(): Promise<void>;
}

async function startPageServer(): Promise<PageServer> {
  let onGo!: (release: () => void) => void;
  let onDone!: (query: URLSearchParams) => void;
  const go = new Promise<() => void>((resolve) => (onGo = resolve));
  const done = new Promise<URLSearchParams>((resolve) => (onDone = resolve));
  const chunk = Buffer.alloc(1048576, 7);
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/go') return onGo(() => response.end('go'));
    if (url.pathname === '/done') {
      response.end('ok');
      return onDone(url.searchParams);
    }
    if (url.pathname === '/big') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': DOWNLOAD_BYTES });
      if (request.method === 'HEAD') return response.end();
      let sent = 0;
      const pump = (): void => {
        while (sent < DOWNLOAD_BYTES) {
          sent += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      return pump();
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(url.pathname === '/work' ? WORK_PAGE : SMALL_PAGE);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    go,
    done,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

/** A process in a group of its own, ended with its whole group. */
class Started {
  private output = '';
  readonly exited: Promise<unknown>;

  constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-4000)));
    child.stderr?.on('data', (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-4000)));
    this.exited = once(child, 'exit');
  }

  get pid(): number {
    return this.child.pid!;
  }

  get lastOutput(): string {
    return this.output;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    process.kill(this.pid, 'SIGTERM');
    const force = setTimeout(() => {
      try {
        process.kill(-this.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }, 10_000);
    await this.exited;
    clearTimeout(force);
    // What the process left of its group (a browser's helper that outlived it) goes too.
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // nothing left
    }
  }
}

/** `asNode`: with the environment a launcher gives the application's node. */
/** The groups still running: a benchmark that is interrupted ends them as it exits, since they live in groups of their own. */
const running = new Set<number>();
const endRunning = (): void => {
  for (const group of running) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // gone already
    }
  }
};

function spawnGroup(command: string, args: readonly string[], asNode = false): Started {
  const env = asNode ? { ...process.env, ...NODE_ENVIRONMENT } : process.env;
  const started = new Started(spawn(command, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env }));
  if (running.size === 0) process.once('exit', endRunning);
  running.add(started.pid);
  void started.exited.then(() => {
    running.delete(started.pid);
    if (running.size === 0) process.off('exit', endRunning);
  });
  return started;
}

async function until(what: string, test: () => boolean, started: Started, timeoutMs = START_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (started.child.exitCode !== null) throw new Error(`${what}: the process ended with ${started.child.exitCode}: ${started.lastOutput}`);
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms: ${started.lastOutput}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The application as a box starts it (the launchers' V8 settings), on `url`, until its first page has loaded. */
async function startOurs(url: string, base: string, extra: readonly string[] = []): Promise<Started> {
  const root = join(base, 'root');
  const started = spawnGroup(process.execPath, [
    ...NODE_FLAGS,
    join(projectRoot, 'dist', 'app', 'main.js'),
    ...['--url', url, '--storage-root', root, '--data-dir', join(base, 'data'), '--headless', '--window-size', `${WIDTH}x${HEIGHT}`, '--chromium', findChromium(process.env.CORVANE_CHROMIUM || undefined)],
    ...extra,
  ], true);
  await until('the first page', () => logHolds(join(root, 'logs'), FIRST_PAGE_LINE), started);
  return started;
}

/** Chromium alone, as anyone would start it on the page: the same binary and window size, a profile of its own. */
function startChromiumAlone(url: string, base: string): Started {
  const chromium = findChromium(process.env.CORVANE_CHROMIUM || undefined);
  const args = [
    '--headless',
    `--user-data-dir=${join(base, 'alone-profile')}`,
    `--window-size=${WIDTH},${HEIGHT}`,
    // Those of ours that only keep it off the network this machine does not have.
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    url,
  ];
  return spawnGroup(chromium, args);
}

interface TreeSample {
  tree: number;
  node: number;
  kinds: string;
  processes: number;
}

async function sampleTree(started: Started, nodePid: number | null): Promise<TreeSample> {
  const rows = await treeMemory(started.pid);
  return { tree: totalPss(rows) / MIB, node: nodePid === null ? 0 : (pssOf(nodePid) ?? 0) / MIB, kinds: byKind(rows), processes: rows.length };
}

function mibResult(name: string, ours: number[], baseline: number[], notes: string, extra?: Record<string, unknown>): BenchResult {
  const o = stats(ours);
  const b = stats(baseline);
  return { name, ours: o, baseline: b, ratio: o.median / b.median, compared: 'median', notes, unit: 'MiB', ...(extra ? { extra } : {}) };
}

export async function runFootprintBench(options: BenchOptions): Promise<BenchResult[]> {
  if (!existsSync(join(projectRoot, 'dist', 'app', 'main.js'))) throw new Error('dist/app/main.js is missing: run npm run build first');
  const rounds = options.quick ? 1 : 3;
  const server = await startPageServer();
  const base = mkdtempSync(join(tmpdir(), 'corvane-bench-footprint-'));
  const ours: TreeSample[] = [];
  const alone: TreeSample[] = [];
  const bareNode: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const sides: Array<() => Promise<void>> = [
        async () => {
          const folder = join(base, `ours-${round}`);
          const app = await startOurs(`${server.origin}/`, folder);
          try {
            await sleep(IDLE_MS);
            ours.push(await sampleTree(app, app.pid));
          } finally {
            await app.stop();
            rmSync(folder, { recursive: true, force: true });
          }
        },
        async () => {
          const browser = startChromiumAlone(`${server.origin}/`, join(base, `alone-${round}`));
          try {
            await sleep(IDLE_MS);
            alone.push(await sampleTree(browser, null));
          } finally {
            await browser.stop();
            rmSync(join(base, `alone-${round}`), { recursive: true, force: true });
          }
        },
        async () => {
          // The floor of the node host: node itself, idle, with the same settings.
          const idle = spawnGroup(process.execPath, [...NODE_FLAGS, '-e', 'setInterval(() => {}, 1000)'], true);
          try {
            await sleep(1000);
            bareNode.push((pssOf(idle.pid) ?? Number.NaN) / MIB);
          } finally {
            await idle.stop();
          }
        },
      ];
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) await side();
    }
    const peak = await peakDuringWork(server, base);
    const last = (samples: TreeSample[]): TreeSample => samples[samples.length - 1]!;
    return [
      mibResult(
        'memory, whole tree idle on a small page',
        ours.map((s) => s.tree),
        alone.map((s) => s.tree),
        `Pss of every process, summed, ${IDLE_MS / 1000} s after the page loaded, at ${WIDTH}×${HEIGHT} headless, against Chromium alone started on the same page with a fresh profile; ${rounds} rounds taking turns; goal ≤ 1.25×. Ours (MiB, last round, ${last(ours).processes} processes): ${last(ours).kinds}. Chromium alone (${last(alone).processes}): ${last(alone).kinds}`,
      ),
      mibResult(
        'memory, node host idle',
        ours.map((s) => s.node),
        bareNode,
        `Pss of the application's node process in the same runs, against node itself idle with the same V8 settings; goal ≤ 60 MiB`,
      ),
      peak,
    ];
  } finally {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  }
}

/** The node host's peak while the page lists 10,000 files and downloads 256 MiB through the bridge, against its idle size just before. */
async function peakDuringWork(server: PageServer, base: string): Promise<BenchResult> {
  const folder = join(base, 'work');
  const many = join(folder, 'root', 'many');
  mkdirSync(many, { recursive: true });
  for (let i = 0; i < LISTED_FILES; i++) writeFileSync(join(many, `file-${String(i).padStart(5, '0')}.txt`), 'x');
  const app = await startOurs(`${server.origin}/work`, folder, ['--allow-transfer-hosts', '127.0.0.1']);
  try {
    const release = await server.go;
    await sleep(2000);
    const idle = (pssOf(app.pid) ?? Number.NaN) / MIB;
    const exact = resetPeakOf(app.pid);
    // Pss has no high-water mark of the kernel's: sampled, which can miss a short peak.
    let sampledPss = idle;
    const sampler = setInterval(() => (sampledPss = Math.max(sampledPss, (pssOf(app.pid) ?? 0) / MIB)), 20);
    const began = Date.now();
    release();
    const outcome = await Promise.race([server.done, app.exited.then(() => null), sleep(120_000).then(() => undefined)]);
    clearInterval(sampler);
    if (!outcome) throw new Error(`the work page did not finish: ${outcome === null ? `the application ended: ${app.lastOutput}` : 'not within 120 s'}`);
    const peakRss = (peakOf(app.pid) ?? Number.NaN) / MIB;
    if (outcome.get('entries') !== String(LISTED_FILES) || outcome.get('code') !== '0') throw new Error(`the work page got ${outcome.toString()}`);
    return mibResult(
      'memory, node host peak: 256 MiB download and 10,000-file listing',
      [sampledPss],
      [idle],
      `the largest Pss of the node process (sampled every 20 ms) while the page listed ${LISTED_FILES} files and downloaded ${DOWNLOAD_BYTES / MIB} MiB through the bridge at once (${Date.now() - began} ms), against its Pss idle just before; the kernel's peak resident set (VmHWM${exact ? '' : ', not reset: since start'}) was ${peakRss.toFixed(0)} MiB; goal ≤ 100 MiB`,
      { peakRssMiB: peakRss },
    );
  } finally {
    await app.stop();
  }
}

