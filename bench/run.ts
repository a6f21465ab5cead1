// Runs every benchmark (or those named with --only), prints a table of ours against the floor
// and writes the figures to bench/results/latest.json.
//   npm run bench [-- --quick] [-- --only bridge,video]
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../platform/chromium/browser.ts';
import { type AppSession, startAppSession } from './app_session.ts';
import { runBoxClassBench } from './box_class.ts';
import { runBridgeBench, runEventBench } from './bridge.ts';
import { runDownloadBench } from './download.ts';
import { runFootprintBench } from './footprint.ts';
import { runListingBench, runUploadBench } from './files.ts';
import { runHeadStallBench } from './head_stall.ts';
import { type BenchOptions, type BenchResult, BenchSkipped, printTable, type Row } from './lib.ts';
import { runLoggingBench } from './logging.ts';
import { type LoopbackServer, type PlainWorker, startLoopbackServer, startPlainWorker } from './processes.ts';
import { runStallBench } from './stall.ts';
import { runStartupBench } from './startup.ts';
import { MEDIA_FIXTURES, runVideoBench } from './video.ts';

interface Needs {
  server: LoopbackServer;
  worker: PlainWorker;
  /** Started on first use: one application per process. */
  app(): Promise<AppSession>;
}

interface Entry {
  name: string;
  /** Runs inside the application's process; these run after the others, together. */
  inApp: boolean;
  run(needs: Needs, options: BenchOptions): Promise<BenchResult[]>;
}

const BENCHMARKS: Entry[] = [
  { name: 'startup', inApp: false, run: (n, o) => runStartupBench(n.server, o) },
  { name: 'download', inApp: true, run: async (n, o) => runDownloadBench(await n.app(), o) },
  { name: 'bridge', inApp: true, run: async (n, o) => runBridgeBench(await n.app(), o) },
  { name: 'event', inApp: true, run: async (n, o) => runEventBench(await n.app(), o) },
  { name: 'listing', inApp: true, run: async (n, o) => runListingBench(await n.app(), n.worker, o) },
  { name: 'upload', inApp: true, run: async (n, o) => runUploadBench(await n.app(), n.server, o) },
  { name: 'logging', inApp: true, run: async (n, o) => runLoggingBench(await n.app(), n.worker, o) },
  { name: 'video', inApp: true, run: async (n, o) => runVideoBench(await n.app(), n.server, o) },
  { name: 'stall', inApp: true, run: async (n, o) => runStallBench(await n.app(), o) },
  { name: 'head-stall', inApp: false, run: (_n, o) => runHeadStallBench(o) },
  { name: 'memory', inApp: false, run: (_n, o) => runFootprintBench(o) },
  { name: 'box-class', inApp: false, run: (n, o) => runBoxClassBench(n.server, o) },
];

const USAGE = `usage: npm run bench [-- --quick] [-- --only NAME[,NAME]] [-- --results FILE]
  --quick        fewer rounds and smaller transfers
  --results FILE write the figures there instead of bench/results/latest.json
  --only NAMES   run only these: ${BENCHMARKS.map((b) => b.name).join(', ')}`;

function parseArgs(argv: string[]): { options: BenchOptions; only: Set<string> | null; resultsFile: string | null } {
  let quick = false;
  let only: Set<string> | null = null;
  let resultsFile: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--quick') quick = true;
    else if (arg === '--only' || arg.startsWith('--only=')) {
      const value = arg === '--only' ? argv[++i] : arg.slice('--only='.length);
      if (!value) throw new Error('--only needs a name');
      only = new Set([...(only ?? []), ...value.split(',').map((s) => s.trim()).filter(Boolean)]);
    } else if (arg === '--results') {
      resultsFile = argv[++i] ?? null;
      if (!resultsFile) throw new Error('--results needs a file');
    } else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`unknown argument ${arg}`);
  }
  for (const name of only ?? []) {
    if (!BENCHMARKS.some((b) => b.name === name)) throw new Error(`no benchmark named ${name}`);
  }
  return { options: { quick }, only, resultsFile };
}

function machine(): Record<string, unknown> {
  let chromium = 'unknown';
  try {
    chromium = execFileSync(findChromium(process.env.CORVANE_CHROMIUM || undefined), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // reported as unknown
  }
  return { cores: cpus().length, cpu: cpus()[0]?.model ?? 'unknown', memoryGiB: Math.round(totalmem() / 2 ** 30), node: process.version, chromium };
}

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`bench: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const { options, only, resultsFile } = parsed;
  const chosen = BENCHMARKS.filter((b) => only === null || only.has(b.name));
  const ordered = [...chosen.filter((b) => !b.inApp), ...chosen.filter((b) => b.inApp)];

  const server = await startLoopbackServer(MEDIA_FIXTURES);
  const worker = startPlainWorker();
  let app: Promise<AppSession> | null = null;
  const needs: Needs = { server, worker, app: () => (app ??= startAppSession()) };
  const rows: Row[] = [];
  const startedAt = new Date();
  try {
    for (const bench of ordered) {
      process.stdout.write(`[bench] ${bench.name} ...\n`);
      const began = Date.now();
      try {
        for (const result of await bench.run(needs, options)) rows.push({ name: bench.name, status: 'ok', result });
        process.stdout.write(`[bench] ${bench.name} done in ${((Date.now() - began) / 1000).toFixed(1)} s\n`);
      } catch (error) {
        const skipped = error instanceof BenchSkipped;
        const reason = skipped ? (error as Error).message : ((error as Error).stack ?? String(error));
        rows.push({ name: bench.name, status: skipped ? 'skipped' : 'failed', reason });
        process.stdout.write(`[bench] ${bench.name} ${skipped ? 'skipped' : 'FAILED'}: ${reason}\n`);
      }
    }
  } finally {
    // The helpers first: the application's close checks that no child process of ours is left.
    await worker.close();
    await server.close();
    if (app) await (await (app as Promise<AppSession>).catch(() => null))?.close();
  }

  const resultsDir = join(dirname(fileURLToPath(import.meta.url)), 'results');
  mkdirSync(resultsDir, { recursive: true });
  const file = resultsFile ?? join(resultsDir, 'latest.json');
  const json = {
    startedAt: startedAt.toISOString(),
    finishedAt: new Date().toISOString(),
    quick: options.quick,
    machine: machine(),
    // Times are milliseconds; ratio = ours / baseline of the statistic `compared` names (below 1: ours is faster).
    benchmarks: rows.map((row) => ({ benchmark: row.name, status: row.status, ...(row.result ?? {}), ...(row.reason ? { reason: row.reason } : {}) })),
  };
  writeFileSync(file, `${JSON.stringify(json, (_key, value: unknown) => (typeof value === 'number' && !Number.isFinite(value) ? null : value), 2)}\n`);
  console.log('');
  printTable(rows);
  console.log(`\nratio = ours median / baseline median (or of the p99 where marked); results in ${file}`);
  return rows.some((row) => row.status === 'failed') ? 1 : 0;
}

// The application ships as a bundle run by plain node, without source maps; tsx turns them on,
// and then every stack trace playwright-core captures (one per CDP call) is mapped frame by frame.
process.setSourceMapsEnabled(false);
// Interrupted, it exits as usual, so that what a benchmark started in groups of its own is ended.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
process.exitCode = await main();
// Timers of the application's singletons (retention, network polling) must not keep us alive.
process.exit(process.exitCode);
