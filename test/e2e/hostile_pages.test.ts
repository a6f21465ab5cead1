// Pages of other origins against the host: where answers, events and keys go after the top frame
// leaves the operator's page, whom the reserved path answers, and what becomes of new windows.
// A is the operator's origin, B another origin of the same site, C another site.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../fakes/http_server.ts';
import { OPERATOR_ORIGIN, operatorHtml, useE2E } from './harness.ts';
import { KEYS, Remote, keepScreenshot, sleep } from './shell_support.ts';
import { STRAY_WINDOW_GRACE_MS } from '../../platform/chromium/popups.ts';
import type { BridgeTap, TapEvent } from '../../platform/ports/bridge_tap.ts';
import { waitFor } from '../helpers/wait.ts';

const B = 'https://b.operator.test';
const C = 'https://c.evil.test';

/** Every page of B and C keeps what the host delivers to it, as the operator's page would. */
const COLLECTOR = `<script>window.__delivered = []; window.WebTV = { callback(t) { __delivered.push(t); }, notify(t) { __delivered.push(t); } };</script>`;

/** A worker of B that fetches what its page asks for and says what it got. */
const B_WORKER = `
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  if (event.data === 'globals') {
    event.source.postMessage({ status: 0, text: Object.getOwnPropertyNames(self).filter((name) => name.toLowerCase().includes('corvane')).join(',') });
    return;
  }
  fetch(event.data).then(async (r) => event.source.postMessage({ status: r.status, text: await r.text() }), (e) => event.source.postMessage({ status: -1, text: String(e) }));
});`;

function foreign(origin: string) {
  return async (route: Route): Promise<void> => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/sw.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: B_WORKER });
    if (path.startsWith('/__corvane/')) return route.fulfill({ status: 404, contentType: 'text/plain', body: `${origin} server` });
    if (path === '/opener-thief') {
      // A popup that tries to take over the page that opened it.
      return route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><title>thief</title><script>try { opener.location = '${C}/hijacked'; } catch (e) {}</script>thief` });
    }
    return route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: `<!doctype html><html><head><title>${origin}</title>${COLLECTOR}</head><body style="background:#3a6;color:#fff;font:48px sans-serif">${origin}${path}</body></html>`,
    });
  };
}

describe('pages of other origins', () => {
  let remote: Remote;
  /** An allowed origin of its own (127.0.0.1) that redirects to another one (localhost), for real. */
  let server: LoopbackServer;
  let elsewhere: string;

  beforeAll(async () => {
    server = await startLoopbackServer();
    elsewhere = server.origin.replace('127.0.0.1', 'localhost');
    server.handle((request, response) => {
      if (request.url === '/redirect') {
        response.writeHead(302, { location: `${elsewhere}/landing` }).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html><head>${COLLECTOR}</head><body>${request.headers.host}</body></html>`);
    });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });
  const csp = { 'content-security-policy': `default-src 'self'; frame-src 'self' ${B}` };
  const e2e = useE2E(() => ({
    files: {
      '/nav': {
        body: operatorHtml(`<a id="link" href="${B}/landing">B</a><form id="form" method="post" action="${B}/landing"><input name="x" value="1"></form>`),
        contentType: 'text/html',
      },
      '/meta': { body: operatorHtml('', `<meta http-equiv="refresh" content="0;url=${B}/landing">`), contentType: 'text/html' },
      // Opens a window on its own, with no key pressed: the blocker keeps it shut.
      '/unasked': {
        // (once no earlier press counts as a gesture any more)
        body: operatorHtml(
          '',
          `<script>const t = setInterval(() => { if (navigator.userActivation.isActive) return; clearInterval(t); window.__opened = String(window.open('${C}/unasked')); }, 50);</script>`,
        ),
        contentType: 'text/html',
        headers: { 'content-security-policy': "default-src 'self'; script-src 'self' 'unsafe-inline'" },
      },
      '/runner': { body: 'the runner of the operator', contentType: 'text/plain' },
      '/with-frames': { body: operatorHtml(`<iframe id="b" src="${B}/framed"></iframe><iframe id="a" src="/inner"></iframe>`), contentType: 'text/html', headers: csp },
      '/inner': { body: '<!doctype html><body>inner</body>', contentType: 'text/html' },
    },
    routes: { [B]: foreign(B), [C]: foreign(C) },
    args: ['--allow-origin', server.origin],
    afterStart: async (started) => {
      await started.page.waitForLoadState('load');
      remote = await Remote.open(started);
      mkdirSync(join(started.root, 'logs'), { recursive: true });
      writeFileSync(join(started.root, 'logs', 'secret.txt'), 'the day of the box');
    },
  }));
  afterAll(async () => {
    await remote?.close();
  });

  const dropped = (): number => e2e.logged('warn').filter((line) => line.startsWith('answers and events dropped')).length;
  const deliveredThere = (page: Page | Frame): Promise<string[]> => page.evaluate(() => (window as unknown as { __delivered?: string[] }).__delivered ?? ['(no collector)']);

  async function backHome(): Promise<void> {
    await e2e.page.goto(`${OPERATOR_ORIGIN}/nav`);
    await e2e.page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object');
  }

  /**
   * Runs `body` with the events the dispatch hands out recorded as the page's tap hears them:
   * before the view decides whether they reach the document. The tap there goes on hearing all.
   */
  async function withEventsHeard(body: (events: readonly TapEvent[]) => Promise<void>): Promise<void> {
    const page = e2e.app.home!.controllers.webViewPage;
    const previous = page.bridge.tap;
    const events: TapEvent[] = [];
    const recorder: BridgeTap = {
      watching: true,
      onRequest: (request) => (previous?.watching ? previous.onRequest(request) : 0),
      onAnswer: (answer) => {
        if (previous?.watching) previous.onAnswer(answer);
      },
      onFailure: (failure) => {
        if (previous?.watching) previous.onFailure(failure);
      },
      onEvent: (event) => {
        events.push(event);
        if (previous?.watching) previous.onEvent(event);
      },
    };
    page.bridge.tap = recorder;
    try {
      await body(events);
    } finally {
      page.bridge.tap = previous;
    }
  }

  /** Waits until the top document is served from that URL prefix and its overlay has said hello. */
  async function topIs(prefix: string): Promise<void> {
    await e2e.page.waitForURL((url) => url.toString().startsWith(prefix), { timeout: 10_000 });
    await e2e.page.waitForLoadState('load');
  }

  describe('answers, events and keys after the top frame left the operator', () => {
    it.each([
      ['a link', () => e2e.page.click('#link')],
      ['location.assign', () => e2e.page.evaluate((url) => location.assign(url), `${B}/landing`)],
      ['a meta refresh', () => e2e.page.goto(`${OPERATOR_ORIGIN}/meta`).then(() => undefined)],
      ['a form post', () => e2e.page.evaluate(() => (document.getElementById('form') as HTMLFormElement).submit())],
      ['a 302 of an allowed origin', () => e2e.page.goto(`${server.origin}/redirect`).then(() => undefined), () => `${elsewhere}/landing`],
    ])('after %s to B, B gets no answer, event or key; one warning for its document', async (_name, navigate, landing = () => `${B}/landing`) => {
      await backHome();
      const before = dropped();
      await navigate();
      await topIs(landing());
      const web = e2e.app.host.createController();
      await web.runJavaScript('WebTV.callback(`{"id":"x","method":"FILE_GET_LIST","code":0,"message":null,"data":[]}`);');
      await web.runJavaScript('WebTV.notify(`{"id":"x","method":"FILE_DOWNLOAD_PROGRESS","data":{"filePath":"/root/secret"}}`)');
      await withEventsHeard(async (events) => {
        await remote.press(KEYS.down);
        await remote.press(KEYS.enter);
        await waitFor(() => events.filter((event) => event.method === 'CONTROL').length >= 2, 10_000, 'the two keys to become events');
      });
      // The keys' statements were queued as their events were handed out; a statement queued
      // after them has its turn only once they have had theirs.
      await web.runJavaScript('WebTV.callback(`{"id":"last","method":"FILE_GET_LIST","code":0,"message":null,"data":[]}`);');
      expect(e2e.logged('warn').filter((line) => line.startsWith('answers and events dropped')).at(-1)).toBe(
        `answers and events dropped: the top document's origin ${new URL(landing()).origin} is not allowed`,
      );
      expect(await deliveredThere(e2e.page)).toEqual([]);
      expect(dropped() - before).toBe(1);
    });

    it('the operator page gets its keys again when it is back', async () => {
      await backHome();
      await remote.press(KEYS.down);
      await e2e.event((event) => event.method === 'CONTROL' && (event.data as { keyName: string }).keyName === 'Arrow Down');
    });
  });

  describe('the reserved path', () => {
    const token = (): string => e2e.app.host.reserved.token!;
    /** A picture of the shell: what the top document itself may fetch from the reserved path. */
    const picture = (of = token()): string => `/__corvane/${of}/assets/logo.png`;
    const fetchText = (where: Page | Frame, url: string): Promise<[number, string]> =>
      where.evaluate(async (u) => {
        const r = await fetch(u);
        return [r.status, await r.text()] as [number, string];
      }, url);

    it('answers the operator page under its own token, and leaves a mention of the prefix in a query to the server', async () => {
      await backHome();
      expect((await fetchText(e2e.page, picture()))[0]).toBe(200);
      // A file of the storage named by its path is nothing the reserved path serves.
      expect(await fetchText(e2e.page, `/__corvane/${token()}/media${e2e.root}/logs/secret.txt`)).toEqual([404, 'not found']);
      expect(await fetchText(e2e.page, `/runner?x=${encodeURIComponent(picture())}`)).toEqual([200, 'the runner of the operator']);
      expect(await fetchText(e2e.page, `/runner?x=${picture()}`)).toEqual([200, 'the runner of the operator']);
    });

    it('opens nothing with the token of an earlier document, not even for the same origin', async () => {
      await backHome();
      const old = token();
      await e2e.page.reload();
      await e2e.page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object');
      const deadline = Date.now() + 10_000;
      while (token() === old || e2e.app.host.reserved.token === null) {
        if (Date.now() > deadline) throw new Error('the new document got no token');
        await sleep(50);
      }
      expect((await fetchText(e2e.page, picture(old)))[0]).toBe(404);
      expect((await fetchText(e2e.page, picture()))[0]).toBe(200);
    });

    it('a top page of B that learnt the token reaches only its own server', async () => {
      await backHome();
      const seen = token();
      await e2e.page.evaluate((url) => location.assign(url), `${B}/landing`);
      await topIs(`${B}/landing`);
      for (const origin of [B, OPERATOR_ORIGIN]) {
        const answer = await fetchText(e2e.page, `${origin}${picture(seen)}`).catch((error: Error) => [0, error.message] as [number, string]);
        expect(answer[0]).not.toBe(200);
      }
      expect(await fetchText(e2e.page, picture(seen))).toEqual([404, `${B} server`]);
    });

    it('frames given the live token, of B and of the operator itself, and a service worker of B get nothing', async () => {
      await e2e.page.goto(`${OPERATOR_ORIGIN}/with-frames`);
      const frameOf = async (prefix: string): Promise<Frame> => {
        for (const deadline = Date.now() + 10_000; Date.now() < deadline; await sleep(50)) {
          const frame = e2e.page.frames().find((f) => f.url().startsWith(prefix));
          if (frame) {
            await frame.waitForLoadState('load');
            return frame;
          }
        }
        throw new Error(`no frame at ${prefix}`);
      };
      const [bFrame, aFrame] = [await frameOf(`${B}/framed`), await frameOf(`${OPERATOR_ORIGIN}/inner`)];
      const path = picture();
      expect(await fetchText(bFrame, path)).toEqual([404, `${B} server`]);
      expect(await fetchText(aFrame, path)).toEqual([404, 'not found']);
      const viaWorker = await bFrame.evaluate(async (url) => {
        await navigator.serviceWorker.register('/sw.js');
        const registration = await navigator.serviceWorker.ready;
        return new Promise<{ status: number; text: string }>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data as { status: number; text: string }));
          registration.active!.postMessage(url);
        });
      }, path);
      expect(viaWorker).toEqual({ status: 404, text: `${B} server` });
      // Nor does the worker find any binding of ours.
      const workerGlobals = await bFrame.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return new Promise<{ status: number; text: string }>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data as { status: number; text: string }), { once: true });
          registration.active!.postMessage('globals');
        });
      });
      expect(workerGlobals).toEqual({ status: 0, text: '' });
      // The operator's own page still has it.
      expect((await fetchText(e2e.page, path))[0]).toBe(200);
    });
  });

  it.each(['file:///etc/passwd', 'chrome://version/', 'devtools://devtools/bundled/inspector.html', 'view-source:https://operator.test/nav', 'data:text/html,<p>data page</p>'])(
    'a top-level navigation of the page to %s is blocked; the operator page stays',
    async (url) => {
      await backHome();
      // Chromium says so when it refuses: once it has, a round trip through the bridge shows the page is still there.
      const refused = e2e.page.waitForEvent('console', { predicate: (message) => message.type() === 'error' && /^Not allowed to /.test(message.text()) && message.text().endsWith(url), timeout: 10_000 });
      await e2e.page.evaluate((target) => {
        location.href = target;
      }, url);
      await refused;
      await e2e.post('AppChannel', { id: `after-${url.slice(0, 4)}`, method: 'APP_SETTINGS' });
      expect(await e2e.answer(`after-${url.slice(0, 4)}`)).toContain('"code":0');
      expect(e2e.page.url()).toBe(`${OPERATOR_ORIGIN}/nav`);
    },
  );

  describe('new windows', () => {
    /** The browser's own count of page targets: the automation's list can lag behind a close. */
    const pageTargets = async (): Promise<number> => {
      const browser = await e2e.app.host.browserContext!.browser()!.newBrowserCDPSession();
      try {
        return (await browser.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').length;
      } finally {
        await browser.detach();
      }
    };
    const untilOneWindow = async (): Promise<void> => void (await waitFor(async () => (await pageTargets()) === 1, STRAY_WINDOW_GRACE_MS + 5_000, 'the new window to be closed'));

    it('a window opened to another site loads in the one view and is closed; the page that opened it stays out of reach', async () => {
      await backHome();
      // The view leaves the page at once: the evaluation may not come back.
      await e2e.page.evaluate((url) => void window.open(url), `${C}/opener-thief`).catch(() => undefined);
      await topIs(`${C}/opener-thief`);
      await untilOneWindow();
      expect(e2e.logged('warn')).toContain(`popup window closed: ${C}/opener-thief`);
      // Closed, the window may still have moved the view to its own site in its last moment: that
      // navigation tells nothing when it ends, so it is waited out before the view is looked at.
      await sleep(500);
      await e2e.page.waitForLoadState('load');
      expect(e2e.app.host.browserContext!.pages()).toHaveLength(1);
      // The window lives for a moment before it is closed, in which its script may still move
      // the view (to its own site, where the view was going anyway): never to the operator's page
      // with the channels, nor anywhere but the web.
      expect(new URL(e2e.page.url()).origin).toBe(C);
      expect(await e2e.page.evaluate(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel)).toBe('undefined');
      await backHome();
      await e2e.page.evaluate((url) => void window.open(url, '_blank', 'noopener'), `${B}/popup`).catch(() => undefined);
      await topIs(`${B}/popup`);
      await untilOneWindow();
      await keepScreenshot(e2e, 'popup_one_view');
      expect(e2e.app.host.browserContext!.pages()).toHaveLength(1);
    });

    // Windows the view does not load: the browser refuses the first navigation of most, so the
    // automation never reports them as pages. Left alone, one covered the kiosk as an empty window
    // that kept the keyboard; closed while the automation held it at its start, it left the
    // opener's script paused in the call that opened it, and the evaluation below never returned.
    const LATE = 'popup window closed after its grace';
    it.each(
      ['javascript:1', 'data:text/html,<b>x</b>', 'view-source:https://operator.test/', 'about:blank'].flatMap((url) => [
        { url, how: 'window.open' as const },
        { url, how: 'a link to a new window' as const },
      ]),
    )('a window opened to $url by $how with a gesture is closed at once, and the view stays the page', async ({ url, how }) => {
      await backHome();
      const id = `after-${how.length}-${url.slice(0, 4)}`;
      await e2e.page.evaluate(
        ([address, byLink]) => {
          if (!byLink) return void window.open(address);
          const link = Object.assign(document.createElement('a'), { href: address, target: '_blank' });
          document.body.append(link);
          link.click();
          link.remove();
        },
        [url, how !== 'window.open'] as const,
      );
      await untilOneWindow();
      expect(new URL(e2e.page.url()).origin).toBe(OPERATOR_ORIGIN);
      await e2e.post('AppChannel', { id, method: 'APP_SETTINGS' });
      expect(await e2e.answer(id)).toContain('"code":0');
      expect(await e2e.page.evaluate(() => location.href)).toBe(`${OPERATOR_ORIGIN}/nav`);
      // Closed by its target as it came up, not left on screen until the grace ran out.
      expect(e2e.logged('warn').filter((line) => line.startsWith(LATE))).toEqual([]);
    });

    it('a window that a page opens without a gesture stays unopened', async () => {
      await e2e.page.goto(`${OPERATOR_ORIGIN}/unasked`);
      await e2e.page.waitForFunction(() => (window as unknown as { __opened?: string }).__opened !== undefined, undefined, { timeout: 15_000 });
      // window.open has returned: a window it made would be a target by now.
      expect(await pageTargets()).toBe(1);
      expect([e2e.page.url(), await e2e.page.evaluate(() => (window as unknown as { __opened?: string }).__opened)]).toEqual([`${OPERATOR_ORIGIN}/unasked`, 'null']);
      expect(e2e.page.url()).toBe(`${OPERATOR_ORIGIN}/unasked`);
      expect(e2e.app.host.browserContext!.pages()).toHaveLength(1);
    });

    it('a window of a file URL is neither opened nor loaded', async () => {
      await backHome();
      const opened = await e2e.page.evaluate(() => window.open('file:///etc/passwd') === null);
      // window.open has returned: a window it made would be a target by now, and a round trip
      // through the bridge shows the view still holds the page.
      expect([opened, await pageTargets()]).toEqual([true, 1]);
      await e2e.post('AppChannel', { id: 'after-file-window', method: 'APP_SETTINGS' });
      expect(await e2e.answer('after-file-window')).toContain('"code":0');
      expect(e2e.page.url()).toBe(`${OPERATOR_ORIGIN}/nav`);
      expect(e2e.app.host.browserContext!.pages()).toHaveLength(1);
    });
  });
});
