// Runs the whole application in headless Chromium with an operator page served at an https
// origin through Playwright routing, under a strict CSP, as a real deployment would be.
import { createHook } from 'node:async_hooks';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type Application, startApplication } from '../../app/application.ts';
import { readSettings, type Settings } from '../../app/config.ts';
import { waitFor } from '../helpers/wait.ts';

export const OPERATOR_ORIGIN = 'https://operator.test';
export const STRICT_CSP = "default-src 'self'";

/** The page side of the bridge: collects every answer and event the host delivers. */
export const OPERATOR_SCRIPT = `
window.__delivered = [];
window.WebTV = {
  callback(text) { window.__delivered.push({ kind: 'callback', text }); },
  notify(text) { window.__delivered.push({ kind: 'notify', text }); },
};
window.__send = (channel, message) => window[channel].postMessage(typeof message === 'string' ? message : JSON.stringify(message));
`;

export interface OperatorFile {
  body: string | Buffer;
  contentType: string;
  headers?: Record<string, string>;
}

export function operatorHtml(body = '', extraHead = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>operator</title><script src="/operator.js"></script>${extraHead}</head><body>${body}</body></html>`;
}

/**
 * An operator page with two frames: one of `otherOrigin` (which the caller serves) and one of the
 * operator's own origin, under a policy that lets both in.
 */
export function pageWithTwoFrames(otherOrigin: string): Record<string, OperatorFile> {
  return {
    '/frames': {
      body: operatorHtml(`<iframe id="cross" src="${otherOrigin}/frame"></iframe><iframe id="same" src="/inner"></iframe>`),
      contentType: 'text/html',
      headers: { 'content-security-policy': `default-src 'self'; frame-src 'self' ${otherOrigin}` },
    },
    '/inner': { body: '<!doctype html><html><body>inner</body></html>', contentType: 'text/html' },
  };
}

/** Pids of the live descendants of a process (zombies left out), from /proc. */
export function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone while we looked
    }
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so read after the last ')'.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state === 'Z') continue;
    const children = parents.get(Number(ppid)) ?? [];
    children.push(Number(name));
    parents.set(Number(ppid), children);
  }
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const child of parents.get(parent) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Counts of this process's active resources (timers, sockets, pipes, child handles) by kind. */
export function activeResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

/** Where a timer was made, when our own code (not a library's, not a test's) made it. */
function ownFrame(stack: string): string | null {
  for (const line of stack.split('\n').slice(1)) {
    if (line.includes('node_modules') || line.includes('/test/') || line.includes('node:')) continue;
    if (/\/(corvane|platform|app)\//.test(line)) return line.trim();
  }
  return null;
}

/**
 * Timers our code made and has not cleared (unref'd ones included, which the process's list of
 * active resources leaves out): kept by an async hook while an application of ours runs here.
 */
const ownTimers = new Map<number, string>();
const timerHook = createHook({
  init(asyncId, type) {
    if (type !== 'Timeout') return;
    const frame = ownFrame(new Error().stack ?? '');
    if (frame !== null) ownTimers.set(asyncId, frame);
  },
  destroy(asyncId) {
    ownTimers.delete(asyncId);
  },
});

/**
 * tsx, which runs the benchmarks, starts esbuild's service the first time it loads a module on
 * demand (our packages load on first use) and keeps it for the life of the process: not ours.
 */
const underTsx = process.execArgv.some((arg) => arg.includes('/tsx/'));
const ESBUILD_SERVICE = /\/esbuild --service=\S+ --ping$/;

/** What is left of the application after its close: child processes, timers of ours, and resources above the baseline. */
export function leftBehind(baseline: Map<string, number>): string[] {
  const left: string[] = [];
  for (const pid of descendantsOf(process.pid)) {
    let command = '?';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
    } catch {
      // gone meanwhile
    }
    if (underTsx && ESBUILD_SERVICE.test(command)) continue;
    left.push(`child process ${pid}: ${command}`);
  }
  for (const frame of ownTimers.values()) left.push(`a timer made ${frame}`);
  for (const [kind, count] of activeResources()) {
    const before = baseline.get(kind) ?? 0;
    if (count > before) left.push(`${count - before} more ${kind} than before the start`);
  }
  return left;
}

/** Waits until nothing of the application is left, or throws with what is. */
export async function expectNothingLeft(baseline: Map<string, number>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = leftBehind(baseline);
    if (left.length === 0) return;
    if (Date.now() > deadline) throw new Error(`after close, still there: ${left.join('; ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Applications of this harness now running in this process; the leak check runs when the last one closes. */
const running = new Set<object>();
let baselineOfRunning: Map<string, number> | null = null;

export interface E2EOptions {
  /** Files of the operator origin by path; "/" and "/operator.js" have defaults. */
  files?: Record<string, OperatorFile>;
  /** Other origins' files, by full URL prefix. */
  routes?: Record<string, (route: Route) => Promise<void> | void>;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Reuse the folders of an earlier run (a restart); they are then not removed on close. */
  base?: string;
  /** How long the page may leave the hang watchdog's ping unanswered. */
  hangTimeoutMs?: number;
  /**
   * Whether timers of ours left after the close are looked for (default true). The hook that
   * finds them makes every promise cost more, so a benchmark, which measures the application as
   * it runs, turns it off.
   */
  trackTimers?: boolean;
}

export interface E2E {
  app: Application;
  page: Page;
  base: string;
  root: string;
  dataDir: string;
  exits: number[];
  /** Posts a message on a channel as the page would. */
  post(channel: string, message: string | object): Promise<void>;
  /** Every text delivered so far through WebTV.callback or WebTV.notify. */
  delivered(kind?: 'callback' | 'notify'): Promise<string[]>;
  /** Waits for the answer whose id is given and returns its exact JSON text. */
  answer(id: string, timeoutMs?: number): Promise<string>;
  /** Waits until an event matching the test has arrived; returns its parsed form. */
  event(test: (event: { id: string; method: string; data: unknown }) => boolean, timeoutMs?: number): Promise<{ id: string; method: string; data: unknown }>;
  logged(level?: 'info' | 'warn' | 'error'): string[];
  /**
   * Posts a request that must get no answer: waits for its failure to be logged, then for the
   * answer of a probe sent after it (an answer sent before would have come first), checks no
   * answer arrived, returns the new error lines.
   */
  unanswered(channel: string, request: { id: string; method: string; data?: unknown }): Promise<string[]>;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Closes the application; keepFolders leaves the storage root and data folder for a restart. */
  close(keepFolders?: boolean): Promise<void>;
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const base = options.base ?? realpathSync(mkdtempSync(join(tmpdir(), 'corvane-e2e-')));
  const root = join(base, 'root');
  const dataDir = join(base, 'data');
  const files: Record<string, OperatorFile> = {
    '/': { body: operatorHtml(), contentType: 'text/html' },
    '/operator.js': { body: OPERATOR_SCRIPT, contentType: 'text/javascript' },
    ...options.files,
  };
  const settings: Settings = readSettings(
    ['--url', OPERATOR_ORIGIN, '--storage-root', root, '--data-dir', dataDir, '--headless', '--window-size', '1280x720', ...(options.args ?? [])],
    { ...(options.env ?? {}) },
  );
  const exits: number[] = [];
  const token = {};
  if (running.size === 0) {
    baselineOfRunning = activeResources();
    ownTimers.clear();
    if (options.trackTimers !== false) timerHook.enable();
  }
  running.add(token);
  const prepareContext = async (context: BrowserContext): Promise<void> => {
    await context.route(`${OPERATOR_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const file = files[url.pathname];
      if (!file) return route.fulfill({ status: 404, body: 'not found' });
      await route.fulfill({
        status: 200,
        contentType: file.contentType,
        headers: { 'content-security-policy': STRICT_CSP, ...(file.headers ?? {}) },
        body: file.body,
      });
    });
    for (const [prefix, handler] of Object.entries(options.routes ?? {})) await context.route(`${prefix}/**`, handler);
  };
  let app: Application;
  try {
    app = await startApplication(settings, { prepareContext, exit: (code) => void exits.push(code), ...(options.hangTimeoutMs ? { hangTimeoutMs: options.hangTimeoutMs } : {}) });
  } catch (error) {
    running.delete(token);
    throw error;
  }
  const page = app.host.currentPage!;
  await page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object', undefined, { timeout: 20_000 });

  const logLines = (): string[] => {
    const path = app.ctx.log.getTodayLogName();
    if (!existsSync(path)) return [];
    return readFileSync(path, 'utf8').split('\r\n').filter(Boolean);
  };
  const logged = (level?: 'info' | 'warn' | 'error'): string[] =>
    logLines()
      .map((line) => /^\S+ \S+; (\w+) ; ([\s\S]*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null && (level === undefined || m[1] === level))
      .map((m) => m[2]!);

  /** Probes sent by `unanswered`, so that each waits for its own. */
  let probes = 0;
  const e2e: E2E = {
    app,
    get page() {
      return app.host.currentPage!;
    },
    base,
    root,
    dataDir,
    exits,
    async post(channel, message) {
      await e2e.page.evaluate(([c, m]) => (window as unknown as { __send: (c: string, m: unknown) => void }).__send(c as string, m), [channel, message] as const);
    },
    async delivered(kind) {
      const all = await e2e.page.evaluate(() => (window as unknown as { __delivered: Array<{ kind: string; text: string }> }).__delivered);
      return all.filter((d) => kind === undefined || d.kind === kind).map((d) => d.text);
    },
    async answer(id, timeoutMs = 10_000) {
      const handle = await e2e.page.waitForFunction(
        (wanted) =>
          (window as unknown as { __delivered: Array<{ kind: string; text: string }> }).__delivered.find(
            (d) => d.kind === 'callback' && JSON.parse(d.text).id === wanted,
          )?.text,
        id,
        { timeout: timeoutMs },
      );
      return (await handle.jsonValue()) as string;
    },
    async event(test, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const events = (await e2e.delivered('notify')).map((t) => JSON.parse(t) as { id: string; method: string; data: unknown });
        const found = events.find(test);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no such event; got ${JSON.stringify(events.slice(-5))}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    logged,
    async unanswered(channel, request) {
      const before = logged('error').length;
      await e2e.post(channel, request);
      await waitFor(() => logged('error').length > before, 10_000, `the failure of request ${request.id} to be logged`);
      const probe = `after-${request.id}-${++probes}`;
      await e2e.post('DeviceChannel', { id: probe, method: 'SCREEN_GET_INFO' });
      await e2e.answer(probe);
      const answered = (await e2e.delivered('callback')).some((t) => (JSON.parse(t) as { id: string }).id === request.id);
      if (answered) throw new Error(`request ${request.id} was answered`);
      return logged('error').slice(before);
    },
    async waitForLog(pattern, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = logged().find((line) => pattern.test(line));
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no log line matches ${pattern}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async close(keepFolders = false) {
      await app.close();
      if (!options.base && !keepFolders) rmSync(base, { recursive: true, force: true });
      running.delete(token);
      // With no other application of ours running here, nothing of one may be left.
      if (running.size === 0 && baselineOfRunning) {
        try {
          await expectNothingLeft(baselineOfRunning);
        } finally {
          timerHook.disable();
        }
      }
    },
  };
  return e2e;
}

/** How long a start may take in a test file's hook, the browser's launch included. */
const START_TIMEOUT_MS = 60_000;

/** The application of a describe block was read outside its life, or a case tried to close it. */
export class E2ELifecycleError extends Error {
  override readonly name = 'E2ELifecycleError';
}

export interface UseE2EOptions extends E2EOptions {
  /** More set-up once the application runs, in the same hook: fixtures copied in, a remote opened. */
  afterStart?: (e2e: E2E) => Promise<void> | void;
  /**
   * Why the close may fail, for a block whose cases break the application on purpose (a killed
   * browser, a hung renderer): a failing close is then logged with this reason, not thrown.
   */
  closeMayFail?: string;
}

/**
 * One application for the enclosing describe block: started before its first case and closed
 * after its last, by hooks registered here. What it returns stands for that application, so a
 * file writes `const e2e = useE2E({...})` once and its cases read it as they would a started one.
 * The options may be a function, called in the hook, for options that need something another
 * hook made first (a server's address). Vitest runs before-hooks in their order and after-hooks
 * in reverse: a hook registered before this one runs before the start and its after-hook after
 * the close; one registered after it (closing a remote, printing figures) runs before the close.
 */
export function useE2E(options: UseE2EOptions | (() => UseE2EOptions | Promise<UseE2EOptions>) = {}): E2E {
  let running: E2E | undefined;
  let closeMayFail: string | undefined;
  const live = (): E2E => {
    if (running === undefined) throw new E2ELifecycleError('the application of this block is not running: read it in its cases and hooks only');
    return running;
  };
  beforeAll(async () => {
    const { afterStart, closeMayFail: reason, ...startOptions } = typeof options === 'function' ? await options() : options;
    closeMayFail = reason;
    running = await startE2E(startOptions);
    await afterStart?.(running);
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    const started = running;
    if (started === undefined) return;
    running = undefined;
    try {
      await started.close();
    } catch (error) {
      if (closeMayFail === undefined) throw error;
      console.warn(`[e2e] the close failed, as it may here (${closeMayFail}): ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  });
  return {
    get app() {
      return live().app;
    },
    get page() {
      return live().page;
    },
    get base() {
      return live().base;
    },
    get root() {
      return live().root;
    },
    get dataDir() {
      return live().dataDir;
    },
    get exits() {
      return live().exits;
    },
    post: (channel, message) => live().post(channel, message),
    delivered: (kind) => live().delivered(kind),
    answer: (id, timeoutMs) => live().answer(id, timeoutMs),
    event: (test, timeoutMs) => live().event(test, timeoutMs),
    logged: (level) => live().logged(level),
    unanswered: (channel, request) => live().unanswered(channel, request),
    waitForLog: (pattern, timeoutMs) => live().waitForLog(pattern, timeoutMs),
    close: async () => {
      throw new E2ELifecycleError('the application of this block is closed by useE2E after its last case, not by a case');
    },
  };
}
