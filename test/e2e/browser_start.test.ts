// A browser that cannot start ends the application with one line on stderr and status 3, from
// the bundle and from `npm start` alike, so that a supervisor restarts it rather than wait on a
// black screen; nothing it started is left behind.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
/**
 * This is the working directory of each child process: `npm start` has to find the project's
 * package.json there, and the bundle is run from dist below it.
 */
const PROJECT_ROOT = join(import.meta.dirname, '..', '..');

/**
 * The status is null when a signal ended the process, as the kill at the time limit in `run` does,
 * so a hang can't pass for status 3.
 */
interface Ended {
  status: number | null;
  stderr: string;
  ms: number;
}

/**
 * Resolves however the process ends, with a failing status too, and rejects only on the child's
 * error event, such as a command that cannot be spawned. The child gets PATH, HOME and what the
 * caller adds, nothing else, so a CORVANE_CHROMIUM set in the developer's shell cannot change a
 * case.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ended> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: PROJECT_ROOT, env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // The 60 s stay below the 90 s each case is given, so a process that hangs is killed and fails
    // on its status instead of outliving the test's own time-out.
    const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('exit', (status) => {
      clearTimeout(limit);
      resolve({ status, stderr, ms: Date.now() - started });
    });
  });
}

describe('a browser that cannot start', () => {
  let base: string;
  let busy: Server;
  let busyPort = 0;
  // Stands in for a browser: the shebang and the executable mode let the application spawn the
  // file directly by its path.
  const script = (name: string, body: string): string => {
    const path = join(base, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const folders = (): string[] => ['--headless', '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data')];

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-browser-start-')));
    // Port 0 lets the system pick a free port, and the server keeps it until `afterAll`, so the
    // debugging-port case meets a port that is certainly taken.
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => busy.close(() => resolve()));
    rmSync(base, { recursive: true, force: true });
  });

  // Arguments, and the one pattern that needs the port, are functions because this table is built
  // while tests are collected: `base` is still unset then and `busyPort` still 0.
  it.each<[string, () => string[], RegExp | (() => RegExp)]>([
    ['exits at once', () => ['--chromium', '/bin/false'], /^corvane: the browser \/bin\/false exited with status 1; it wrote nothing on stderr$/],
    [
      'cannot load a library',
      () => ['--chromium', script('no-gbm', 'echo "chromium: error while loading shared libraries: libgbm.so.1: cannot open shared object file" >&2\nexit 127')],
      /^corvane: the browser \S+no-gbm exited with status 127; its last output: chromium: error while loading shared libraries: libgbm\.so\.1: cannot open shared object file$/,
    ],
    ['never shows a page', () => ['--chromium', script('sleeper', `exec sleep 120 # ${base}`), '--launch-timeout', '2'], /^corvane: the browser \S+sleeper showed no page within 2 s$/],
    ['does not exist', () => ['--chromium', '/nonexistent/chromium'], /^corvane: browser \/nonexistent\/chromium does not exist or cannot be run$/],
    ['cannot take its debugging port', () => ['--remote-debugging-port', String(busyPort)], () => new RegExp(`^corvane: the remote debugging port ${busyPort} on 127\\.0\\.0\\.1 is taken .*: stop what holds it or choose another --remote-debugging-port$`)],
  ])('that %s ends the bundle with status 3 and one line on stderr', async (_what, args, line) => {
    const ended = await run(process.execPath, [join(PROJECT_ROOT, 'dist', 'app', 'main.js'), ...folders(), ...args()]);
    // The patterns are anchored and nothing in them matches a line break, so a second line on
    // stderr fails here as well as a wrong one.
    expect(ended.stderr.trimEnd()).toMatch(typeof line === 'function' ? line() : line);
    expect(ended.status).toBe(3);
    // Nothing it started is still running (the sleeper names this test's folder).
    expect(spawnSync('pgrep', ['-f', base]).stdout.toString().trim()).toBe('');
  }, 90_000);

  it.each<[string, string[], NodeJS.ProcessEnv]>([
    ['a browser that exits at once', ['--chromium', '/bin/false'], {}],
    ['a browser named by CORVANE_CHROMIUM that does not exist', [], { CORVANE_CHROMIUM: '/nonexistent/chromium' }],
  ])('`npm start` with %s gives the same status', async (_what, args, env) => {
    // `--silent` keeps npm's own report of the failing script off stderr, and what follows the
    // bare `--` is passed on to the application.
    const ended = await run('npm', ['start', '--silent', '--', ...folders(), ...args], env);
    expect(ended.stderr.trim().split('\n')).toHaveLength(1);
    expect(ended.status).toBe(3);
  }, 90_000);
});
