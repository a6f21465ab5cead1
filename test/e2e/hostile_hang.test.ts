// A page that hangs its renderer for good (an endless loop in the page, or in a frame of the same
// site, which shares the page's process) is replaced as after a crash: the screen, the bridge and
// the Back guard come back.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { OPERATOR_ORIGIN, type OperatorFile, operatorHtml, useE2E } from './harness.ts';
import { waitFor } from '../helpers/wait.ts';
import { KEYS, Remote, sleep, untilShell } from './shell_support.ts';

const SAME_SITE = 'https://b.operator.test';

describe('a hung renderer', () => {
  const figures: string[] = [];
  const e2e = useE2E({
    files: {
      '/frame-hangs': {
        body: operatorHtml(`<iframe src="${SAME_SITE}/spin"></iframe>`),
        contentType: 'text/html',
        headers: { 'content-security-policy': `default-src 'self'; frame-src ${SAME_SITE}` },
      },
    },
    routes: {
      [SAME_SITE]: (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><body>spin<script>setTimeout(() => { for (;;) {} }, 300);</script></body>' }),
    },
    closeMayFail: 'its cases hang renderers for good',
  });
  afterAll(() => {
    console.log(`[hang] ${figures.join(' ')}`);
  });

  const hangLines = (): number => e2e.logged('error').filter((line) => line.startsWith('Message: 页面无响应，重新创建页面')).length;

  async function replacedAfter(hung: Page, before: number, what: string, started: number): Promise<void> {
    for (const deadline = Date.now() + 30_000; hangLines() === before || e2e.page === hung || e2e.page.isClosed(); await sleep(50)) {
      if (Date.now() > deadline) throw new Error(`the hung page was not replaced (${hangLines() - before} hang lines)`);
    }
    await e2e.page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object', undefined, { timeout: 20_000 });
    figures.push(`${what}-replaced-after-ms=${Date.now() - started}`);
    expect(hangLines()).toBe(before + 1);
    expect(new URL(e2e.page.url()).origin).toBe(OPERATOR_ORIGIN);
    await e2e.post('AppChannel', { id: `after-${what}`, method: 'APP_SETTINGS' });
    expect(await e2e.answer(`after-${what}`)).toBe(`{"id":"after-${what}","method":"APP_SETTINGS","code":0,"message":null,"data":false}`);
    // The hung page kept its window until the new one was open; it is closed after.
    for (const deadline = Date.now() + 10_000; e2e.app.host.browserContext!.pages().length > 1; await sleep(50)) {
      if (Date.now() > deadline) throw new Error('the hung page was never closed');
    }
    expect(hung.isClosed()).toBe(true);
  }

  it('a page whose event handler never returns is replaced, and the Back guard works again', async () => {
    const hung = e2e.page;
    const before = hangLines();
    await hung.evaluate(() => {
      (window as unknown as { WebTV: { notify: () => void } }).WebTV.notify = () => {
        for (;;) {
          // the page is stuck here for good
        }
      };
    });
    const remote = await Remote.open(e2e);
    const started = Date.now();
    // The key's CONTROL event runs the endless handler; the hung page never takes the release.
    await remote.down(KEYS.down);
    void remote.up(KEYS.down).catch(() => undefined);
    await replacedAfter(hung, before, 'handler', started);
    await remote.close();
    const again = await Remote.open(e2e);
    await again.press(KEYS.back);
    await again.press(KEYS.back);
    await untilShell(e2e, `return root.querySelector('[data-role="toast"]')?.textContent === '再按一次退出应用';`);
    await again.close();
    expect(e2e.exits).toEqual([]);
  });

  it('a frame of the same site that spins forever takes the page with it; the page is replaced', async () => {
    await e2e.page.goto(`${OPERATOR_ORIGIN}/frame-hangs`);
    const hung = e2e.page;
    const before = hangLines();
    const started = Date.now();
    await replacedAfter(hung, before, 'frame', started);
    expect(e2e.exits).toEqual([]);
  });
});

// A page that hangs at every start (a crash loop of its own) is replaced for as long as it keeps
// failing, and the application stays up: after three failures in a row each fresh page shows our
// error view for a while first, and the kiosk window always keeps one page of ours.
describe('a page that hangs at every start', () => {
  const home: OperatorFile = { body: operatorHtml(), contentType: 'text/html' };
  const e2e = useE2E({
    files: { '/': home, '/spin.js': { body: 'setTimeout(() => { for (;;) {} }, 300);', contentType: 'text/javascript' } },
    hangTimeoutMs: 1500,
    closeMayFail: 'its page hangs at every start',
  });

  it('is never given up: the waits come with the error view, and the page comes back once it works', async () => {
    const context = e2e.app.host.browserContext!;
    let mostPages = 0;
    const count = setInterval(() => (mostPages = Math.max(mostPages, context.pages().filter((page) => !page.isClosed()).length)), 50);
    try {
      home.body = operatorHtml('', '<script src="/spin.js"></script>');
      void e2e.page.reload().catch(() => undefined);
      await e2e.waitForLog(/页面重建失败.*our error view shows for 5 s before the next attempt/, 60_000);
      await untilShell(e2e, `return root.querySelector('[data-role="error"]') !== null;`, 10_000);
      home.body = operatorHtml();
      await waitFor(
        async () => e2e.page.evaluate(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object').catch(() => false),
        30_000,
        'the page to come back after the wait',
      );
      await e2e.post('AppChannel', { id: 'after-loop', method: 'APP_SETTINGS' });
      expect(await e2e.answer('after-loop')).toBe('{"id":"after-loop","method":"APP_SETTINGS","code":0,"message":null,"data":false}');
      await untilShell(e2e, `return root.querySelector('[data-role="error"]') === null;`, 10_000);
      await waitFor(() => context.pages().filter((page) => !page.isClosed()).length === 1, 10_000, 'the replaced pages to close');
    } finally {
      clearInterval(count);
    }
    // The broken page keeps the window until its replacement works: two at most, never none.
    expect(mostPages).toBeLessThanOrEqual(2);
    expect(e2e.logged('error').filter((line) => line.includes('页面无响应')).length).toBeGreaterThanOrEqual(4);
    expect(e2e.exits).toEqual([]);
  }, 120_000);
});
