// A page that takes all the memory a box has: inside a control group of a low-end box's 1 GiB,
// the operator's page grows its own memory until the limit. The kernel (or Chromium itself, at
// its own limit) ends the renderer; the application must take that as a crash, put the page back
// and stay up, as a box has no one to restart it by hand.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_ENVIRONMENT, NODE_FLAGS } from '../../app/node_flags.ts';
import { projectRootOf } from '../../base/project_root.ts';
import { CRASH_LOG_TEXT } from '../../platform/chromium/crash_recovery.ts';
import { findChromium } from '../../platform/chromium/browser.ts';
import { BoxCgroup, cgroupUnavailable, LOW_END_BOX } from '../helpers/cgroup.ts';
import { waitFor } from '../helpers/wait.ts';

const projectRoot = projectRootOf(import.meta.url);
const bundle = join(projectRoot, 'dist', 'app', 'main.js');
const unavailable = cgroupUnavailable() ?? (existsSync(bundle) ? null : 'dist/app/main.js is not built (npm run build)');
if (unavailable) console.warn(`[memory pressure] skipped: ${unavailable}`);

/** Grows by 32 MiB of touched memory every 20 ms, and keeps all of it, until the renderer is ended. */
const HOG = `<!doctype html><body>hog<script>
window.__kept = [];
setInterval(() => { const block = new Uint8Array(32 * 1048576); block.fill(1); window.__kept.push(block); }, 20);
</script></body>`;
const CALM = '<!doctype html><body>calm</body>';

describe.skipIf(unavailable !== null)('a page that grows until the box has no memory left', () => {
  let server: Server;
  let pagesServed = 0;
  let group: BoxCgroup;
  let app: ChildProcess;
  let exited: Promise<unknown>;
  const base = mkdtempSync(join(tmpdir(), 'corvane-memory-pressure-'));
  const logs = join(base, 'root', 'logs');
  const logLines = (): string[] => {
    try {
      return readdirSync(logs)
        .filter((name) => name.startsWith('log_'))
        .flatMap((name) => readFileSync(join(logs, name), 'utf8').split('\n'));
    } catch {
      return [];
    }
  };
  const count = (text: string): number => logLines().filter((line) => line.includes(text)).length;

  beforeAll(async () => {
    // The hog the first time only: the page that comes back after the crash is a calm one.
    server = createServer((request, response) => {
      // The application adds its start parameters to the address.
      if (new URL(request.url ?? '/', 'http://localhost').pathname !== '/') return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'text/html' }).end(pagesServed++ === 0 ? HOG : CALM);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    group = new BoxCgroup(`corvane-memory-pressure-${process.pid}`, LOW_END_BOX);
    const [command, args] = group.wrap(process.execPath, [
      ...NODE_FLAGS,
      bundle,
      ...['--url', url, '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data'), '--headless', '--chromium', findChromium(process.env.CORVANE_CHROMIUM || undefined)],
    ]);
    app = spawn(command, args, { cwd: projectRoot, stdio: 'ignore', detached: true, env: { ...process.env, ...NODE_ENVIRONMENT } });
    exited = once(app, 'exit');
  }, 30_000);

  afterAll(async () => {
    if (app?.pid && app.exitCode === null) {
      process.kill(app.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
    }
    for (const pid of group?.pids() ?? []) process.kill(pid, 'SIGKILL');
    await waitFor(() => (group?.pids().length ?? 0) === 0, 10_000, 'the group to be empty').catch(() => undefined);
    group?.dispose();
    server?.close();
    rmSync(base, { recursive: true, force: true });
  }, 40_000);

  it('the renderer is ended, the page is put back as after a crash, and the application stays up', async () => {
    await waitFor(() => count(CRASH_LOG_TEXT) >= 1, 90_000, `"${CRASH_LOG_TEXT}" in the log`).catch((error: Error) => {
      throw new Error(`${error.message}; ${group.oomKills()} killed by the kernel; served ${pagesServed}; the log's last lines: ${logLines().slice(-12).join(' | ')}`);
    });
    // The page the recovery loads is the calm one: loaded, with the application still running.
    await waitFor(() => pagesServed >= 2 && count('网页加载完成：') >= 2, 60_000, 'the page loaded again after the crash');
    expect(app.exitCode).toBeNull();
    expect(group.pids()).toContain(app.pid);
    console.log(`[memory pressure] the kernel's out-of-memory killer ended ${group.oomKills()} process(es) of the group; the log: ${logLines().filter((line) => /崩溃|加载完成|内存/.test(line)).slice(0, 6).join(' | ')}`);
  }, 180_000);
});
