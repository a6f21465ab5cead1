// The application as a box runs it (its own process), under a page that posts 40,000 bridge
// requests a second for as long as the case lasts: node's memory stays flat, requests beyond what
// it holds are dropped at once with a count, and SIGTERM in the middle of the flood ends it all
// within the stop time of the unit (5 s). Prints node's memory over the run and the time SIGTERM took.
// CORVANE_FLOOD_SECONDS sets the length (the default keeps the suite short; 180 for the full demonstration).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../helpers/wait.ts';
import { descendantsOf } from './harness.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const ENTRY = join(ROOT, 'app', 'main.ts');
const SECONDS = Number(process.env.CORVANE_FLOOD_SECONDS ?? 30);
const PER_SECOND = 40_000;
/** How long the unit gives the application after SIGTERM before it kills it. */
const STOP_DEADLINE_MS = 5_000;

const FLOOD_PAGE = `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,">
<script>
  window.WebTV = { callback() {}, notify() {} };
  let n = 0;
  addEventListener('load', () => {
    console.log('flood-started');
    setInterval(() => { for (let i = 0; i < ${PER_SECOND / 100}; i++) window.AppChannel.postMessage('{"id":"f' + (n++) + '","method":"DEVICE_GET"}'); }, 10);
  });
</script>`;

function rssMiB(pid: number): number | null {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Math.round(Number(match[1]) / 1024) : null;
  } catch {
    return null;
  }
}

describe('a flood of bridge requests against the application process', () => {
  let server: Server;
  let origin: string;
  let base: string;

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-flood-')));
    server = createServer((_request, response) => void response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(FLOOD_PAGE));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(base, { recursive: true, force: true });
  });

  it(`keeps node's memory flat for ${SECONDS} s at ${PER_SECOND} requests/s, and ends on SIGTERM within the stop time`, { timeout: (SECONDS + 120) * 1000 }, async () => {
    // A small heap, as on a box: growth would end the process instead of hiding in a large one.
    const args = ['--max-old-space-size=256', '--import', 'tsx', ENTRY, '--url', origin, '--headless', '--window-size', '800x600', '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data')];
    const app: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    app.stdout!.on('data', (chunk: Buffer) => void (output = (output + chunk.toString()).slice(-4000)));
    app.stderr!.on('data', (chunk: Buffer) => void (output = (output + chunk.toString()).slice(-4000)));
    let exited: { code: number | null; signal: NodeJS.Signals | null; at: number } | null = null;
    app.on('exit', (code, signal) => void (exited = { code, signal, at: Date.now() }));
    let browserPids: number[] = [];
    try {
      const logText = (): string => {
        const logs = join(base, 'root', 'logs');
        const name = existsSync(logs) ? readdirSync(logs)[0] : undefined;
        return name ? readFileSync(join(logs, name), 'utf8') : '';
      };
      await waitFor(() => logText().includes('flood-started'), 60_000, `the flood page to load (output: ${output})`);
      browserPids = descendantsOf(app.pid!);
      const samples: number[] = [];
      for (let second = 0; second < SECONDS; second++) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const rss = rssMiB(app.pid!);
        if (rss === null) throw new Error(`the application ended during the flood (output: ${output})`);
        samples.push(rss);
      }
      const signalledAt = Date.now();
      app.kill('SIGTERM');
      const end = await waitFor(() => exited, 60_000, 'the application to end after SIGTERM');
      const stopMs = end.at - signalledAt;
      // Memory is flat: the last third of the run holds no more than the first third once warm.
      const third = Math.max(1, Math.floor(samples.length / 3));
      const early = Math.max(...samples.slice(0, third));
      const late = Math.max(...samples.slice(-third));
      const log = logText();
      const dropped = [...log.matchAll(/bridge request dropped: (\d+) more within/g)].reduce((sum, match) => sum + Number(match[1]), 0);
      console.log(
        `[flood process] seconds=${SECONDS} rate=${PER_SECOND}/s node-rss-mb first-third-max=${early} last-third-max=${late} max=${Math.max(...samples)} ` +
          `every-10s=${samples.filter((_, i) => i % 10 === 9).join(',')} dropped>=${dropped} sigterm-to-exit-ms=${stopMs} exit=${end.code ?? end.signal}`,
      );
      expect(end.code).toBe(0);
      expect(stopMs).toBeLessThan(STOP_DEADLINE_MS);
      expect(late).toBeLessThan(early + 64);
      expect(dropped).toBeGreaterThan(0);
      await waitFor(() => (browserPids.every((pid) => !existsSync(`/proc/${pid}`)) ? true : null), 10_000, 'the browser to end with the application');
    } finally {
      if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
      for (const pid of browserPids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
  });
});
