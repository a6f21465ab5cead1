// The page's loads as the viewer sees them, against real loopback servers: the loading view is up
// before the first document has arrived, a failed main load of any kind shows our error view with
// its picture (never a page of the browser's own), the log tells start, error and finish in that
// order, OK on the error view loads again, and the page's uncaught errors reach the log.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Application, startApplication } from '../../app/application.ts';
import { readSettings } from '../../app/config.ts';
import { COVER_URL } from '../../platform/chromium/main_document.ts';
import { HANG_TIMEOUT_MS } from '../../platform/chromium/watchdog.ts';
import { decodePng } from './screen_pixels.ts';
import { waitFor } from '../helpers/wait.ts';
import { closed, listen } from '../helpers/loopback.ts';

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body><p id="page">page</p></body></html>';
const ERRORS_PAGE = `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><script>
  console.log({ a: 1, b: 'x' }, [1, 2]);
  Promise.reject(new Error('later'));
  throw new Error('boom');
</script></head><body></body></html>`;

describe('the page lifecycle in Chromium', () => {
  let base: string;
  let server: Server;
  let tls: Server | null = null;
  let origin: string;
  let tlsOrigin: string | null = null;
  let refusedOrigin: string;
  let app: Application;
  const held: Array<() => void> = [];
  let flakyRequests = 0;
  let busyRequests = 0;
  let portalRequests = 0;
  /** The same server by another name: another origin, not the operator's. */
  let portalOrigin = '';
  /** The shell's pictures each document got, by the document's address. */
  const pictures: Array<{ document: string; url: string; status: number }> = [];
  const page = (): Page => app.host.currentPage!;

  const logLines = (): string[] => {
    const path = app.ctx.log.getTodayLogName();
    return existsSync(path) ? readFileSync(path, 'utf8').split('\r\n').filter(Boolean) : [];
  };
  /** The messages of the log after line `from`, with their levels. */
  const loggedSince = (from: number): string[] =>
    logLines()
      .slice(from)
      .map((line) => /^\S+ \S+; (\w+) ; ([\s\S]*)$/.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => `${m[1]} ${m[2]!.replace(/^Message: (.*), Error: null, StackTrace: No stack trace available$/, '$1')}`);
  const lifecycle = (from: number): string[] => loggedSince(from).filter((line) => /网页开始加载|网页加载错误|网页加载完成|重新加载网页/.test(line));
  const inShell = <T>(body: string): Promise<T> => app.host.evaluateInShell<T>(`(async () => { const root = globalThis.__corvaneShellRoot; ${body} })()`);
  const untilShell = <T>(body: string, what: string): Promise<NonNullable<T>> => waitFor(() => inShell<T>(body).catch(() => null), 20_000, what);
  /** The view of that role with its picture loaded, or null. */
  const viewWithPicture = (view: string, image: string): Promise<{ width: number } | null> =>
    inShell<{ width: number } | null>(
      `const v = root.querySelector('[data-role="${view}"]'); const img = root.querySelector('[data-role="${image}"]');
       if (!v || !img) return null;
       await img.decode().catch(() => undefined);
       return img.naturalWidth > 0 ? { width: img.naturalWidth } : null;`,
    );
  // A look while the overlay of a new document is not mounted yet counts as not yet.
  const untilView = (view: string, image: string, what: string): Promise<{ width: number }> =>
    waitFor(() => viewWithPicture(view, image).catch(() => null), 20_000, what);

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-lifecycle-')));
    const answer = (request: IncomingMessage, response: ServerResponse): void => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const html = (body: string): void => void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
      if (path === '/held') return void held.push(() => html(PAGE));
      if (path === '/errors') return html(ERRORS_PAGE);
      if (path === '/empty404') return void response.writeHead(404).end();
      if (path === '/reset') return void request.socket.destroy();
      if (path === '/flaky') return flakyRequests++ === 0 ? void response.writeHead(503).end() : html(PAGE);
      if (path === '/busy') return busyRequests++ === 0 ? void response.writeHead(503, { 'retry-after': '2' }).end() : html(PAGE);
      // A captive portal for the first request: its login page is on a site of its own.
      if (path === '/portal') return portalRequests++ === 0 ? void response.writeHead(302, { location: `${portalOrigin}/login` }).end() : html(PAGE);
      if (path === '/login') return html('<!doctype html><body>hotel login</body>');
      html(PAGE);
    };
    server = createHttpServer(answer);
    origin = `http://127.0.0.1:${await listen(server)}`;
    portalOrigin = origin.replace('127.0.0.1', 'localhost');
    const refused = createHttpServer();
    refusedOrigin = `http://127.0.0.1:${await listen(refused)}`;
    await closed(refused);
    try {
      // A certificate nobody vouches for.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(base, 'key.pem'), '-out', join(base, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
      tls = createHttpsServer({ key: readFileSync(join(base, 'key.pem')), cert: readFileSync(join(base, 'cert.pem')) }, answer);
      tlsOrigin = `https://127.0.0.1:${await listen(tls)}`;
    } catch (error) {
      console.warn(`[lifecycle] no TLS case: ${(error as Error).message}`);
    }
    // The failing origins are the operator's own too: the host's pictures are served only to a
    // document of an allowed origin.
    const failing = [refusedOrigin, ...(tlsOrigin ? [tlsOrigin] : [])].join(',');
    const settings = readSettings(['--url', `${origin}/held`, '--allow-origin', failing, '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data'), '--headless', '--window-size', '1280x720'], {});
    app = await startApplication(settings, {
      exit: () => {},
      prepareContext: async (context) => {
        context.on('response', (response) => {
          if (response.url().includes('/__corvane/')) pictures.push({ document: response.frame().url(), url: response.url(), status: response.status() });
        });
      },
    });
  }, 60_000);

  afterAll(async () => {
    for (const go of held.splice(0)) go();
    await app?.close();
    await closed(server);
    if (tls) await closed(tls);
    rmSync(base, { recursive: true, force: true });
  });

  it('shows the loading view before the first document has arrived, its toast after 15 s and no replaced page however long the server takes, then the page', async () => {
    await waitFor(() => lifecycle(0).find((line) => line.startsWith('info 网页开始加载: ') && line.includes('/held?&autoSkip=false&ts=')), 20_000, 'the first page start');
    // While a navigation is pending Chromium holds every evaluation in the page (and the
    // screenshots that need one): the loading view was sent before the navigation was asked for.
    expect(app.home!.controllers.webViewPage.isLoading).toBe(true);
    // Nothing of the operator's has committed: the document under the overlay is our cover.
    await waitFor(() => held.length === 1, 20_000, 'the first document to be asked of the server');
    expect(page().url()).toBe(COVER_URL);
    expect(lifecycle(0).filter((line) => !line.startsWith('info 网页开始加载'))).toEqual([]);
    // The cover's loading view has its logo, as the page's own will.
    await waitFor(() => pictures.find((picture) => picture.document === COVER_URL && picture.url.endsWith('/assets/logo.png')), 20_000, "the cover's logo");
    expect(pictures.filter((picture) => picture.document === COVER_URL).map((picture) => [new URL(picture.url).origin, picture.status])).toEqual([[new URL(COVER_URL).origin, 200]]);

    // A server slower than the hang limit: a page waiting for its document is loading, not hung.
    // The screen (which the browser draws without the held page) gets the time-out toast at the top.
    const shots = await page().context().newCDPSession(page());
    const topBand = async (): Promise<number[]> => {
      const { data } = await shots.send('Page.captureScreenshot', { format: 'png' });
      const pixels = decodePng(Buffer.from(data, 'base64'));
      const band: number[] = [];
      for (let y = 0; y < pixels.height * 0.2; y += 4) for (let x = 0; x < pixels.width; x += 4) band.push(...pixels.at(x, y));
      return band;
    };
    const startedAt = Date.now();
    const before = await topBand();
    await waitFor(async () => (await topBand()).filter((value, i) => Math.abs(value - before[i]!) > 40).length > 200, 20_000, 'the time-out toast on screen');
    expect(loggedSince(0).filter((line) => line.startsWith('warn 网页加载超时: '))).toHaveLength(1);
    const firstPage = page();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, HANG_TIMEOUT_MS + 2_000 - (Date.now() - startedAt))));
    expect(loggedSince(0).filter((line) => /页面无响应|渲染进程崩溃|页面重建失败/.test(line))).toEqual([]);
    expect(page()).toBe(firstPage);
    held.shift()!();
    await waitFor(() => lifecycle(0).some((line) => line.startsWith('info 网页加载完成：')), 20_000, 'the first page to finish');
    await shots.detach();
    await untilShell<boolean>(`return root.querySelector('[data-role="loading"]') === null;`, 'the loading view to go');
    expect(await page().evaluate(() => document.getElementById('page')?.textContent)).toBe('page');
    expect(lifecycle(0).map((line) => line.split(/[:：]/)[0])).toEqual(['info 网页开始加载', 'info 网页加载完成']);
  }, 90_000);

  it.each([
    ['a refused connection', () => `${refusedOrigin}/`, 'net::ERR_CONNECTION_REFUSED'],
    ['a reset connection', () => `${origin}/reset`, 'net::ERR_'],
    ['an HTTP error without a body', () => `${origin}/empty404`, 'net::ERR_HTTP_RESPONSE_CODE_FAILURE'],
    ['a certificate nobody vouches for', () => (tlsOrigin ? `${tlsOrigin}/` : null), 'net::ERR_FAILED'],
  ])('%s: our error view with its picture over our own document, logged start, error, finish', async (_what, target, error) => {
    const url = target();
    if (url === null) return;
    const from = logLines().length;
    await page().goto(url);
    await untilView('error', 'error-image', 'the error view with its picture');
    // The document is ours, at the address that failed: no browser error page, and a reload asks again.
    expect(await page().evaluate(() => [location.href, document.body.childElementCount])).toEqual([url, 0]);
    await waitFor(() => lifecycle(from).length >= 3, 10_000, 'start, error and finish in the log');
    const lines = lifecycle(from);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(`info 网页开始加载: ${url}`);
    const failure = lines.find((line) => line.startsWith('error '))!;
    expect(failure).toMatch(/^error (?:Message: )?网页加载错误：-\d+ WebResourceErrorType\.\w+ /);
    expect(failure).toContain(error);
    // An error line identical to one of the second before is counted on a line of its own once
    // that second is over, after the finish; any other comes between start and finish.
    expect(lines.slice(1)).toEqual(failure.includes('(repeated ') ? [`info 网页加载完成：${url}`, failure] : [failure, `info 网页加载完成：${url}`]);
  }, 60_000);

  it('OK on the error view loads the page again at once', async () => {
    const url = `${origin}/flaky`;
    const from = logLines().length;
    await page().goto(url);
    await untilView('error', 'error-image', 'the error view');
    await waitFor(() => lifecycle(from).some((line) => line.startsWith('info 网页加载完成')), 10_000, 'the failed load to finish');
    await page().keyboard.press('Enter');
    await waitFor(() => page().evaluate(() => document.getElementById('page') !== null).catch(() => false), 20_000, 'the page after the reload');
    await untilShell<boolean>(`return root.querySelector('[data-role="error"]') === null;`, 'the error view to go');
    await waitFor(() => lifecycle(from).filter((line) => line.startsWith('info 网页加载完成')).length >= 2, 10_000, 'the second finish in the log');
    expect(lifecycle(from).map((line) => line.split(/[:：]/)[0])).toEqual([
      'info 网页开始加载',
      'error 网页加载错误',
      'info 网页加载完成',
      'info 重新加载网页',
      'info 网页开始加载',
      'info 网页加载完成',
    ]);
    expect(lifecycle(from)[3]).toBe(`info 重新加载网页: ${url}`);
  }, 60_000);

  it('a busy server that asks for a wait with Retry-After gets the page asked again then, with no key pressed', async () => {
    const url = `${origin}/busy`;
    const from = logLines().length;
    await page().goto(url);
    await untilView('error', 'error-image', 'the error view');
    const failedAt = Date.now();
    await waitFor(() => page().evaluate(() => document.getElementById('page') !== null).catch(() => false), 20_000, 'the page after the wait');
    expect(Date.now() - failedAt).toBeGreaterThan(1000);
    expect(busyRequests).toBe(2);
    // The element can be there a moment before the finish is logged.
    await waitFor(() => lifecycle(from).filter((line) => line.startsWith('info 网页加载完成')).length >= 2, 10_000, 'the second finish in the log');
    // The error line may come after the finish when an identical one was written within the second.
    const kinds = lifecycle(from).map((line) => (line.includes('网页加载错误') ? 'error' : line.split(/[:：]/)[0]));
    expect(kinds.filter((kind) => kind !== 'error')).toEqual(['info 网页开始加载', 'info 网页加载完成', 'info 重新加载网页', 'info 网页开始加载', 'info 网页加载完成']);
    expect(kinds.indexOf('error')).toBeLessThan(kinds.indexOf('info 重新加载网页'));
  }, 60_000);

  it("a load of ours that the server sends to another site (a captive portal) shows the error view and is asked again until the page is back", async () => {
    const from = logLines().length;
    await app.host.createController().loadRequest(new URL(`${origin}/portal`));
    await waitFor(() => loggedSince(from).find((line) => line.includes(`sent the view to ${portalOrigin}/login, which is not an allowed origin`)), 10_000, 'the redirect to be told');
    // The login page never shows: our stand-in at the page's address, under the error view with its picture.
    await untilView('error', 'error-image', 'the error view with its picture');
    expect(page().url()).toBe(`${origin}/portal`);
    await waitFor(() => page().evaluate(() => document.getElementById('page') !== null).catch(() => false), 20_000, 'the page after the portal');
    expect(portalRequests).toBe(2);
    expect(loggedSince(from).filter((line) => line.startsWith('info 重新加载网页: '))).toEqual([`info 重新加载网页: ${origin}/portal`]);
  }, 60_000);

  it("logs the page's uncaught errors and rejections at error level, and console objects by their contents", async () => {
    const from = logLines().length;
    await page().goto(`${origin}/errors`);
    await waitFor(() => loggedSince(from).some((line) => line.includes('Uncaught (in promise)')), 10_000, 'the rejection in the log');
    const lines = loggedSince(from);
    expect(lines).toContain('error Uncaught Error: boom');
    expect(lines).toContain('error Uncaught (in promise) Error: later');
    expect(lines).toContain('info {"a": 1, "b": "x"} [1, 2]');
  }, 60_000);
});
