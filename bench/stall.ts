// Event-loop stall: the page sends a small request ("APP_VERSION_GET") every 10 ms without
// waiting for the ones before, and each round trip is kept. Under load, a listing of 10,000 files,
// a 256 MiB download through the bridge and 100,000 log lines run at once in the application;
// at rest, nothing else runs. The figure is the 99th percentile of the round trips, loaded
// against idle. Beside it, node's own event-loop delay in each phase (perf_hooks), which tells
// a stall of our loop from time the page or the browser took.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import type { Log } from '../core/logging/log.ts';
import { type AppSession, inPage } from './app_session.ts';
import { type DownloadSource, startDownloadSource } from './download.ts';
import { LISTED_FILES, makeListingFolder } from './files.ts';
import { alternate, type BenchOptions, type BenchResult, quantile, result } from './lib.ts';

const PERIOD_MS = 10;
const LOG_LINES = 100_000;
/** Log lines written in one tick of the event loop, as a busy handler might write them. */
const LINES_PER_TICK = 100;
const IDLE_MS = 2000;

interface LoopDelay {
  p99: number;
  max: number;
}

/** Runs `during` while the page pings; yields the round trips and node's loop delay meanwhile. */
async function phase(app: AppSession, during: () => Promise<unknown>): Promise<{ trips: number[]; loop: LoopDelay }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  await inPage(app, 'startPings', PERIOD_MS);
  histogram.enable();
  try {
    await during();
  } finally {
    histogram.disable();
  }
  const trips = await inPage(app, 'stopPings');
  return { trips, loop: { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 } };
}

async function logLines(log: Log): Promise<void> {
  const message = 'JS请求：{"id":"v1","method":"APP_VERSION_GET"}';
  for (let written = 0; written < LOG_LINES; written += LINES_PER_TICK) {
    for (let i = 0; i < LINES_PER_TICK; i++) log.info(message);
    await nextTurn();
  }
}

export async function runStallBench(app: AppSession, options: BenchOptions): Promise<BenchResult[]> {
  // The 99th percentile of a few hundred round trips is one of their few slowest: with three
  // rounds it was the second slowest of 110–200, so that one late wake-up of the machine decided it.
  const rounds = options.quick ? 1 : 8;
  makeListingFolder(app, 'bench-stall-list');
  const target = join(app.e2e.root, 'bench-stall-download.bin');
  let source: DownloadSource | null = null;
  const loops: { loaded: LoopDelay[]; idle: LoopDelay[] } = { loaded: [], idle: [] };
  const loadMs: number[] = [];
  try {
    source = await startDownloadSource();
    const { url, size } = source;
    const load = async (): Promise<void> => {
      const started = performance.now();
      const [listing, download] = await Promise.all([
        inPage(app, 'untilAnswer', 'FileChannel', 'FILE_GET_LIST', { directory: '/bench-stall-list' }),
        inPage(app, 'untilEvent', 'FileChannel', 'FILE_DOWNLOAD', { fileUrl: url, filePath: '/bench-stall-download.bin', fileSize: size }, 'FILE_DOWNLOAD_RESULT'),
        logLines(app.e2e.app.ctx.log),
      ]);
      loadMs.push(performance.now() - started);
      if (listing.code !== 0) throw new Error(`FILE_GET_LIST answered code ${listing.code}`);
      const outcome = (download.event as { data: { code: number; message: string } }).data;
      if (outcome.code !== 0) throw new Error(`the download ended with ${outcome.code}: ${outcome.message}`);
      if (statSync(target).size !== size) throw new Error('the download fetched a short file');
    };
    const samples = await alternate({
      warmup: options.quick ? 0 : 1,
      rounds,
      ours: async () => {
        const { trips, loop } = await phase(app, load);
        loops.loaded.push(loop);
        return trips;
      },
      baseline: async () => {
        const { trips, loop } = await phase(app, () => sleep(IDLE_MS));
        loops.idle.push(loop);
        return trips;
      },
      between: async () => rmSync(target, { force: true }),
    });
    // The warm-up's figures are not kept with the samples; drop its loop figures too.
    const kept = (all: LoopDelay[]): LoopDelay[] => all.slice(all.length - rounds);
    const loopText = (all: LoopDelay[]): string => `p99 ${quantile(kept(all).map((l) => l.p99), 0.5).toFixed(1)} ms, max ${Math.max(...kept(all).map((l) => l.max)).toFixed(0)} ms`;
    const row = result('event-loop stall, p99 round trip under load', samples, '', 'p99');
    row.extra = { loopDelayLoaded: kept(loops.loaded), loopDelayIdle: kept(loops.idle), loadMs: loadMs.slice(loadMs.length - rounds), samplesLoaded: samples.ours.length, samplesIdle: samples.baseline.length };
    row.notes = [
      `"APP_VERSION_GET" sent every ${PERIOD_MS} ms from the page, each round trip timed in the page, while a listing of ${LISTED_FILES} files, a ${size / 1048576} MiB download and ${LOG_LINES / 1000}k log lines (${LINES_PER_TICK} per tick) run, against the same on the idle application for ${IDLE_MS / 1000} s`,
      `${rounds} rounds, ${samples.ours.length} round trips loaded and ${samples.baseline.length} idle; the load took ${quantile(loadMs, 0.5).toFixed(0)} ms`,
      `node's loop delay loaded ${loopText(loops.loaded)}, idle ${loopText(loops.idle)}`,
      `goal: p99 ≤ 2× idle and under 20 ms`,
    ].join('; ');
    return [row];
  } finally {
    rmSync(target, { force: true });
    rmSync(join(app.e2e.root, 'bench-stall-list'), { recursive: true, force: true });
    await source?.close();
  }
}
