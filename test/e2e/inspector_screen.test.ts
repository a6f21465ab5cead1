// The inspector's picture of the TV and its remote, in the whole application in development mode:
// the screen is captured only while an inspector page shows it, the picture is the viewer's (the
// page and the layers the host draws over it), and each button of the virtual remote reaches the
// page as the box's remote does, as a "CONTROL" event.
import { mkdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Disposable } from '../../base/lifecycle.ts';
import { projectRootOf } from '../../base/project_root.ts';
import { OPERATOR_SCRIPT, operatorHtml, useE2E } from './harness.ts';
import { attachLiveScreen, inspectorOf, openInspector, postToInspector } from './inspector_support.ts';
import { controlEvents } from './shell_support.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * The picture checks below hang on these channels: red starts far above its dimmed limit and
 * green, at 40, above the limit of 30, so an undimmed page cannot pass for a dimmed one. Another
 * colour needs those limits chosen again.
 */
const PAGE_COLOUR: [number, number, number] = [230, 40, 160];
const root = projectRootOf(import.meta.url);

/** keyId of a named key by the host's key table. */
function keyIdOf(name: string): number {
  // A one-character key has no need of the table: its id is the code point of its lower-case form,
  // so "5" gives 53 and "A" would give 97.
  if (name.length === 1) return name.toLowerCase().codePointAt(0)!;
  const row = readFileSync(join(root, 'core', 'assets', 'keys.tsv'), 'utf8')
    .split('\n')
    .find((line) => line.split('\t')[0] === name);
  if (!row) throw new Error(`${name} is not in the key table`);
  // The table's second column is offset by 2 to the 32nd, which keeps named keys apart from
  // characters: a row holding 7 would give 4294967303. It is an addition because JavaScript's
  // bitwise operators cut their operands to 32 bits and would lose the offset.
  return 0x100000000 + Number(row.split('\t')[1]);
}

/** The colour of the inspector's picture at a point given in fractions of its size. */
function pictureAt(inspector: Page, x: number, y: number): Promise<[number, number, number] | null> {
  // The callback runs inside the inspector page, where this function's variables do not exist, so
  // the point travels as an argument.
  return inspector.evaluate(
    ([fx, fy]) => {
      const img = document.getElementById('screen') as HTMLImageElement;
      // The natural width is 0 until a picture has been decoded; null lets a polling caller tell
      // "nothing yet" from a colour.
      if (!img.naturalWidth) return null;
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      // Fractions must stay below 1: in a picture 1280 wide, 0.5 reads column 640, but 1 would
      // read column 1280, just past the last. The alpha value is dropped.
      const [r, g, b] = context.getImageData(Math.floor(fx! * canvas.width), Math.floor(fy! * canvas.height), 1, 1).data;
      return [r!, g!, b!] as [number, number, number];
    },
    [x, y],
  );
}

/**
 * JPEG is lossy, so each channel may stray by `within`: a red of 230 is met by anything from 206
 * to 254.
 */
const near = (a: readonly number[], b: readonly number[], within = 24): boolean => a.every((value, i) => Math.abs(value - b[i]!) <= within);

/** Reads the screen stream as a program would: counts the JPEG pictures that arrive. */
function readScreen(port: number, path: string): { pictures: () => number; close: () => void } {
  let pictures = 0;
  const request = httpRequest({ host: '127.0.0.1', port, path, agent: false }, (response) => {
    // The scan stays within one chunk, so a marker split over two is not counted. The caller asks
    // only for at least one picture.
    response.on('data', (chunk: Buffer) => {
      // Each picture starts with the JPEG start-of-image marker.
      for (let i = chunk.indexOf(0xff); i >= 0 && i < chunk.length - 1; i = chunk.indexOf(0xff, i + 1)) if (chunk[i + 1] === 0xd8 && chunk[i + 2] === 0xff) pictures += 1;
    });
    response.on('error', () => {});
  });
  // Destroying a request in mid-stream can raise an error on it or on its response, and an error
  // event without a listener would bring down the test process.
  request.on('error', () => {});
  request.end();
  // The count is handed out as a function, since a plain number would stay at its value on return,
  // 0.
  return { pictures: () => pictures, close: () => request.destroy() };
}

describe('the TV in the inspector', () => {
  let live: Disposable | undefined;
  const e2e = useE2E({
    args: ['--dev'],
    files: {
      '/': { body: operatorHtml('<h1>operator</h1>', '<link rel="stylesheet" href="/page.css">'), contentType: 'text/html' },
      '/operator.js': { body: OPERATOR_SCRIPT, contentType: 'text/javascript' },
      '/page.css': { body: `html, body { margin: 0; height: 100%; background: rgb(${PAGE_COLOUR.join(', ')}); }`, contentType: 'text/css' },
    },
    afterStart: (started) => void (live = attachLiveScreen(started)),
  });
  // The first test sets these and the remote's tests use them again, so those cannot run without
  // it.
  let browser: Browser | undefined;
  let page: Page;
  let errors: string[];

  afterAll(async () => {
    await browser?.close();
    await live?.dispose();
  });

  it('captures the screen only while it is watched, and the picture is what the viewer sees', async () => {
    const slot = e2e.app.devTools.screen;
    const inspector = inspectorOf(e2e);
    expect(slot.activeCaptures).toBe(0);

    const opened = await openInspector(inspector);
    browser = opened.browser;
    ({ page, errors } = opened);
    await waitFor(() => slot.activeCaptures === 1, 10_000, 'the capture to start for the watching page');
    // The first pictures may precede the page's final paint, so the colour is polled for rather
    // than read once.
    await waitFor(async () => {
      const colour = await pictureAt(page, 0.5, 0.7);
      if (process.env.DEBUG_PICTURE) console.log("PICTURE", colour);
      return colour !== null && near(colour, PAGE_COLOUR);
    }, 10_000, "the page's colour in the picture");

    // The host's own layers are in the picture: the dimming layer darkens all of it.
    await e2e.post('DeviceChannel', { id: 'dim', method: 'BRIGHTNESS_SET', data: { brightness: 0.2 } });
    await e2e.answer('dim');
    await waitFor(async () => {
      const colour = await pictureAt(page, 0.5, 0.7);
      // Red has to fall below 115 and green below 30; both must hold in the same picture.
      return colour !== null && colour[0] < PAGE_COLOUR[0] * 0.5 && colour[1] < 30;
    }, 10_000, 'the dimmed page in the picture');
    // The tests after this one share the application, so the full brightness is put back.
    await e2e.post('DeviceChannel', { id: 'bright', method: 'BRIGHTNESS_SET', data: { brightness: 1 } });
    await e2e.answer('bright');

    // A second watcher shares the one capture; when both have left it stops.
    const stream = readScreen(inspector.port, `${new URL(inspector.url).pathname}screen`);
    // Only a picture received proves that the second watcher has joined; without this wait, the
    // count of 1 below could be the first watcher's alone.
    await waitFor(() => stream.pictures() >= 1, 10_000, 'a picture on the second stream');
    expect(slot.activeCaptures).toBe(1);
    stream.close();
    await page.close();
    await waitFor(() => slot.activeCaptures === 0 && inspector.screenWatchers === 0, 10_000, 'the capture to stop when nobody watches');
    expect(errors).toEqual([]);
  });

  it.each([
    ['ArrowUp', 'Arrow Up'],
    ['Enter', 'Enter'],
    ['ColorF0Red', 'Color F0 Red'],
    ['ColorF3Blue', 'Color F3 Blue'],
    ['5', '5'],
    ['Info', 'Info'],
  ])('sends %s from the virtual remote to the page as "CONTROL" %s', async (key, keyName) => {
    const inspector = inspectorOf(e2e);
    // The first test closed its page to stop the capture. The first key opens another in the same
    // browser, and the keys after it reuse that one.
    if (page.isClosed()) page = await browser!.newPage().then(async (fresh) => {
      await fresh.goto(inspector.url);
      return fresh;
    });
    // The events of earlier keys are still in the list: with 2 before the click and 3 after, the
    // slice from 2 holds just the new one.
    const before = (await controlEvents(e2e)).length;
    await page.locator(`#remote button[data-key="${key}"]`).click();
    const events = await waitFor(async () => {
      const all = await controlEvents(e2e);
      return all.length > before && all.slice(before);
    }, 10_000, `the CONTROL of ${key}`);
    // Comparing the whole list also fails a click that had already delivered two events.
    expect(events).toEqual([{ keyId: keyIdOf(key), keyName }]);
  });

  it('takes only the keys of the remote', async () => {
    const inspector = inspectorOf(e2e);
    // One name that is not on the remote, one value that is not a string, and one body with no key
    // at all.
    const refused = await Promise.all([postToInspector(inspector, 'key', { key: 'F5' }), postToInspector(inspector, 'key', { key: 12 }), postToInspector(inspector, 'key', {})]);
    expect(refused.map((response) => response.status)).toEqual([400, 400, 400]);
  });

  it("explains a failure in English beside the host's own text, in the timeline and in the form", async () => {
    const inspector = inspectorOf(e2e);
    const opened = await openInspector(inspector);
    try {
      await e2e.post('FileChannel', { id: 'gone', method: 'FILE_GET_INFO', data: { filePath: '/gone.txt' } });
      const row = opened.page.locator('#rows tr[data-kind="failure"]').filter({ has: opened.page.locator('td.id', { hasText: 'gone' }) });
      await row.waitFor({ timeout: 10_000 });
      expect(await row.locator('td.data').textContent()).toBe('{code: 4004, message: 文件未找到}');
      expect(await row.locator('td.explain').textContent()).toMatch(/^File not found: /);

      await opened.page.selectOption('#send-channel', 'FileChannel');
      await opened.page.selectOption('#send-method', 'FILE_GET_INFO');
      await opened.page.click('#send');
      await opened.page.locator('#outcome.failure').waitFor({ timeout: 10_000 });
      expect(await opened.page.locator('#outcome-english').textContent()).toMatch(/^File not found: /);
      expect(opened.errors).toEqual([]);
    } finally {
      // This test's browser is its own, which afterAll does not know of, so it is closed here even
      // when an expectation fails.
      await opened.browser.close();
    }
  });

  it('is kept as a picture to look at, with the timeline and the remote', async () => {
    const dir = process.env.CORVANE_SCREENS_DIR;
    // Without a directory to write to, the test passes without doing anything.
    if (!dir) return;
    const inspector = inspectorOf(e2e);
    // This request fails, which gives the timeline the failure row awaited below.
    await e2e.post('FileChannel', { id: 'missing', method: 'FILE_GET_INFO', data: { filePath: '/nothing-here.txt' } });
    await e2e.post('ScreenCodeChannel', { id: 'code', method: 'SCREEN_CODE_SET', data: [{ text: 'CODE 42', vertical: 'top', horizontal: 'right', size: 40, color: '#FFFFFF' }] });
    await e2e.answer('code');
    const opened = await openInspector(inspector, { width: 1600, height: 900 });
    try {
      await opened.page.locator('#rows tr[data-kind="failure"]').first().waitFor({ timeout: 10_000 });
      await waitFor(async () => (await pictureAt(opened.page, 0.5, 0.7)) !== null, 10_000, 'the picture');
      // The wait above proves only that some picture has arrived, not that it is recent enough to
      // show the code, hence a fixed pause before the screenshot.
      await opened.page.waitForTimeout(500);
      mkdirSync(dir, { recursive: true });
      await opened.page.screenshot({ path: join(dir, 'inspector-tv-and-remote.png') });
    } finally {
      await opened.browser.close();
    }
  });
});
