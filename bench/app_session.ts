// The whole application in-process (the end-to-end harness), with an operator page made for
// measuring: it times its own requests and resolves each answer and event by its id. Beside the
// application's own CDP session, a second one gives the same page a bare echo binding, the
// floor the bridge is compared with. That session goes to the browser the way the application's
// own do, so the floor pays the same path.
import { type CdpChannel, cdpChannel } from '../platform/chromium/cdp_channel.ts';
import type { WebViewPageController } from '../core/layers/webview_page.ts';
import { callStatement } from '../platform/ports/web_view.ts';
import { type E2E, startE2E } from '../test/e2e/harness.ts';

export const ECHO_BINDING = '__benchEcho';

/** The operator page's script: the bridge's page side, plus the timing loops run in the page. */
const BENCH_OPERATOR_SCRIPT = `
(() => {
  const answers = new Map();
  const events = new Map();
  let seq = 0;
  const nextId = (prefix) => prefix + (++seq);
  window.WebTV = {
    // Each answer is parsed once, as a page would, and handed on with its text.
    callback(text) {
      const answer = JSON.parse(text);
      const resolve = answers.get(answer.id);
      if (resolve) { answers.delete(answer.id); resolve({ text, code: answer.code }); }
    },
    notify(text) {
      const event = JSON.parse(text);
      const key = event.id + ' ' + event.method;
      const resolve = events.get(key);
      if (resolve) { events.delete(key); resolve(event); }
      window.__benchEvents = (window.__benchEvents || 0) + 1;
      const counts = (window.__benchEventCounts ||= {});
      counts[event.method] = (counts[event.method] || 0) + 1;
    },
  };
  const ask = (channel, message) => new Promise((resolve) => {
    answers.set(message.id, resolve);
    window[channel].postMessage(JSON.stringify(message));
  });
  const echo = (message) => new Promise((resolve) => {
    answers.set(message.id, resolve);
    window.${ECHO_BINDING}(JSON.stringify(message));
  });
  const versionRequest = () => ({ id: nextId('v'), method: 'APP_VERSION_GET' });
  const send = (path) => path === 'echo' ? echo(versionRequest()) : ask('AppChannel', versionRequest());
  let pinger = null;
  window.__bench = {
    /**
     * Sends a small request every periodMs without waiting for the ones before, and keeps the
     * round trip of each; stopPings ends it and yields them once every answer is back.
     */
    startPings(periodMs) {
      if (pinger) throw new Error('pings are already running');
      const times = [];
      const pending = new Set();
      const timer = setInterval(() => {
        const started = performance.now();
        const answered = send('bridge').then(() => { times.push(performance.now() - started); pending.delete(answered); });
        pending.add(answered);
      }, periodMs);
      pinger = { timer, times, pending };
    },
    async stopPings() {
      const { timer, times, pending } = pinger;
      clearInterval(timer);
      await Promise.all([...pending]);
      pinger = null;
      return times;
    },
    ask,
    /** Milliseconds of each of n round trips made one after another. */
    async oneAtATime(path, n) {
      const times = [];
      for (let i = 0; i < n; i++) {
        const started = performance.now();
        await send(path);
        times.push(performance.now() - started);
      }
      return times;
    },
    /** Milliseconds until all of n round trips sent at once have come back. */
    async inFlight(path, n) {
      const started = performance.now();
      await Promise.all(Array.from({ length: n }, () => send(path)));
      return performance.now() - started;
    },
    /** Sends a request and waits for the event of the given method that carries its id. */
    async untilEvent(channel, method, data, eventMethod) {
      const id = nextId('e');
      const started = performance.now();
      const arrived = new Promise((resolve) => events.set(id + ' ' + eventMethod, resolve));
      const answer = await ask(channel, { id, method, data });
      const answerMs = performance.now() - started;
      if (answer.code !== 0) throw new Error(answer.text);
      const event = await arrived;
      return { ms: performance.now() - started, answerMs, event };
    },
    /** Sends a request and waits for its answer; the text of the last is kept in __benchLastAnswer. */
    async untilAnswer(channel, method, data) {
      const started = performance.now();
      const answer = await ask(channel, { id: nextId('a'), method, data });
      const ms = performance.now() - started;
      window.__benchLastAnswer = answer.text;
      return { ms, length: answer.text.length, code: answer.code };
    },
  };
})();
`;

export interface AppSession {
  e2e: E2E;
  /** The application's live page controller, whose notify the event benchmark calls. */
  controller: WebViewPageController;
  /** Our own CDP session on the same page, with the echo binding installed. */
  session: CdpChannel;
  /** Runs a statement in the page's main world through our own session. */
  evaluate(statement: string, contextId?: number): Promise<void>;
  mainContextId(): Promise<number>;
  close(): Promise<void>;
}

export async function startAppSession(): Promise<AppSession> {
  const e2e = await startE2E({
    files: { '/operator.js': { body: BENCH_OPERATOR_SCRIPT, contentType: 'text/javascript' } },
    // The rows write far more than a box's day does; lines past the day's cap would cost nothing.
    args: ['--allow-transfer-hosts', '127.0.0.1', '--log-daily-cap-mib', '4096'],
    trackTimers: false,
  });
  const home = e2e.app.home;
  if (!home) throw new Error('the home screen was not shown');
  const controller: WebViewPageController = home.controllers.webViewPage;
  await e2e.page.waitForFunction(() => typeof (window as unknown as { __bench?: unknown }).__bench === 'object');

  const client = await e2e.app.host.browserContext!.newCDPSession(e2e.page);
  const { channel: session } = cdpChannel(client);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: ECHO_BINDING });
  // The floor of the bridge: the payload goes back as it came, with no dispatch and no logging.
  session.on('Runtime.bindingCalled', (payload) => {
    const event = payload as { name: string; payload: string; executionContextId: number };
    if (event.name !== ECHO_BINDING) return;
    void session.send('Runtime.evaluate', {
      expression: callStatement('WebTV.callback', event.payload, ';'),
      contextId: event.executionContextId,
      awaitPromise: false,
      returnByValue: true,
    });
  });
  let mainId: number | null = null;
  const mainContextId = async (): Promise<number> => {
    if (mainId !== null) return mainId;
    // The binding answers from the main world; one echo tells us its context.
    const found = new Promise<number>((resolve) => {
      const listener = (payload: unknown): void => {
        const event = payload as { name: string; executionContextId: number };
        if (event.name !== ECHO_BINDING) return;
        session.off('Runtime.bindingCalled', listener);
        resolve(event.executionContextId);
      };
      session.on('Runtime.bindingCalled', listener);
    });
    await e2e.page.evaluate(() => (window as unknown as { __bench: { oneAtATime(p: string, n: number): Promise<number[]> } }).__bench.oneAtATime('echo', 1));
    mainId = await found;
    return mainId;
  };
  return {
    e2e,
    controller,
    session,
    async evaluate(statement, contextId) {
      const result = await session.send('Runtime.evaluate', {
        expression: statement,
        contextId: contextId ?? (await mainContextId()),
        awaitPromise: false,
        returnByValue: true,
      });
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    },
    mainContextId,
    async close() {
      await client.detach().catch(() => undefined);
      await e2e.close();
    },
  };
}

type BenchPage = {
  __bench: {
    startPings(periodMs: number): void;
    stopPings(): Promise<number[]>;
    oneAtATime(path: string, n: number): Promise<number[]>;
    inFlight(path: string, n: number): Promise<number>;
    untilEvent(channel: string, method: string, data: unknown, eventMethod: string): Promise<{ ms: number; answerMs: number; event: unknown }>;
    untilAnswer(channel: string, method: string, data: unknown): Promise<{ ms: number; length: number; code: number }>;
  };
};

/** Calls one of the page's timing loops in its main world. */
export function inPage<K extends keyof BenchPage['__bench']>(
  app: AppSession,
  name: K,
  ...args: Parameters<BenchPage['__bench'][K]>
): ReturnType<BenchPage['__bench'][K]> {
  return app.e2e.page.evaluate(
    ([n, a]) => {
      const bench = (window as unknown as BenchPage).__bench as unknown as Record<string, (...x: unknown[]) => unknown>;
      return bench[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as ReturnType<BenchPage['__bench'][K]>;
}

/** How many events of the given method the page has received so far. */
export function eventsOf(app: AppSession, method: string): Promise<number> {
  return app.e2e.page.evaluate((m) => (window as unknown as { __benchEventCounts?: Record<string, number> }).__benchEventCounts?.[m] ?? 0, method);
}

/** The text of the last answer `untilAnswer` received. */
export function lastAnswer(app: AppSession): Promise<string> {
  return app.e2e.page.evaluate(() => (window as unknown as { __benchLastAnswer?: string }).__benchLastAnswer ?? '');
}
