// The operator's page, busy with the bridge (requests without pause, a download under way), leaves
// for a page of another site: nothing queued or sent for the page that left reaches the one that
// came, from its first script on; the host says once, with a count, what it dropped.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from '../fakes/http_server.ts';
import { waitFor } from '../helpers/wait.ts';
import { OPERATOR_ORIGIN, operatorHtml, useE2E } from './harness.ts';
import { KEYS, Remote, sleep } from './shell_support.ts';

const B = 'https://b.operator.test';
const C = 'https://c.evil.test';

/** The page of the other site keeps whatever the host delivers, from its first script on. */
const COLLECTOR_PAGE = `<!doctype html><html><head><script>window.__delivered = []; window.WebTV = { callback(t) { __delivered.push(t); }, notify(t) { __delivered.push(t); } };</script></head><body>C</body></html>`;

/** Requests without pause, and a download whose progress keeps coming, until the page goes. */
const busyScript = (downloadUrl: string): string => `
window.AppChannel.postMessage('{"id":"start","method":"APP_VERSION_GET"}');
window.FileChannel.postMessage(JSON.stringify({ id: 'dl', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: ${JSON.stringify(downloadUrl)}, filePath: '/downloads/race-' + Date.now() + '.bin' } }));
let n = 0;
const flood = () => { for (let i = 0; i < 200; i++) window.AppChannel.postMessage('{"id":"r' + (n++) + '","method":"APP_VERSION_GET"}'); setTimeout(flood, 0); };
flood();
`;

describe('deliveries racing a navigation to another site', () => {
  let remote: Remote;
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await startLoopbackServer();
    // A long download: a piece every 20 ms, for a few seconds.
    server.handle((request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(2 ** 30) });
      if (request.method === 'HEAD') return void response.end();
      const piece = Buffer.alloc(64 * 1024, 7);
      const timer = setInterval(() => response.write(piece), 20);
      // Over before the next case, whose warnings would otherwise count this one's drops.
      const end = setTimeout(() => response.destroy(), 3000);
      response.on('close', () => {
        clearInterval(timer);
        clearTimeout(end);
      });
    });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });
  const leave = (to: string): string => operatorHtml(`<a id="link" href="${to}/landing">away</a><form id="form" method="post" action="${to}/landing"><input name="x" value="1"></form><script src="/busy.js"></script>`);
  const collector = (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body: COLLECTOR_PAGE });
  const e2e = useE2E(() => ({
    files: {
      '/busy.js': { body: busyScript(`${server.origin}/endless.bin`), contentType: 'text/javascript' },
      ...Object.fromEntries(
        [['a', OPERATOR_ORIGIN], ['b', B], ['c', C]].flatMap(([name, to]) => [
          [`/busy-${name}`, { body: leave(to!), contentType: 'text/html' }],
          [`/busy-meta-${name}`, { body: operatorHtml('<script src="/busy.js"></script>', `<meta http-equiv="refresh" content="2;url=${to}/landing">`), contentType: 'text/html' }],
        ]),
      ),
      // The operator's own next page: it has the bridge, and keeps what it gets as every operator page here does.
      '/landing': { body: operatorHtml('landing'), contentType: 'text/html' },
    },
    routes: { [B]: collector, [C]: collector },
    args: ['--allow-transfer-hosts', '127.0.0.1'],
    afterStart: async (started) => {
      remote = await Remote.open(started);
    },
  }));
  afterAll(async () => {
    await remote?.close();
  });

  const dropWarnings = (): string[] => e2e.logged('warn').filter((line) => /^answers and events dropped: \d+ /.test(line));

  const ways: Array<[string, string, (to: string) => Promise<unknown>]> = [
    ['location.assign', '', (to) => e2e.page.evaluate((url) => location.assign(url), `${to}/landing`)],
    ['a link', '', () => e2e.page.click('#link')],
    ['a form post', '', () => e2e.page.evaluate(() => (document.getElementById('form') as HTMLFormElement).submit())],
    ['a meta refresh', 'meta-', async () => {}],
  ];
  it.each(ways.flatMap(([how, page, leave]) => ([['A', OPERATOR_ORIGIN], ['B', B], ['C', C]] as const).map(([name, to]) => [how, name, to, `/busy-${page}${name.toLowerCase()}`, leave] as const)))(
    'after %s to %s, the next page gets nothing of the one before; one warning with a count',
    async (_how, _name, to, path, leave) => {
    await e2e.page.goto(`${OPERATOR_ORIGIN}${path}`);
    // The bridge is busy: answers and the download's progress are coming.
    await e2e.page.waitForFunction(() => (window as unknown as { __delivered: Array<{ text: string }> }).__delivered.some((d) => d.text.includes('"FILE_DOWNLOAD_PROGRESS"')), undefined, { timeout: 10_000 });
    // The line about the page of the case before (left with a key's event, say) is written by now.
    await sleep(1200);
    const warningsBefore = dropWarnings().length;
    await leave(to);
    // Keys pressed while the navigation is under way and after it.
    const keys = (async () => {
      for (let i = 0; i < 10; i++) await remote.press(KEYS.down).catch(() => undefined);
    })();
    await e2e.page.waitForURL(`${to}/landing`, { timeout: 10_000 });
    await keys;
    await sleep(1500);
    // The next page keeps what it is given; of the page before, it may have nothing: none of its
    // answers, and (on another origin) no event or key at all.
    const delivered = await e2e.page.evaluate(() => (window as unknown as { __delivered: Array<string | { kind: string; text: string }> }).__delivered);
    const texts = delivered.map((entry) => (typeof entry === 'string' ? entry : entry.text));
    const leaked = to === OPERATOR_ORIGIN ? texts.filter((text) => /^\{"id":"(?:r\d+|start)"/.test(text)) : texts;
    expect(leaked.slice(0, 3)).toEqual([]);
    await waitFor(() => dropWarnings().length > warningsBefore, 10_000, 'the warning about what was dropped');
    expect(dropWarnings().slice(warningsBefore)).toEqual([expect.stringMatching(/ for a document of https:\/\/operator.test that had gone before they ran$/)]);
    },
    60_000,
  );
});
