// A box-class machine: the application and its floor started inside a control group that gives
// them 2 CPUs, one CPU's worth of time between them and 1 GiB of memory (test/helpers/cgroup.ts),
// as a low-end set-top box has. Start-up to the first page against the bare launch in the same
// group, and the bridge's round trip and event delivery there against their floors there.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_ENVIRONMENT, NODE_FLAGS } from '../app/node_flags.ts';
import { findChromium } from '../platform/chromium/browser.ts';
import { BoxCgroup, cgroupUnavailable, LOW_END_BOX } from '../test/helpers/cgroup.ts';
import { alternate, type BenchOptions, type BenchResult, BenchSkipped, result } from './lib.ts';
import type { LoopbackServer } from './processes.ts';
import { FIRST_PAGE_LINE, type Readiness, timeUntilLine } from './startup.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 1280;
const HEIGHT = 720;
const LIMITS = `${LOW_END_BOX.cpus.split('-').length} CPUs (${LOW_END_BOX.cpus}), ${LOW_END_BOX.cpuShare} CPU's time, ${LOW_END_BOX.memoryBytes / 1048576} MiB`;

export async function runBoxClassBench(server: LoopbackServer, options: BenchOptions): Promise<BenchResult[]> {
  const why = cgroupUnavailable();
  if (why) throw new BenchSkipped(`no box-class control group here: ${why}`);
  if (!existsSync(join(projectRoot, 'dist', 'app', 'main.js'))) throw new Error('dist/app/main.js is missing: run npm run build first');
  const group = new BoxCgroup(`corvane-bench-${process.pid}`, LOW_END_BOX);
  const base = mkdtempSync(join(tmpdir(), 'corvane-bench-box-'));
  try {
    const startup = await startupInGroup(group, server, base, options);
    const bridge = await bridgeInGroup(group, base, options);
    const killed = group.oomKills();
    // A box that runs out of memory does not get a row that looks like a figure.
    if (killed > 0) throw new Error(`the kernel ended ${killed} process(es) of the group for want of memory`);
    return [startup, ...bridge];
  } finally {
    rmSync(base, { recursive: true, force: true });
    await emptied(group);
    group.dispose();
  }
}

async function emptied(group: BoxCgroup): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (group.pids().length > 0) {
    if (Date.now() > deadline) {
      for (const pid of group.pids()) process.kill(pid, 'SIGKILL');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function startupInGroup(group: BoxCgroup, server: LoopbackServer, base: string, options: BenchOptions): Promise<BenchResult> {
  const chromium = findChromium(process.env.CORVANE_CHROMIUM || undefined);
  const url = `${server.origin}/`;
  const rounds = options.quick ? 2 : 6;
  const flags = ['--url', url, '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data'), '--headless', '--window-size', `${WIDTH}x${HEIGHT}`, '--chromium', chromium];
  const firstPage: Readiness = { logFolder: join(base, 'root', 'logs'), line: FIRST_PAGE_LINE };
  const ours = (): Promise<number> =>
    timeUntilLine(...group.wrap(process.execPath, [...NODE_FLAGS, join(projectRoot, 'dist', 'app', 'main.js'), ...flags]), firstPage, (child) => child.kill('SIGTERM'), { ...process.env, ...NODE_ENVIRONMENT });
  const floor = (): Promise<number> =>
    timeUntilLine(
      ...group.wrap(process.execPath, [join(projectRoot, 'bench', 'scripts', 'startup_baseline.mjs'), chromium, url, String(WIDTH), String(HEIGHT), join(base, 'floor-profile')]),
      { stdout: /^loaded$/ },
      (child) => child.stdin!.end(),
    );
  const samples = await alternate({ warmup: 1, rounds, ours, baseline: floor });
  return result(
    'box class: start-up to first page loaded',
    samples,
    `the start-up row run inside a control group of ${LIMITS}, against the bare launch (playwright-core and the same Chromium on a kept profile) in the same group; ${rounds} rounds; goal ≤ 1.15×`,
  );
}

/** The bridge's rows, run by a benchmark process of their own inside the group (the application runs in that process). */
async function bridgeInGroup(group: BoxCgroup, base: string, options: BenchOptions): Promise<BenchResult[]> {
  const file = join(base, 'bridge.json');
  const tsx = join(projectRoot, 'node_modules', '.bin', 'tsx');
  const [command, args] = group.wrap(tsx, [join(projectRoot, 'bench', 'run.ts'), '--only', 'bridge,event', '--results', file, ...(options.quick ? ['--quick'] : [])]);
  // The application runs in that process, with the V8 settings a box gives it.
  const child = spawn(command, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...NODE_ENVIRONMENT, NODE_OPTIONS: NODE_FLAGS.join(' ') } });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-6000)));
  child.stderr.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-6000)));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0 || !existsSync(file)) throw new Error(`the bridge rows in the group ended with ${code}: ${output}`);
  const figures = JSON.parse(readFileSync(file, 'utf8')) as { benchmarks: Array<BenchResult & { status: string }> };
  return figures.benchmarks
    .filter((row) => row.status === 'ok' && /^(bridge round trip, one at a time|event delivery)$/.test(row.name))
    .map((row) => ({
      name: `box class: ${row.name}`,
      ours: row.ours,
      baseline: row.baseline,
      ratio: row.ratio,
      compared: row.compared,
      notes: `${row.notes}; inside a control group of ${LIMITS}, the floor there too; goal ≤ 1.2×`,
    }));
}
