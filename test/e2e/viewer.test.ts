// The viewer's ten feet in Chromium at 1920x1080: the remote's menu key, the page's unless the
// deployment gives it to the drawer, the host's texts in the configured language (the bridge and
// the log unchanged), and the device scale.
import { afterAll, describe, expect, it } from 'vitest';
import { LOCALES, viewerTexts } from '../../protocol/viewer_texts.ts';
import { type E2E, type E2EOptions, OPERATOR_SCRIPT, STRICT_CSP, operatorHtml, startE2E, useE2E } from './harness.ts';
import { KEYS, Remote, boxOf, controlEvents, inShell, keepScreenshot, styleOf, untilShell } from './shell_support.ts';
import { decodePng, inkBox } from './screen_pixels.ts';
import { waitFor } from '../helpers/wait.ts';

const UNREACHABLE = 'https://unreachable.test';
/** Text from the left edge down the whole screen, for a drag from the edge to cross. */
const TEXT_PAGE = operatorHtml(Array.from({ length: 40 }, (_, i) => `<p>line ${i} of the operator page, words to select and more words to select</p>`).join(''));
/** A page whose picture cannot load: the error view comes over it. */
const BROKEN_PAGE = operatorHtml(`<p>page</p><img src="${UNREACHABLE}/x.png" alt="">`);

function viewerOptions(args: string[]): E2EOptions {
  return {
    files: {
      '/': { body: TEXT_PAGE, contentType: 'text/html' },
      '/operator.js': { body: OPERATOR_SCRIPT, contentType: 'text/javascript' },
      '/broken': { body: BROKEN_PAGE, contentType: 'text/html', headers: { 'content-security-policy': `${STRICT_CSP}; img-src 'self' ${UNREACHABLE}` } },
    },
    routes: { [UNREACHABLE]: (route) => route.abort('addressunreachable') },
    args: ['--window-size', '1920x1080', ...args],
  };
}

function viewerApp(args: string[]): Promise<E2E> {
  return startE2E(viewerOptions(args));
}

const drawerOpen = `return root.querySelector('[data-role="aspect-ratio-drawer"]').classList.contains('open');`;
const drawerClosed = `return !root.querySelector('[data-role="aspect-ratio-drawer"]').classList.contains('open');`;
const focusedLabel = `return root.querySelector('[data-role="drawer-row"][data-focused="true"] [data-role="drawer-label"]')?.textContent ?? null;`;
const currentLabel = `return root.querySelector('[data-role="drawer-current"]')?.closest('[data-role="drawer-row"]').querySelector('[data-role="drawer-label"]').textContent ?? null;`;

/** Presses a key nothing else uses and waits for its event: every key before it has been handled. */
async function flushKeys(e2e: E2E): Promise<void> {
  const before = (await controlEvents(e2e)).length;
  await e2e.page.keyboard.press('z');
  await waitFor(async () => (await controlEvents(e2e)).slice(before).some((event) => event.keyName === 'Z'), 5_000, 'the sentinel key');
}

const px = (value: string | undefined): number => Number.parseFloat(value ?? 'NaN');

/** The deployment gives the remote's menu key to the drawer. */
const MENU_OPENS_THE_DRAWER = ['--drawer-key', 'ContextMenu'];

describe('the menu key pressed three times', () => {
  it.each([
    ['is the page\'s without a drawer key: three CONTROL events, no drawer', [], ['Context Menu', 'Context Menu', 'Context Menu'], true],
    ['opens, closes and opens the drawer with --drawer-key ContextMenu, and never reaches the page', MENU_OPENS_THE_DRAWER, [], false],
  ])('%s', async (_name, args: string[], controls: string[], closed) => {
    const e2e = await viewerApp(args);
    try {
      await e2e.page.waitForLoadState('load');
      const remote = await Remote.open(e2e);
      const before = (await controlEvents(e2e)).length;
      for (let i = 0; i < 3; i++) await remote.press(KEYS.contextMenu);
      await remote.press(KEYS.up);
      await remote.press(KEYS.enter);
      await flushKeys(e2e);
      if (!closed) await untilShell(e2e, `return root.querySelector('[data-role="drawer"]').getBoundingClientRect().left === 0;`);
      await keepScreenshot(e2e, `menu-key-three-times-${args.length === 0 ? 'no-drawer-key' : 'drawer-key'}`);
      const keys = (await controlEvents(e2e)).slice(before).map((event) => event.keyName);
      // Up and OK after it: the page's without a drawer key; the open drawer's with one.
      expect(keys).toEqual([...controls, ...(closed ? ['Arrow Up', 'Enter'] : []), 'Z']);
      expect(await inShell(e2e, closed ? drawerClosed : drawerOpen)).toBe(true);
      // The page's OK chose no ratio; the drawer's did.
      expect(e2e.app.home!.controllers.drawer.currentRatio).toBe(closed ? 16 / 9 : 4 / 3);
      await remote.close();
    } finally {
      await e2e.close();
    }
  }, 60_000);
});

describe.each(LOCALES)('the viewer in the %s locale', (locale) => {
  const t = viewerTexts(locale);
  let remote: Remote;
  const e2e = useE2E({
    ...viewerOptions(['--locale', locale, ...MENU_OPENS_THE_DRAWER]),
    afterStart: async (started) => {
      await started.page.waitForLoadState('load');
      remote = await Remote.open(started);
    },
  });
  afterAll(async () => {
    await remote?.close();
  });

  it('opens the drawer on the menu key with the focus on the current row; Up, Down and OK choose a ratio; the page gets none of them', async () => {
    const before = (await controlEvents(e2e)).length;
    await remote.press(KEYS.contextMenu);
    await untilShell(e2e, drawerOpen);
    await untilShell(e2e, `return root.querySelector('[data-role="drawer"]').getBoundingClientRect().left === 0;`);
    expect(await inShell(e2e, focusedLabel)).toBe('16:9');
    expect(await inShell(e2e, currentLabel)).toBe('16:9');
    expect(await inShell(e2e, `return root.querySelector('[data-role="drawer-heading-text"]').textContent;`)).toBe(t.drawerHeading);
    expect(await inShell(e2e, `return root.querySelector('[data-role="drawer-current"]').textContent;`)).toBe(t.currentRatio);
    // Read from across the room: rows of 28 px and more, the current row's mark not much smaller.
    expect(px((await styleOf(e2e, 'drawer-label', ['font-size']))!['font-size'])).toBeGreaterThanOrEqual(28);
    expect(px((await styleOf(e2e, 'drawer-current', ['font-size']))!['font-size'])).toBeGreaterThanOrEqual(24);
    expect((await boxOf(e2e, 'drawer-row'))!.height).toBeGreaterThanOrEqual(56);
    await keepScreenshot(e2e, `drawer-by-key-${locale}`);

    await remote.press(KEYS.up);
    await remote.press(KEYS.up);
    await remote.press(KEYS.down);
    await untilShell(e2e, `return (${focusedLabel.replace(/^return /, '').replace(/;$/, '')}) === '4:3';`);
    await remote.press(KEYS.enter);
    await untilShell(e2e, `return (${currentLabel.replace(/^return /, '').replace(/;$/, '')}) === '4:3';`);
    await e2e.waitForLog(/^设置视频画面比例 1\.333/);
    expect(await inShell(e2e, drawerOpen)).toBe(true);
    await flushKeys(e2e);
    expect((await controlEvents(e2e)).slice(before).map((event) => event.keyName)).toEqual(['Z']);
  });

  it('closes the drawer with Back, which does not count towards leaving; two more Backs show the exit hint', async () => {
    expect(await inShell(e2e, drawerOpen)).toBe(true);
    await remote.press(KEYS.back);
    await untilShell(e2e, drawerClosed);
    await untilShell(e2e, `return root.querySelector('[data-role="drawer"]').getBoundingClientRect().right <= 0;`);
    await remote.press(KEYS.back);
    await flushKeys(e2e);
    // Had the first Back counted, this one would have been the second press, with the hint.
    expect(await inShell(e2e, `return root.querySelector('[data-role="toast"]') === null;`)).toBe(true);
    await remote.press(KEYS.back);
    await untilShell(e2e, `return root.querySelector('[data-role="toast"]')?.textContent === ${JSON.stringify(t.exitHint)};`);
    expect(px((await styleOf(e2e, 'toast', ['font-size']))!['font-size'])).toBeGreaterThanOrEqual(28);
    // Above the bottom 5 %, which an overscanning television may cut off.
    const box = (await boxOf(e2e, 'toast'))!;
    expect(box.top + box.height).toBeLessThanOrEqual(1080 * 0.95);
    expect(box.top).toBeGreaterThan(540);
    await keepScreenshot(e2e, `exit-hint-${locale}`);
    await untilShell(e2e, `return root.querySelector('[data-role="toast"]') === null;`, 6000);
    expect(e2e.exits).toEqual([]);
  });

  it('opens the drawer with a drag from the left edge across the page text, selecting none of it', async () => {
    const selected = (): Promise<string> => e2e.page.evaluate(() => String(window.getSelection()));
    await e2e.page.mouse.move(4, 540);
    await e2e.page.mouse.down();
    await e2e.page.mouse.move(420, 560, { steps: 16 });
    await e2e.page.mouse.up();
    await untilShell(e2e, drawerOpen);
    expect(await selected()).toBe('');
    e2e.app.shell.closeDrawer();
    await untilShell(e2e, drawerClosed);
    // The page's own selection still works away from the edge.
    await e2e.page.mouse.move(200, 300);
    await e2e.page.mouse.down();
    await e2e.page.mouse.move(600, 300, { steps: 8 });
    await e2e.page.mouse.up();
    expect(await selected()).not.toBe('');
    await e2e.page.evaluate(() => window.getSelection()?.removeAllRanges());
  });

  it('labels the volume indicator', async () => {
    e2e.app.shell.showVolume(0.3);
    await untilShell(e2e, `return root.querySelector('[data-role="volume"]').getBoundingClientRect().width > 0;`);
    expect(await inShell(e2e, `return root.querySelector('[data-role="volume-label"]').textContent;`)).toBe(t.volume);
    expect(px((await styleOf(e2e, 'volume', ['font-size']))!['font-size'])).toBeGreaterThanOrEqual(24);
  });

  it('says in the error view that the page failed', async () => {
    await e2e.page.goto('https://operator.test/broken');
    await untilShell(e2e, `return root.querySelector('[data-role="error"]') !== null;`);
    expect(await inShell(e2e, `return root.querySelector('[data-role="error-text"]').textContent;`)).toBe(t.pageLoadFailed);
    expect(px((await styleOf(e2e, 'error-text', ['font-size']))!['font-size'])).toBeGreaterThanOrEqual(32);
    await inShell(e2e, `await root.querySelector('[data-role="error-image"]').decode().catch(() => undefined); return 0;`);
    await keepScreenshot(e2e, `error-view-${locale}`);
  });
});

describe('the locale setting', () => {
  /** The same requests, keys and failed load; the answers and the log lines they gave. */
  async function bridgeAndLog(locale: string): Promise<{ answers: string[]; log: string[]; hint: string }> {
    const e2e = await viewerApp(['--locale', locale, ...MENU_OPENS_THE_DRAWER]);
    try {
      await e2e.page.waitForLoadState('load');
      const remote = await Remote.open(e2e);
      const answered: Array<[string, { id: string; method: string; data?: unknown }]> = [
        ['AppChannel', { id: 'r1', method: 'APP_SETTINGS' }],
        ['DeviceChannel', { id: 'r2', method: 'CONFIG_SET', data: { key: 'k', value: 'v' } }],
        ['DeviceChannel', { id: 'r3', method: 'CONFIG_GET', data: { key: 'k' } }],
        ['AspectRatioChannel', { id: 'r4', method: 'ASPECT_RATIO_MENU_SET', data: { '4:3': '1.3333333333333333' } }],
      ];
      // Requests that fail without an answer: their log lines are what they give.
      const failing: Array<[string, { id: string; method: string; data?: unknown }]> = [
        ['AppChannel', { id: 'f1', method: 'NO_SUCH_METHOD' }],
        ['AspectRatioChannel', { id: 'f2', method: 'ASPECT_RATIO_MENU_SET', data: { '16:9': '16:9' } }],
        ['DeviceChannel', { id: 'f3', method: 'BRIGHTNESS_SET', data: { brightness: 7 } }],
        ['FileChannel', { id: 'f4', method: 'FILE_GET_INFO', data: { filePath: '/missing.txt' } }],
      ];
      const answers: string[] = [];
      for (const [channel, request] of answered) {
        await e2e.post(channel, request);
        answers.push(await e2e.answer(request.id));
      }
      for (const [channel, request] of failing) answers.push(...(await e2e.unanswered(channel, request)));
      // The drawer opens, and closes on Back; a Back while it still slides out would be its own.
      await remote.press(KEYS.contextMenu);
      await untilShell(e2e, drawerOpen);
      await remote.press(KEYS.back);
      await untilShell(e2e, drawerClosed);
      await untilShell(e2e, `return root.querySelector('[data-role="drawer"]').getBoundingClientRect().right <= 0;`);
      for (const key of [KEYS.back, KEYS.back]) await remote.press(key);
      const hint = await untilShell<string>(e2e, `return root.querySelector('[data-role="toast"]')?.textContent;`);
      await flushKeys(e2e);
      await remote.close();
      await e2e.page.goto('https://operator.test/broken');
      await untilShell(e2e, `return root.querySelector('[data-role="error"]') !== null;`);
      await e2e.waitForLog(/网页加载错误：/);
      // What differs between two runs whatever the locale: the folders and the start time.
      const log = e2e.logged().map((line) => line.replaceAll(e2e.base, '<base>').replace(/ts=\d+/g, 'ts=<start>'));
      return { answers, log, hint };
    } finally {
      await e2e.close();
    }
  }

  it('changes what the overlay says, and leaves the bridge answers and the log lines byte-identical', async () => {
    const chinese = await bridgeAndLog('zh');
    const english = await bridgeAndLog('en');
    expect([chinese.hint, english.hint]).toEqual([viewerTexts('zh').exitHint, viewerTexts('en').exitHint]);
    expect(chinese.answers.some((answer) => answer.includes('方法未找到'))).toBe(true);
    expect(english.answers).toEqual(chinese.answers);
    expect(chinese.log.some((line) => line.startsWith('JS响应：'))).toBe(true);
    expect(english.log).toEqual(chinese.log);
  }, 90_000);
});

describe('a device scale of 2', () => {
  /** The error view's ink on the screenshot, in screen pixels, and what the page sees. */
  async function errorViewAt(scale: string) {
    const e2e = await viewerApp(['--device-scale', scale]);
    try {
      const seen = await e2e.page.evaluate(() => ({ ratio: window.devicePixelRatio, width: window.innerWidth, height: window.innerHeight }));
      await e2e.page.goto('https://operator.test/broken');
      await untilShell(e2e, `return root.querySelector('[data-role="error"]') !== null;`);
      await inShell(e2e, `await root.querySelector('[data-role="error-image"]').decode().catch(() => undefined); return 0;`);
      const cssBox = (await boxOf(e2e, 'error-text'))!;
      const shot = decodePng(await e2e.page.screenshot());
      await keepScreenshot(e2e, `error-view-scale-${scale}`);
      return { seen, cssBox, shot: { width: shot.width, height: shot.height }, ink: inkBox(shot, [255, 255, 255])! };
    } finally {
      await e2e.close();
    }
  }

  it('shows the page devicePixelRatio 2 and a 960x540 viewport, and draws the error view twice as large', async () => {
    const one = await errorViewAt('1');
    const two = await errorViewAt('2');
    expect(one.seen).toEqual({ ratio: 1, width: 1920, height: 1080 });
    expect(two.seen).toEqual({ ratio: 2, width: 960, height: 540 });
    expect(two.shot).toEqual({ width: 1920, height: 1080 });
    // The same CSS pixels, each twice as many screen pixels: picture and text together.
    expect(two.cssBox.height).toBeCloseTo(one.cssBox.height, 0);
    expect(two.ink.width / one.ink.width).toBeCloseTo(2, 1);
    expect(two.ink.height / one.ink.height).toBeCloseTo(2, 1);
    expect(one.ink.height).toBeGreaterThan(150);
  }, 90_000);
});
