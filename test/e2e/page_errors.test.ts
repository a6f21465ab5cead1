// Which failed requests of a page are its load errors, in Chromium against real loopback servers.
// A request that the network failed (refused, reset, offline, a name that does not resolve, a
// certificate nobody vouches for), of the document or of one of its resources, puts the error view
// over the page and is logged once. A request that the page gave up itself (aborted, left behind
// by a navigation, a beacon at unload) or that its own rules refused (its CSP, CORS) is the page's
// business: no error view and no log line. OK on the error view loads a failed document again,
// and leaves a page that did load as it is.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Application, startApplication } from '../../app/application.ts';
import { readSettings } from '../../app/config.ts';
import { waitFor } from '../helpers/wait.ts';
import { closed, listen } from '../helpers/loopback.ts';

/** A one-pixel PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/** Hosts whose requests Playwright's routing fails as the network or the browser would. */
const UNRESOLVED = 'http://unresolved.test';
const OFFLINE = 'http://offline.test';
const ABORTED = 'http://aborted.test';

interface Origins {
  own: string;
  other: string;
  refused: string;
  tls: string | null;
}

/**
 * One kind of failed request: a page of ours whose script makes it and calls `settle()` once it
 * has ended, or a document that fails itself. `reported` is what the browser says of it
 * (Playwright's failure text; null: no request is made at all; undefined: whether the browser
 * reports anything is its own affair).
 */
interface Kind {
  script?: (at: Origins) => string;
  document?: (at: Origins) => string;
  /** The page's own Content-Security-Policy. */
  csp?: string;
  /** The script goes on to another page of ours, which logs "landed" once it is there. */
  lands?: boolean;
  reported: string | null | undefined;
}

const image = (url: string): string => `const i = new Image(); i.onload = i.onerror = settle; i.src = '${url}';`;

/** Failed requests that are the page's business: no error view, no log line. */
const NOT_ERRORS: Array<[string, Kind]> = [
  ['a fetch that CORS refuses', { script: (at) => `fetch('${at.other}/data').then(settle, settle);`, reported: 'net::ERR_FAILED' }],
  ['a CORS preflight that is refused', { script: (at) => `fetch('${at.other}/data', { method: 'PUT', headers: { 'x-made-up': '1' } }).then(settle, settle);`, reported: 'net::ERR_FAILED' }],
  [
    'a fetch the page aborts',
    { script: (at) => `const c = new AbortController(); fetch('${at.own}/held', { signal: c.signal }).then(settle, settle); setTimeout(() => c.abort(), 200);`, reported: 'net::ERR_ABORTED' },
  ],
  ['a fetch left behind by a navigation', { script: (at) => `fetch('${at.own}/held').catch(() => {}); setTimeout(() => (location.href = '/landed'), 200);`, lands: true, reported: 'net::ERR_ABORTED' }],
  ['a beacon at unload', { script: (at) => `addEventListener('pagehide', () => navigator.sendBeacon('${at.own}/beacon', 'bye')); setTimeout(() => (location.href = '/landed'), 200);`, lands: true, reported: undefined }],
  ['a request the browser ends as aborted', { script: () => image(`${ABORTED}/pixel.png`), reported: 'net::ERR_ABORTED' }],
  ["a fetch the page's CSP blocks", { csp: "connect-src 'self'", script: (at) => `fetch('${at.other}/data').then(settle, settle);`, reported: null }],
  ["an image the page's CSP blocks", { csp: "img-src 'self'", script: (at) => image(`${at.other}/pixel.png`), reported: 'csp' }],
  // An answer with an error status is an answer, not a failed load, as it always was.
  ['an image answered 404', { script: (at) => image(`${at.own}/missing.png`), reported: null }],
];

/** The certificate case needs a certificate of our own, which openssl makes. */
const HAS_OPENSSL = spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;
const CERTIFICATE_CASE = 'an image whose certificate nobody vouches for';

/** Failed requests that are load errors of the page: the error view, one log line. */
const ERRORS: Array<[string, Kind]> = [
  ['an image whose server refuses the connection', { script: (at) => image(`${at.refused}/pixel.png`), reported: 'net::ERR_CONNECTION_REFUSED' }],
  ['a fetch whose connection is reset', { script: (at) => `fetch('${at.own}/reset').then(settle, settle);`, reported: 'net::ERR_EMPTY_RESPONSE' }],
  ['an image of a host whose name does not resolve', { script: () => image(`${UNRESOLVED}/pixel.png`), reported: 'net::ERR_NAME_NOT_RESOLVED' }],
  ['an image while the network is down', { script: () => image(`${OFFLINE}/pixel.png`), reported: 'net::ERR_INTERNET_DISCONNECTED' }],
  [CERTIFICATE_CASE, { script: (at) => image(`${at.tls}/pixel.png`), reported: 'net::ERR_CERT_AUTHORITY_INVALID' }],
  ['the document, refused', { document: (at) => `${at.refused}/`, reported: 'net::ERR_CONNECTION_REFUSED' }],
  ['the document, an HTTP error without a body', { document: (at) => `${at.own}/empty404`, reported: 'net::ERR_HTTP_RESPONSE_CODE_FAILURE' }],
];

/** Saves a screenshot when CORVANE_SCREENS_DIR names a folder (for looking at, not for asserting). */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.CORVANE_SCREENS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

describe('failed requests of the page in Chromium', () => {
  let base: string;
  let server: Server;
  let other: Server;
  let tls: Server | null = null;
  let origins: Origins;
  let app: Application;
  const held: ServerResponse[] = [];
  let beacons = 0;
  /** The pages the server serves, by the kind's name. */
  const kinds = new Map([...NOT_ERRORS, ...ERRORS]);
  const page = (): Page => app.host.currentPage!;

  const logLines = (): string[] => {
    const path = app.ctx.log.getTodayLogName();
    return existsSync(path) ? readFileSync(path, 'utf8').split('\r\n').filter(Boolean) : [];
  };
  const messagesSince = (from: number): string[] => logLines().slice(from).map((line) => line.replace(/^\S+ \S+; \w+ ; /, ''));
  const errorLinesSince = (from: number): string[] =>
    messagesSince(from)
      .filter((line) => line.startsWith('Message: 网页加载错误：'))
      .map((line) => line.replace(/, Error: null, StackTrace: No stack trace available$/, ''));
  const inShell = <T>(body: string): Promise<T> => app.host.evaluateInShell<T>(`(async () => { const root = globalThis.__corvaneShellRoot; ${body} })()`);
  const errorViewShown = (): Promise<boolean> => inShell<boolean>(`return root.querySelector('[data-role="error"]') !== null;`);
  const pageOf = (name: string): string => `${origins.own}/case/${encodeURIComponent(name)}`;

  /** Loads the kind's page (or its document) and waits until its request has ended, as the page and the browser saw it. */
  async function run(name: string, kind: Kind): Promise<{ from: number; failed: string[] }> {
    kinds.set(name, kind);
    const from = logLines().length;
    const failed: string[] = [];
    const onFailed = (request: Request): void => void failed.push(request.failure()?.errorText ?? '');
    page().on('requestfailed', onFailed);
    try {
      if (kind.document) {
        await page().goto(kind.document(origins));
        await waitFor(() => messagesSince(from).some((line) => line.startsWith('网页加载完成：')), 20_000, `the document of "${name}" to finish`);
        return { from, failed: [kind.reported!] };
      }
      await page().goto(pageOf(name));
      const end = kind.lands ? 'landed' : `settled ${name}`;
      await waitFor(() => messagesSince(from).includes(end), 20_000, `the request of "${name}" to end`);
      if (typeof kind.reported === 'string') await waitFor(() => failed.length > 0, 10_000, `the browser to report the failed request of "${name}"`);
      // A look into the overlay goes after whatever the browser had told the host before it.
      await inShell('return 0;');
      return { from, failed };
    } finally {
      page().off('requestfailed', onFailed);
    }
  }

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-page-errors-')));
    const own = (request: IncomingMessage, response: ServerResponse): void => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const html = (body: string, headers: Record<string, string> = {}): void =>
        void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers }).end(`<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body>${body}</body></html>`);
      if (path === '/held') return void held.push(response);
      if (path === '/beacon') return void (beacons++, response.writeHead(204).end());
      if (path === '/reset') return void request.socket.destroy();
      if (path === '/empty404') return void response.writeHead(404).end();
      if (path === '/pixel.png') return void response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
      if (path === '/missing.png') return void response.writeHead(404, { 'content-type': 'text/plain' }).end('no such picture');
      if (path === '/landed') return html('<p id="page">landed</p><script>console.log("landed")</script>');
      const name = path.startsWith('/case/') ? path.slice('/case/'.length) : '';
      const kind = kinds.get(name);
      if (!kind?.script) return html('<p id="page">page</p>');
      const script = `const settle = () => console.log(${JSON.stringify(`settled ${name}`)});\n${kind.script(origins)}`;
      html(`<p id="page">page</p><script>${script}</script>`, kind.csp ? { 'content-security-policy': `${kind.csp}; script-src 'unsafe-inline'` } : {});
    };
    server = createHttpServer(own);
    // Another origin, which grants no CORS access to anything.
    other = createHttpServer((request, response) => {
      if (request.url === '/pixel.png') return void response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL);
      if (request.method === 'OPTIONS') return void response.writeHead(204).end();
      response.writeHead(200, { 'content-type': 'text/plain' }).end('data');
    });
    const refused = createHttpServer();
    const refusedOrigin = `http://127.0.0.1:${await listen(refused)}`;
    await closed(refused);
    origins = { own: `http://127.0.0.1:${await listen(server)}`, other: `http://127.0.0.1:${await listen(other)}`, refused: refusedOrigin, tls: null };
    if (HAS_OPENSSL) {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(base, 'key.pem'), '-out', join(base, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
      tls = createHttpsServer({ key: readFileSync(join(base, 'key.pem')), cert: readFileSync(join(base, 'cert.pem')) }, (_request, response) => void response.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL));
      origins.tls = `https://127.0.0.1:${await listen(tls)}`;
    }
    // The refused origin is the operator's too, so that its failed document is a page of ours.
    const settings = readSettings(
      ['--url', `${origins.own}/plain`, '--allow-origin', origins.refused, '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data'), '--headless', '--window-size', '1280x720'],
      {},
    );
    app = await startApplication(settings, {
      exit: () => {},
      prepareContext: async (context) => {
        await context.route(`${UNRESOLVED}/**`, (route) => route.abort('namenotresolved'));
        await context.route(`${OFFLINE}/**`, (route) => route.abort('internetdisconnected'));
        await context.route(`${ABORTED}/**`, (route) => route.abort('aborted'));
      },
    });
    await waitFor(() => messagesSince(0).some((line) => line.startsWith('网页加载完成：')), 20_000, 'the first page');
  }, 60_000);

  afterAll(async () => {
    for (const response of held.splice(0)) response.end();
    await app?.close();
    await closed(server);
    await closed(other);
    if (tls) await closed(tls);
    rmSync(base, { recursive: true, force: true });
  });

  it.each(NOT_ERRORS)("%s is the page's business: no error view, no log line", async (name, kind) => {
    const beaconsBefore = beacons;
    const { from, failed } = await run(name, kind);
    if (kind.reported === null) expect(failed).toEqual([]);
    else if (kind.reported !== undefined) expect(failed).toEqual([kind.reported]);
    // The beacon can reach the server a moment after the next page has landed.
    if (name.includes('beacon')) await waitFor(() => beacons === beaconsBefore + 1, 5_000, 'the beacon at the server');
    expect(app.home!.controllers.webViewPage.isError).toBe(false);
    expect(await errorViewShown()).toBe(false);
    expect(errorLinesSince(from)).toEqual([]);
    if (name.includes('CORS refuses') || name.includes('page aborts')) await keepScreenshot(page(), `no-error-view-${name.replaceAll(' ', '-')}`);
  });

  it.skipIf(HAS_OPENSSL)(CERTIFICATE_CASE, () => {
    console.warn('[page errors] the certificate case is skipped: openssl is not installed to make a certificate');
  });

  it.each(ERRORS.filter(([name]) => HAS_OPENSSL || name !== CERTIFICATE_CASE))('%s puts the error view over the page and is logged once', async (name, kind) => {
    const { from, failed } = await run(name, kind);
    expect(failed).toEqual([kind.reported]);
    await waitFor(() => errorViewShown().catch(() => false), 10_000, 'the error view');
    await inShell('return 0;');
    expect(errorLinesSince(from)).toEqual([expect.stringMatching(new RegExp(`^Message: 网页加载错误：-\\d+ WebResourceErrorType\\.\\w+ ${kind.reported!.replace(/[.]/g, '\\.')}$`))]);
  });

  it('logs a failed request sent twice on two lines, as checks that count the failures expect', async () => {
    const name = 'a fetch whose server refuses the connection, sent twice';
    const { from } = await run(name, { script: (at) => `fetch('${at.refused}/a').catch(() => fetch('${at.refused}/a')).catch(settle);`, reported: 'net::ERR_CONNECTION_REFUSED' });
    await waitFor(() => errorLinesSince(from).length === 2, 10_000, 'both error lines');
    const lines = logLines().slice(from).filter((line) => line.includes('网页加载错误'));
    if (process.env.CORVANE_SCREENS_DIR) console.info(`[page errors] the log of a failed request sent twice:\n${lines.join('\n')}`);
    expect(errorLinesSince(from)).toEqual(Array(2).fill('Message: 网页加载错误：-102 WebResourceErrorType.connect net::ERR_CONNECTION_REFUSED'));
  });

  describe('OK on the error view', () => {
    let remote: CDPSession;
    beforeAll(async () => {
      remote = await page().context().newCDPSession(page());
    });
    afterAll(async () => {
      await remote?.detach().catch(() => undefined);
    });
    const pressOk = async (): Promise<void> => {
      for (const type of ['rawKeyDown', 'keyUp'] as const) await remote.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    };

    it('over a page whose picture failed reloads nothing: the page keeps its state and gets the key', async () => {
      const name = 'an image whose server refuses the connection';
      const { from } = await run(name, new Map(ERRORS).get(name)!);
      await waitFor(() => errorViewShown().catch(() => false), 10_000, 'the error view');
      // The page's own state, which a reload would lose, and a listener for the key as the bridge brings it.
      await page().evaluate(() => {
        const state = window as unknown as { __mark: string; __keys: string[]; WebTV: unknown };
        state.__mark = 'kept';
        state.__keys = [];
        state.WebTV = { callback() {}, notify: (text: string) => state.__keys.push(JSON.parse(text).method) };
      });
      await pressOk();
      await waitFor(() => page().evaluate(() => (window as unknown as { __keys: string[] }).__keys.length > 0), 10_000, 'the CONTROL of OK');
      await inShell('return 0;');
      expect(await page().evaluate(() => [(window as unknown as { __mark: string }).__mark, (window as unknown as { __keys: string[] }).__keys])).toEqual(['kept', ['CONTROL']]);
      expect(messagesSince(from).filter((line) => /^(网页开始加载|重新加载网页)/.test(line))).toEqual([`网页开始加载: ${pageOf(name)}`]);
      expect(await errorViewShown()).toBe(true);
    });

    it('over a document that failed loads it again at once', async () => {
      const url = `${origins.own}/empty404`;
      const { from } = await run('the document, an HTTP error without a body', new Map(ERRORS).get('the document, an HTTP error without a body')!);
      await waitFor(() => errorViewShown().catch(() => false), 10_000, 'the error view');
      await pressOk();
      await waitFor(() => messagesSince(from).includes(`重新加载网页: ${url}`), 10_000, 'the reload');
      await waitFor(() => messagesSince(from).filter((line) => line === `网页开始加载: ${url}`).length === 2, 10_000, 'the second start');
    });
  });
});
