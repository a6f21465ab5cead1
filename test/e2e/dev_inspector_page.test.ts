// The inspector page in headless Chromium: the live timeline as a developer sees it, its
// filters, the link between a request and its answer or failure, copying a row, and the form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BridgeInspector } from '../../app/dev/inspector_server.ts';
import type { TimelineEntry } from '../../app/dev/inspector/timeline_entry.ts';
import { launchBrowser } from '../../platform/chromium/browser.ts';
import { FakeBridge } from '../fakes/dev_bridge.ts';

/**
 * The fake bridge fails with this text and the page has to show it unchanged, so both sides of the
 * checks use the one constant.
 */
const MISSING = '{code: 4004, message: 文件未找到}';
const logger = { info: () => {}, warn: () => {}, error: (m: string) => console.error(m) };

describe('the inspector page', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let fake: FakeBridge;
  let inspector: BridgeInspector;
  // Collects uncaught exceptions and console errors over the whole file. The last test expects it
  // to be empty, which also covers the tests before it, as they share this page.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    // Gives one method for each outcome: an answer, a failure and a download that sends an event.
    // The model contains markup so that the tests can tell whether the page inserts data as HTML.
    fake = new FakeBridge({
      DEVICE_GET: { answer: { deviceId: '3f2a9c0d4e5b6a71', brand: 'Acme', model: '<b>Box</b>' } },
      FILE_GET_INFO: { fails: MISSING },
      FILE_DOWNLOAD: { events: [{ method: 'FILE_DOWNLOAD_PROGRESS', data: { filePath: '/f/a.bin', fileSize: 100, downloadSize: 40 } }] },
    });
    inspector = await BridgeInspector.start({ dispatch: fake, logger });
    // The two refer to each other: the inspector needs the fake to start, so the fake gets the
    // inspector as its tap afterwards. This has to precede the first post.
    fake.tap = inspector;
    ({ browser, context } = await launchBrowser({ headless: true, width: 1400, height: 900, logger }));
    // Headless Chromium has nobody to confirm a clipboard prompt, and the copy test both writes
    // and reads the clipboard at the inspector's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(inspector.url).origin });
    page = await context.newPage();
    // Attached before goto, so errors raised while the page loads are caught too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(message.text());
    });
    await page.goto(inspector.url);
    // The page marks its status as live before the tests start, so none of them posts while it is
    // still loading.
    await page.locator('#status.live').waitFor({ timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    // If beforeAll failed half way, browser or inspector can be undefined; the optional calls keep
    // that first error from being covered by another.
    await browser?.close();
    await inspector?.dispose();
  });

  // Finds a row by its kind and the text of its id cell. hasText matches a part of the text, so
  // "many-3" would also find "many-30"; the ids used here are picked to avoid that.
  const row = (kind: string, id: string) => page.locator(`#rows tr[data-kind="${kind}"]`).filter({ has: page.locator('td.id', { hasText: id }) });

  it('draws each request, answer, event and failure as it happens, ties each pair, and copies a row as JSON', async () => {
    await fake.post('DeviceChannel', '{"id":"p1","method":"DEVICE_GET"}');
    await fake.post('FileChannel', '{"id":"p2","method":"FILE_GET_INFO","data":{"filePath":"/nope.txt"}}');
    await fake.post('FileChannel', '{"id":"p3","method":"FILE_DOWNLOAD","data":{"fileSize":0,"fileUrl":"http://x.test/a.bin","filePath":"/f/a.bin"}}');
    // The last post yields an event, and waiting for its row gives the page time to draw before
    // the count below, which does not wait by itself.
    await row('event', 'p3').waitFor({ timeout: 10_000 });

    await expect(row('answer', 'p1').locator('td.data').textContent()).resolves.toContain('"model":"<b>Box</b>"');
    // Page data is text, never markup.
    expect(await page.locator('#rows b').count()).toBe(0);
    await expect(row('failure', 'p2').locator('td.data').textContent()).resolves.toBe(MISSING);
    await expect(row('failure', 'p2').locator('td.method').textContent()).resolves.toBe('FILE_GET_INFO');
    await expect(row('event', 'p3').locator('td.channel').textContent()).resolves.toBe('FileChannel');
    // Takes whole milliseconds or one decimal: "3 ms" and "0.4 ms" match, "0.45 ms" does not.
    expect(await row('answer', 'p1').locator('td.took').textContent()).toMatch(/^\d+(\.\d)? ms$/);

    // Choosing the failure marks its request, and its link leads there.
    await row('failure', 'p2').click();
    // A click on the failure only links its request; the click on the row's link below moves the
    // selection itself, and the class changes from linked to selected.
    await expect(row('request', 'p2').getAttribute('class')).resolves.toContain('linked');
    await row('failure', 'p2').locator('.link').click();
    await expect(row('request', 'p2').getAttribute('class')).resolves.toContain('selected');
    // The detail pane shows the selected entry as JSON. Its kind is request here although the
    // failure was clicked first, so it followed the link.
    expect(JSON.parse((await page.locator('#detail').textContent())!)).toMatchObject({ kind: 'request', id: 'p2', data: { filePath: '/nope.txt' } });

    await row('failure', 'p2').getByRole('button', { name: 'Copy' }).click();
    // Writing to the clipboard is asynchronous. The changed button label tells that it is done,
    // and reading earlier could give the old content.
    await page.getByRole('button', { name: 'Copied' }).waitFor({ timeout: 5_000 });
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as TimelineEntry;
    expect(copied).toMatchObject({ kind: 'failure', channel: 'FileChannel', method: 'FILE_GET_INFO', id: 'p2', reason: MISSING });
  });

  it('filters by channel, method and kind', async () => {
    // Gives one id per row that is not hidden, in table order, so a request and its answer show up
    // as the same id twice.
    const visible = () => page.locator('#rows tr:not(.hidden) td.id').allTextContents();
    await page.selectOption('#filter-channel', 'DeviceChannel');
    // p1 has a request row and an answer row; the set reduces them to one id. p2 and p3 went to
    // the other channel and must be gone.
    expect(new Set(await visible())).toEqual(new Set(['p1']));
    await page.selectOption('#filter-channel', '');
    await page.fill('#filter-method', 'file_get');
    // A lower-case part of the name is enough. It matches FILE_GET_INFO, which has the request and
    // the failure of p2, and leaves out FILE_DOWNLOAD.
    expect(await visible()).toEqual(['p2', 'p2']);
    await page.fill('#filter-method', '');
    await page.uncheck('#kind-request');
    await page.uncheck('#kind-answer');
    await page.uncheck('#kind-event');
    expect(await visible()).toEqual(['p2']);
    // Puts the filters back, because the next tests use the same page and wait for rows of these
    // kinds.
    for (const kind of ['request', 'answer', 'event']) await page.check(`#kind-${kind}`);
  });

  it('follows the newest rows while the view is at the end', async () => {
    // Forty posts make a request and an answer each, 80 more rows, so that the list is longer than
    // its box and has to scroll.
    for (let i = 0; i < 40; i++) await fake.post('DeviceChannel', `{"id":"many-${i}","method":"DEVICE_GET"}`);
    await row('answer', 'many-39').waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => {
      const box = document.getElementById('timeline')!;
      // Within 40 pixels of the end counts as following: with a height of 2000, a box of 700 and a
      // scroll position of 1280 the distance is 20. The check for a position above zero excludes a
      // list too short to scroll, whose distance is zero as well.
      return box.scrollTop > 0 && box.scrollHeight - box.scrollTop - box.clientHeight < 40;
    }, undefined, { timeout: 10_000 });
  });

  it('sends a request from the form, shows the exact answer there and gives the page nothing', async () => {
    await page.selectOption('#send-channel', 'DeviceChannel');
    await page.selectOption('#send-method', 'DEVICE_GET');
    // The form has already filled in a message with an id of its own, which is kept to find the
    // answer's row and to build the expected text.
    const message = JSON.parse(await page.inputValue('#send-text')) as { id: string; method: string };
    expect(message.method).toBe('DEVICE_GET');
    // Counted before sending and compared at the end: an equal number shows that the answer went
    // to the form and not to the page as a callback.
    const callbacksBefore = fake.toPage.filter((d) => d.kind === 'callback').length;
    await page.click('#send');
    await page.locator('#outcome.answer').waitFor({ timeout: 10_000 });
    // Compared as text, so the order of the keys matters as well as their values.
    const expected = JSON.stringify({ id: message.id, method: 'DEVICE_GET', code: 0, message: null, data: { deviceId: '3f2a9c0d4e5b6a71', brand: 'Acme', model: '<b>Box</b>' } });
    expect(await page.locator('#outcome').textContent()).toBe(expected);
    await row('answer', message.id).waitFor({ timeout: 10_000 });
    await expect(row('answer', message.id).locator('.origin').textContent()).resolves.toContain('inspector');
    expect(fake.toPage.filter((d) => d.kind === 'callback')).toHaveLength(callbacksBefore);

    // The table's example data fills the message; a failure is shown with its reason.
    await page.selectOption('#send-channel', 'FileChannel');
    await page.selectOption('#send-method', 'FILE_GET_INFO');
    // Choosing the method has replaced the message text, so the form's example path is sent, and
    // the fake fails it with the same reason as before.
    expect(JSON.parse(await page.inputValue('#send-text'))).toMatchObject({ method: 'FILE_GET_INFO', data: { filePath: '/docs/a.txt' } });
    await page.click('#send');
    await page.locator('#outcome.failure').waitFor({ timeout: 10_000 });
    expect(await page.locator('#outcome').textContent()).toBe(`failed, not answered: ${MISSING}`);
    expect(pageErrors).toEqual([]);
  });
});
