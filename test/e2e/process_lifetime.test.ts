// No process of ours outlives the application, whichever way it ends: the Back guard, "APP_EXIT",
// SIGTERM, SIGINT, the browser crashing, and node itself killed with SIGKILL or aborting. The
// application runs as its own process (as on a box); its processes are counted while it runs and
// again after it ended, by their ids and start times (an id may be reused) and by the folder of
// this run in their command lines.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/wait.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const ENTRY = join(ROOT, 'app', 'main.ts');

interface Proc {
  pid: number;
  ppid: number;
  start: string;
  cmdline: string;
}

function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie has ended; it only waits for its parent to read its status.
    if (fields[0] === 'Z') return null;
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
    return { pid, ppid: Number(fields[1]), start: fields[19]!, cmdline };
  } catch {
    return null;
  }
}

function allProcesses(): Proc[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProc(Number(name)))
    .filter((p): p is Proc => p !== null);
}

/** The processes under `root` (itself included), and any naming `marker` in its command line. */
function processesOf(root: number, marker: string): Proc[] {
  const all = allProcesses();
  const mine = new Set<number>([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!mine.has(p.pid) && mine.has(p.ppid)) {
        mine.add(p.pid);
        grew = true;
      }
    }
  }
  return all.filter((p) => mine.has(p.pid) || p.cmdline.includes(marker));
}

function stillAlive(recorded: readonly Proc[], marker: string): Proc[] {
  const alive = recorded.filter((p) => readProc(p.pid)?.start === p.start);
  const named = allProcesses().filter((p) => p.cmdline.includes(marker) && !alive.some((a) => a.pid === p.pid));
  return [...alive, ...named];
}

type Ending = 'back' | 'APP_EXIT' | 'SIGTERM' | 'SIGINT' | 'browser crash' | 'SIGKILL' | 'SIGABRT';

describe('no process outlives the application', () => {
  let server: Server;
  let origin: string;
  /** The next order for the page ("exit"); read by the page every 200 ms. */
  let order = '';
  let base: string;
  const figures: string[] = [];

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-lifetime-')));
    server = createServer((request, response) => {
      if (request.url === '/order') return void response.writeHead(200, { 'cache-control': 'no-store' }).end(order);
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(`<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,">
<script>
  window.WebTV = { callback() {}, notify() {} };
  addEventListener('load', () => console.log('lifetime-loaded'));
  setInterval(() => fetch('/order').then((r) => r.text()).then((o) => {
    if (o === 'exit') window.AppChannel.postMessage(JSON.stringify({ id: 'x', method: 'APP_EXIT' }));
  }, () => undefined), 200);
</script>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    console.log(`[process lifetime] ${figures.join('; ')}`);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(base, { recursive: true, force: true });
  });

  it.each<[Ending, number | null]>([
    ['back', 0],
    ['APP_EXIT', 0],
    ['SIGTERM', 0],
    ['SIGINT', 0],
    ['browser crash', 1],
    ['SIGKILL', null],
    ['SIGABRT', null],
  ])('ended by %s, it leaves no process behind', async (ending, status) => {
    order = '';
    const run = mkdtempSync(join(base, 'run-'));
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    const args = ['--import', 'tsx', ENTRY, '--url', origin, '--headless', '--window-size', '800x600', '--storage-root', join(run, 'root'), '--data-dir', join(run, 'data')];
    if (ending === 'back') args.push('--remote-debugging-port', String(port));
    const before = allProcesses().length;
    const app: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    app.stdout!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    app.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    let running: Proc[] = [];
    let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    app.on('exit', (code, signal) => void (exited = { code, signal }));
    try {
      const logFile = (): string => {
        const logs = join(run, 'root', 'logs');
        const name = existsSync(logs) ? readdirSync(logs)[0] : undefined;
        return name ? readFileSync(join(logs, name), 'utf8') : '';
      };
      await waitFor(() => logFile().includes('lifetime-loaded'), 60_000, `the page to load (output: ${output.slice(-500)})`);
      // Everything it runs is up: the browser's processes and the connectivity watch.
      running = processesOf(app.pid!, run);
      expect(running.some((p) => /chrom/.test(p.cmdline))).toBe(true);

      switch (ending) {
        case 'back': {
          const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
          const page = browser.contexts()[0]!.pages()[0]!;
          for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
          break;
        }
        case 'APP_EXIT':
          order = 'exit';
          break;
        case 'browser crash': {
          const main = running.find((p) => p.ppid === app.pid && /chrom/.test(p.cmdline));
          process.kill(main!.pid, 'SIGKILL');
          break;
        }
        default:
          app.kill(ending);
      }
      const end = await waitFor(() => exited, 60_000, `the application to end after ${ending}`);
      if (status === null) expect(end.signal).toBe(ending);
      else expect(end.code).toBe(status);
      if (status === 0) {
        // A clean end leaves the compiled code for the next start, in a folder of ours alone.
        const cache = join(run, 'data', 'code-cache');
        expect(statSync(cache).mode & 0o777).toBe(0o700);
        expect(readdirSync(cache).map((name) => statSync(join(cache, name)).size).some((size) => size > 0)).toBe(true);
      }
      const left = await waitFor(() => (stillAlive(running, run).length === 0 ? [] : null), 15_000, `every process of the run to end after ${ending}`).catch(() =>
        stillAlive(running, run),
      );
      figures.push(`${ending}: ${running.length} while running, ${left.length} left (system ${before} before, ${allProcesses().length} after)`);
      expect(left.map((p) => `${p.pid} ${p.cmdline.slice(0, 120)}`)).toEqual([]);
    } finally {
      // A failed case still leaves nothing of its run behind.
      if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
      for (const p of stillAlive(running, run)) {
        try {
          process.kill(p.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
  }, 150_000);
});
