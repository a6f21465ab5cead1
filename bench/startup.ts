// Start-up: from the process start until the first page has finished loading, for the
// application (the bundle built by `npm run build`, with plain node) against playwright-core
// alone, and for `npm start` with nothing to rebuild against that bundle run by node.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { NODE_ENVIRONMENT, NODE_FLAGS } from '../app/node_flags.ts';
import { findChromium } from '../platform/chromium/browser.ts';
import { alternate, type BenchOptions, type BenchResult, quantile, result } from './lib.ts';
import type { LoopbackServer } from './processes.ts';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const WIDTH = 1280;
const HEIGHT = 720;
const LOAD_TIMEOUT_MS = 60_000;

/** Where a started process says it is ready: a line of its output, or a line of its day's log file. */
export type Readiness = { stdout: RegExp } | { logFolder: string; line: RegExp };

/** How often the log folder is read while waiting for the line: far below the variation of a start. */
const LOG_POLL_MS = 2;

/** Starts a process in its own group and waits until it says it is ready. */
export async function timeUntilLine(command: string, args: string[], ready: Readiness, quit: (child: ChildProcess) => unknown, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // A log of an earlier run holds the line already.
  if ('logFolder' in ready) rmSync(ready.logFolder, { recursive: true, force: true });
  const pattern = 'stdout' in ready ? ready.stdout : ready.line;
  const started = performance.now();
  const child = spawn(command, args, { cwd: projectRoot, stdio: ['pipe', 'pipe', 'pipe'], detached: true, env });
  const exited = once(child, 'exit');
  let output = '';
  let poller: ReturnType<typeof setInterval> | undefined;
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${pattern.source}" within ${LOAD_TIMEOUT_MS} ms: ${output.slice(-2000)}`)), LOAD_TIMEOUT_MS);
      const done = (): void => {
        clearTimeout(timer);
        resolve(performance.now() - started);
      };
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        output += `${line}\n`;
        if ('stdout' in ready && ready.stdout.test(line)) done();
      });
      if ('logFolder' in ready) {
        poller = setInterval(() => {
          if (logHolds(ready.logFolder, ready.line)) done();
        }, LOG_POLL_MS);
      }
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the process ended with ${code} before it was ready: ${output.slice(-2000)}`));
      });
    });
  } finally {
    clearInterval(poller);
    quit(child);
    const force = setTimeout(() => {
      // Only if the orderly close hangs: the group is the one this call started.
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    }, 10_000);
    await exited;
    // npm may end before the application it runs has closed its browser: the next round must
    // not find the profile still locked, so wait until the whole group is gone. Whatever of the
    // group outlives the application by a second it left behind: counted, then ended.
    runs++;
    if (child.pid) {
      if (!(await groupGone(child.pid, 1000))) {
        leftBehind++;
        process.kill(-child.pid, 'SIGTERM');
        if (!(await groupGone(child.pid, 5000))) throw new Error(`process group ${child.pid} still runs after SIGTERM`);
      }
    }
    clearTimeout(force);
  }
}

/** The day's log line of the application's first loaded page. */
export const FIRST_PAGE_LINE = /; info ; 网页加载完成：/;

/** Whether a day's log file in the folder has a line matching the pattern. */
export function logHolds(folder: string, line: RegExp): boolean {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return false;
  }
  return names.some((name) => name.startsWith('log_') && line.test(readFileSync(join(folder, name), 'utf8')));
}

/** Runs, and runs after which processes of the started group were still running. */
let runs = 0;
let leftBehind = 0;

async function groupGone(group: number, withinMs: number): Promise<boolean> {
  const deadline = performance.now() + withinMs;
  for (;;) {
    try {
      process.kill(-group, 0);
    } catch {
      return true;
    }
    if (performance.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function runStartupBench(server: LoopbackServer, options: BenchOptions): Promise<BenchResult[]> {
  if (!existsSync(join(projectRoot, 'dist', 'app', 'main.js'))) throw new Error('dist/app/main.js is missing: run npm run build first');
  const chromium = findChromium(process.env.CORVANE_CHROMIUM || undefined);
  const base = mkdtempSync(join(tmpdir(), 'corvane-bench-startup-'));
  runs = 0;
  leftBehind = 0;
  const url = `${server.origin}/`;
  // The start of a process moves by a tenth between runs here: ten rounds a row.
  const rounds = options.quick ? 2 : 10;
  const flags = ['--url', url, '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data'), '--headless', '--window-size', `${WIDTH}x${HEIGHT}`, '--chromium', chromium];
  // The application as a box runs it; the day's log says when the first page has loaded.
  const firstPage: Readiness = { logFolder: join(base, 'root', 'logs'), line: FIRST_PAGE_LINE };
  const bundle = (): Promise<number> => timeUntilLine(process.execPath, [...NODE_FLAGS, join(projectRoot, 'dist', 'app', 'main.js'), ...flags], firstPage, (child) => child.kill('SIGTERM'), { ...process.env, ...NODE_ENVIRONMENT });
  // Stopped as Ctrl-C stops it: SIGINT to the whole group (npm, its shell, the application).
  const npmStart = (): Promise<number> => timeUntilLine('npm', ['start', '--', ...flags], firstPage, (child) => child.pid !== undefined && process.kill(-child.pid, 'SIGINT'));
  try {
    const floor = (profile?: string, codeCache?: string) => (): Promise<number> =>
      timeUntilLine(
        process.execPath,
        [join(projectRoot, 'bench', 'scripts', 'startup_baseline.mjs'), chromium, url, String(WIDTH), String(HEIGHT), ...(profile ? [profile, ...(codeCache ? [codeCache] : [])] : [])],
        { stdout: /^loaded$/ },
        (child) => child.stdin!.end(),
      );
    // The floor keeps a profile as ours does, in a folder of its own that lives as long as ours.
    const samples = await alternate({ warmup: 1, rounds, ours: bundle, baseline: floor(join(base, 'floor-profile')) });
    const withoutProfile = await alternate({ warmup: 1, rounds, ours: bundle, baseline: floor() });
    // Ours keeps its compiled code in its data folder; this floor keeps its own the same way.
    const withCodeCache = await alternate({ warmup: 1, rounds, ours: bundle, baseline: floor(join(base, 'floor-profile'), join(base, 'floor-code-cache')) });
    // "Nothing changed" must hold, or the row would time a rebuild: bring dist/ up to date first.
    execFileSync(process.execPath, [join(projectRoot, 'scripts', 'build-all.mjs')], { cwd: projectRoot, stdio: 'ignore' });
    const npm = await alternate({ warmup: 1, rounds, ours: npmStart, baseline: bundle });
    const overhead = npm.ours.length && npm.baseline.length ? quantile(npm.ours, 0.5) - quantile(npm.baseline, 0.5) : Number.NaN;
    const leftover = leftBehind > 0 ? `; after ${leftBehind} of ${runs} runs (all processes started, floors included) a process of the started group was still running a second after the main one ended (the application's \`ip monitor\`), and was ended by us` : '';
    return [
      result(
        'start-up to first page loaded',
        samples,
        `process start (node dist/app/main.js) until the first page's load event, against a plain node script launching the same Chromium with playwright-core on a profile kept in a folder, as ours is, and loading the same page in its window (compiling its code at every start, as plain node does; ours keeps its compiled code); ${rounds} rounds${leftover}`,
      ),
      result(
        'start-up, against a launch without a kept profile',
        withoutProfile,
        `the same, against the same script with a profile thrown away and no window until it opens a page; ${rounds} rounds`,
      ),
      result(
        'start-up, against a launch that also keeps its compiled code',
        withCodeCache,
        `the same, against the kept-profile script keeping its compiled code across starts in a folder of its own, as ours keeps its own in its data folder; ${rounds} rounds`,
      ),
      result(
        'npm start, nothing to rebuild',
        npm,
        `npm start (npm, the set-up check and the build check of every input, then the application in the same process) against node dist/app/main.js, both until the first page's load event; npm start adds ${overhead.toFixed(0)} ms; ${rounds} rounds`,
      ),
    ];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
