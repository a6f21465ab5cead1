// The shell in Chromium: keys from the remote, the settings keys, the web view's show and hide,
// screen codes where the page put them, and the aspect-ratio drawer with the toast.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_SCRIPT, operatorHtml, useE2E } from './harness.ts';
import { KEYS, Remote, boxOf, controlEvents, inShell, keepScreenshot, pixelAt, sleep, styleOf, untilShell } from './shell_support.ts';
import { waitFor } from '../helpers/wait.ts';

const MARKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'mark.sh');

/** The page counts its own clicks and ticks, to show that it keeps running under the overlay. */
const PAGE_SCRIPT = `${OPERATOR_SCRIPT}
window.__clicks = 0;
window.__ticks = 0;
setInterval(() => { window.__ticks += 1; }, 20);
document.addEventListener('click', () => { window.__clicks += 1; });
`;

describe('the shell overlay in Chromium', () => {
  let remote: Remote;
  let scratch: string;
  let marker: string;

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'corvane-shell-'));
    marker = join(scratch, 'opened.txt');
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const e2e = useE2E(() => ({
    files: {
      '/': { body: operatorHtml('<main>operator page</main>'), contentType: 'text/html' },
      '/operator.js': { body: PAGE_SCRIPT, contentType: 'text/javascript' },
    },
    args: [
      '--settings-command',
      JSON.stringify(['/bin/sh', MARKER_SCRIPT, 'settings', marker]),
      '--wifi-settings-command',
      JSON.stringify(['/bin/sh', MARKER_SCRIPT, 'wifi', marker]),
    ],
    afterStart: async (started) => {
      await started.page.waitForLoadState('load');
      remote = await Remote.open(started);
    },
  }));
  afterAll(async () => {
    await remote?.close();
  });

  /** Presses a key that nothing else uses and waits for its event: every key before it has been handled. */
  async function flushKeys(): Promise<void> {
    const before = (await controlEvents(e2e)).length;
    await e2e.page.keyboard.press('z');
    await waitFor(async () => (await controlEvents(e2e)).slice(before).some((event) => event.keyName === 'Z'), 5_000, 'the sentinel key');
  }

  describe('keys', () => {
    it('sends exactly one CONTROL event for a key held two seconds', async () => {
      const before = (await controlEvents(e2e)).length;
      // The first press through Playwright, the repeats as Chromium's auto-repeat, then the release.
      await e2e.page.keyboard.down('ArrowDown');
      // Two seconds and at least 21 repeats, whichever takes longer: a busy machine sends fewer
      // repeats in the time, and the count is what the test is about.
      const end = Date.now() + 2000;
      let repeats = 0;
      while (Date.now() < end || repeats <= 20) {
        await sleep(50);
        await remote.down(KEYS.down, true);
        repeats += 1;
      }
      await e2e.page.keyboard.up('ArrowDown');
      await flushKeys();
      const events = (await controlEvents(e2e)).slice(before).filter((event) => event.keyName !== 'Z');
      expect(events).toEqual([{ keyId: 0x00100000301, keyName: 'Arrow Down' }]);
    });

    it('never lets the page see the key itself', async () => {
      await e2e.page.evaluate(() => {
        const w = window as unknown as { __keysSeen: number };
        w.__keysSeen = 0;
        for (const type of ['keydown', 'keyup', 'keypress']) window.addEventListener(type, () => (w.__keysSeen += 1), true);
      });
      await e2e.page.keyboard.press('ArrowUp');
      await e2e.page.keyboard.press('a');
      await flushKeys();
      expect(await e2e.page.evaluate(() => (window as unknown as { __keysSeen: number }).__keysSeen)).toBe(0);
    });

    it.each([
      ['Info', KEYS.info, 'Info', 'wifi'],
      ['Blue', KEYS.blue, 'Color F3 Blue', 'settings'],
    ])('the %s key sends its CONTROL event and opens the host settings screen', async (_name, key, keyName, word) => {
      const before = (await controlEvents(e2e)).length;
      await remote.press(key);
      await waitFor(() => existsSync(marker) && readFileSync(marker, 'utf8').split('\n').includes(word), 10_000, `the ${word} command to run`);
      await flushKeys();
      expect((await controlEvents(e2e)).slice(before).map((event) => event.keyName)).toContain(keyName);
    });
  });

  describe('web view show and hide', () => {
    it('covers the page in black while hidden; the page keeps running and is served', async () => {
      await e2e.post('WebViewChannel', { id: 'hide1', method: 'WEB_VIEW_HIDE' });
      expect(await e2e.answer('hide1')).toBe('{"id":"hide1","method":"WEB_VIEW_HIDE","code":0,"message":null,"data":null}');
      await untilShell(e2e, `return root.querySelector('[data-role="hidden-cover"]') !== null;`);
      const viewport = e2e.page.viewportSize()!;
      expect(await boxOf(e2e, 'hidden-cover')).toEqual({ left: 0, top: 0, width: viewport.width, height: viewport.height });
      expect(await styleOf(e2e, 'hidden-cover', ['background-color'])).toEqual({ 'background-color': 'rgb(0, 0, 0)' });
      expect(await pixelAt(e2e, 10, viewport.height - 10)).toEqual([0, 0, 0]);

      // Under the cover the page's timers go on and its requests are answered.
      const ticks = await e2e.page.evaluate(() => (window as unknown as { __ticks: number }).__ticks);
      await waitFor(async () => (await e2e.page.evaluate(() => (window as unknown as { __ticks: number }).__ticks)) > ticks, 5_000, 'the hidden page to tick');
      await e2e.post('AppChannel', { id: 'hidden-v', method: 'APP_VERSION_GET' });
      expect(JSON.parse(await e2e.answer('hidden-v')).code).toBe(0);

      // Layers above the page still draw over the cover.
      await e2e.post('ScreenCodeChannel', { id: 'hidden-sc', method: 'SCREEN_CODE_SET', data: [{ text: 'OVER', size: 30 }] });
      await e2e.answer('hidden-sc');
      await untilShell(e2e, `return root.querySelector('[data-role="screen-code"]')?.textContent === 'OVER';`);
      await keepScreenshot(e2e, 'web-view-hidden');

      await e2e.post('WebViewChannel', { id: 'show1', method: 'WEB_VIEW_SHOW' });
      expect(await e2e.answer('show1')).toBe('{"id":"show1","method":"WEB_VIEW_SHOW","code":0,"message":null,"data":null}');
      await untilShell(e2e, `return root.querySelector('[data-role="hidden-cover"]') === null;`);
      expect(await pixelAt(e2e, viewport.width / 2, viewport.height / 2)).toEqual([255, 255, 255]);
      await e2e.post('ScreenCodeChannel', { id: 'hidden-sc-clear', method: 'SCREEN_CODE_SET', data: [] });
      await e2e.answer('hidden-sc-clear');
    });
  });

  describe('screen codes', () => {
    const vertical = ['top', 'center', 'bottom'] as const;
    const horizontal = ['left', 'center', 'right'] as const;
    const fraction = { top: 0, left: 0, center: 0.5, bottom: 1, right: 1 } as const;
    // Offsets that keep every code on screen: inwards from the edges, a little off the centre.
    const shiftX = { left: 24, center: 10, right: -24 } as const;
    const shiftY = { top: 16, center: -10, bottom: -16 } as const;
    const codes = vertical.flatMap((v) =>
      horizontal.map((hz) => ({ text: `${v}-${hz}`, vertical: v, horizontal: hz, x: shiftX[hz], y: shiftY[v], size: 28, color: '#FFEB3B' })),
    );

    it('puts each code at its anchor, moved by its offsets', async () => {
      await e2e.post('ScreenCodeChannel', { id: 'sc9', method: 'SCREEN_CODE_SET', data: codes });
      expect(await e2e.answer('sc9')).toBe('{"id":"sc9","method":"SCREEN_CODE_SET","code":0,"message":null,"data":null}');
      await untilShell(e2e, `return root.querySelectorAll('[data-role="screen-code"]').length === 9;`);
      const drawn = await inShell<Array<{ text: string; left: number; top: number; width: number; height: number; size: string; color: string }>>(
        e2e,
        `return [...root.querySelectorAll('[data-role="screen-code"]')].map((el) => {
           const r = el.getBoundingClientRect(); const s = getComputedStyle(el);
           return { text: el.textContent, left: r.left, top: r.top, width: r.width, height: r.height, size: s.fontSize, color: s.color };
         });`,
      );
      const { width: screenWidth, height: screenHeight } = e2e.page.viewportSize()!;
      expect(drawn.map((code) => code.text)).toEqual(codes.map((code) => code.text));
      for (const [index, code] of codes.entries()) {
        const box = drawn[index]!;
        const fx = fraction[code.horizontal];
        const fy = fraction[code.vertical];
        expect(box.left, code.text).toBeCloseTo(fx * (screenWidth - box.width) + code.x, 0);
        expect(box.top, code.text).toBeCloseTo(fy * (screenHeight - box.height) + code.y, 0);
        expect(box.size).toBe('28px');
        expect(box.color).toBe('rgb(255, 235, 59)');
      }
      await keepScreenshot(e2e, 'screen-codes-nine-anchors');
    });

    it('draws a lone text at the centre in white at size 14', async () => {
      await e2e.post('ScreenCodeChannel', { id: 'sc-default', method: 'SCREEN_CODE_SET', data: [{ text: 'A1' }] });
      await e2e.answer('sc-default');
      await untilShell(e2e, `return root.querySelector('[data-role="screen-code"]')?.textContent === 'A1';`);
      const box = (await boxOf(e2e, 'screen-code'))!;
      const { width, height } = e2e.page.viewportSize()!;
      expect(box.left + box.width / 2).toBeCloseTo(width / 2, 0);
      expect(box.top + box.height / 2).toBeCloseTo(height / 2, 0);
      expect(await styleOf(e2e, 'screen-code', ['font-size', 'color', 'background-color', 'text-shadow'])).toEqual({
        'font-size': '14px',
        color: 'rgb(255, 255, 255)',
        'background-color': 'rgba(0, 0, 0, 0)',
        'text-shadow': 'none',
      });
    });

    it('paints later codes over earlier ones, each colour with its own alpha', async () => {
      const block = '\u2588\u2588\u2588';
      await e2e.post('ScreenCodeChannel', {
        id: 'sc-order',
        method: 'SCREEN_CODE_SET',
        data: [
          { text: block, size: 80, color: '#FF0000' },
          { text: block, size: 80, color: '#00FF00' },
          { text: block, size: 80, color: '#800000FF', vertical: 'top', horizontal: 'left' },
        ],
      });
      await e2e.answer('sc-order');
      await untilShell(e2e, `return root.querySelectorAll('[data-role="screen-code"]').length === 3;`);
      const { width, height } = e2e.page.viewportSize()!;
      expect(await pixelAt(e2e, width / 2, height / 2)).toEqual([0, 255, 0]);
      // Half-transparent blue over the page's white.
      const [r, g, b] = await pixelAt(e2e, 20, 40);
      expect(b).toBe(255);
      expect(r).toBeGreaterThan(110);
      expect(r).toBeLessThan(145);
      expect(g).toBe(r);
    });

    it('clips codes moved past the screen edge, and an empty list clears the screen', async () => {
      await e2e.post('ScreenCodeChannel', {
        id: 'sc-edge',
        method: 'SCREEN_CODE_SET',
        data: [{ text: 'EDGE', vertical: 'top', horizontal: 'right', x: 30, size: 40 }],
      });
      await e2e.answer('sc-edge');
      await untilShell(e2e, `return root.querySelector('[data-role="screen-code"]')?.textContent === 'EDGE';`);
      const clip = await inShell<{ overflow: string; layerRight: number; codeRight: number }>(
        e2e,
        `const el = root.querySelector('[data-role="screen-code"]'); const layer = el.parentElement;
         return { overflow: getComputedStyle(layer).overflow, layerRight: layer.getBoundingClientRect().right, codeRight: el.getBoundingClientRect().right };`,
      );
      expect(clip.overflow).toBe('hidden');
      expect(clip.codeRight - clip.layerRight).toBeCloseTo(30, 0);

      await e2e.post('ScreenCodeChannel', { id: 'sc-empty', method: 'SCREEN_CODE_SET', data: [] });
      await e2e.answer('sc-empty');
      await untilShell(e2e, `return root.querySelector('[data-role="screen-code-stack"]').childElementCount === 0;`);
    });
  });

  describe('indicators', () => {
    const toast = (message: string, gravity: 'top' | 'center' | 'bottom') =>
      e2e.app.shell.showToast({ message, backgroundColor: 0xff333333, textColor: 0xffffffff, fontSize: 16, gravity, durationMs: 3000 });

    it('shows one toast at a time: a new one replaces the one on screen', async () => {
      toast('first', 'top');
      await untilShell(e2e, `return root.querySelector('[data-role="toast"]')?.textContent === 'first';`);
      expect((await boxOf(e2e, 'toast'))!.top).toBeLessThan(100);
      toast('second', 'center');
      await untilShell(e2e, `return root.querySelector('[data-role="toast"]')?.textContent === 'second';`);
      expect(await inShell(e2e, `return root.querySelectorAll('[data-role="toast"]').length;`)).toBe(1);
      const box = (await boxOf(e2e, 'toast'))!;
      expect(box.top + box.height / 2).toBeCloseTo(e2e.page.viewportSize()!.height / 2, 0);
      await untilShell(e2e, `return root.querySelector('[data-role="toast"]') === null;`, 6000);
    });

    it('dims the screen for a lower brightness and shows the volume level briefly', async () => {
      e2e.app.shell.setDimming(0.5);
      await untilShell(e2e, `return getComputedStyle(root.querySelector('[data-role="dim"]')).opacity === '0.45';`);
      e2e.app.shell.setDimming(1);
      await untilShell(e2e, `return getComputedStyle(root.querySelector('[data-role="dim"]')).opacity === '0';`);
      e2e.app.shell.showVolume(0.3);
      await untilShell(e2e, `return root.querySelector('[data-role="volume"]').getBoundingClientRect().width > 0;`);
      expect(await inShell(e2e, `return root.querySelector('[data-role="volume-level"]').textContent;`)).toBe('30');
      await untilShell(e2e, `return root.querySelector('[data-role="volume"]').getBoundingClientRect().width === 0;`, 5000);
    });
  });

  describe('the aspect-ratio drawer', () => {
    const drawerOpen = `return root.querySelector('[data-role="aspect-ratio-drawer"]').classList.contains('open');`;
    const drawerClosed = `return !root.querySelector('[data-role="aspect-ratio-drawer"]').classList.contains('open');`;
    const rows = (): Promise<Array<{ label: string; focused: boolean; selected: boolean; current: string | null; background: string }>> =>
      inShell(
        e2e,
        `return [...root.querySelectorAll('[data-role="drawer-row"]')].map((row) => ({
           label: row.querySelector('[data-role="drawer-label"]').textContent,
           focused: row.dataset.focused === 'true',
           selected: row.querySelector('[data-role="drawer-radio"]').dataset.selected === 'true',
           current: row.querySelector('[data-role="drawer-current"]')?.textContent ?? null,
           background: getComputedStyle(row).backgroundColor,
         }));`,
      );

    async function dragFromEdge(): Promise<void> {
      const { height } = e2e.page.viewportSize()!;
      await e2e.page.mouse.move(4, height / 2);
      await e2e.page.mouse.down();
      await e2e.page.mouse.move(320, height / 2, { steps: 12 });
      await e2e.page.mouse.up();
      await untilShell(e2e, drawerOpen);
      await untilShell(e2e, `return root.querySelector('[data-role="drawer"]').getBoundingClientRect().left === 0;`);
      // Node answers "opened" by putting the focus on the current row.
      await untilShell(e2e, `return root.querySelector('[data-role="drawer-row"][data-focused="true"]') !== null;`);
    }

    it('stays closed, lets clicks through to the page, and ignores drags that start away from the edge', async () => {
      const clicks = await e2e.page.evaluate(() => (window as unknown as { __clicks: number }).__clicks);
      await e2e.page.mouse.click(640, 360);
      expect(await e2e.page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)).toBe(clicks + 1);
      await e2e.page.mouse.move(200, 300);
      await e2e.page.mouse.down();
      await e2e.page.mouse.move(600, 300, { steps: 10 });
      await e2e.page.mouse.up();
      // The drawer decides on the release. A later click reaching the page marks that the
      // overlay has handled every pointer event before it.
      const clicked = (): Promise<number> => e2e.page.evaluate(() => (window as unknown as { __clicks: number }).__clicks);
      const afterDrag = await clicked();
      await e2e.page.mouse.click(640, 360);
      await waitFor(async () => (await clicked()) > afterDrag, 5_000, 'the click after the drag');
      expect(await inShell(e2e, drawerClosed)).toBe(true);
    });

    it('opens with a drag from the left edge, with "16:9" current and focused', async () => {
      await dragFromEdge();
      const panel = (await boxOf(e2e, 'drawer'))!;
      expect(panel.left).toBe(0);
      // 400 units and the 5 % margin an overscanning television may cut off.
      expect(panel.width).toBe(400 + 0.05 * e2e.page.viewportSize()!.width);
      expect(panel.height).toBe(e2e.page.viewportSize()!.height);
      expect(await styleOf(e2e, 'drawer', ['background-color'])).toEqual({ 'background-color': 'rgba(0, 0, 0, 0.6)' });
      expect(await inShell(e2e, `return root.querySelector('[data-role="drawer-heading-text"]').textContent;`)).toBe('调整画面比例');
      expect(await inShell(e2e, `return root.querySelector('[data-role="drawer-icon"]') !== null;`)).toBe(true);
      const shown = await rows();
      expect(shown.map((row) => row.label)).toEqual(['1:1', '1.85:1', '2:3', '2.39:1', '2.5:1', '4:3', '16:9']);
      expect(shown.filter((row) => row.selected).map((row) => row.label)).toEqual(['16:9']);
      expect(shown.filter((row) => row.current !== null).map((row) => [row.label, row.current])).toEqual([['16:9', '当前画面比例']]);
      expect(shown.find((row) => row.focused)!.label).toBe('16:9');
    });

    it('moves the focus with Up, still forwarding the key to the page', async () => {
      const before = (await controlEvents(e2e)).length;
      await remote.press(KEYS.up);
      await untilShell(e2e, `return root.querySelector('[data-role="drawer-row"][data-focused="true"] [data-role="drawer-label"]')?.textContent === '4:3';`);
      const shown = await rows();
      expect(shown.find((row) => row.label === '4:3')!.background).toBe('rgba(68, 138, 255, 0.7)');
      expect(shown.find((row) => row.label === '16:9')!.background).toBe('rgba(0, 0, 0, 0)');
      expect(shown.find((row) => row.label === '16:9')!.current).toBe('当前画面比例');
      await flushKeys();
      expect((await controlEvents(e2e)).slice(before).map((event) => event.keyName)).toContain('Arrow Up');
      await keepScreenshot(e2e, 'drawer-open-16x9-current-4x3-focused');
    });

    it('activates the focused row with Enter, and a clicked row, keeping the drawer open', async () => {
      await remote.press(KEYS.enter);
      await untilShell(e2e, `return root.querySelector('[data-role="drawer-row"] [data-role="drawer-current"]')?.closest('[data-role="drawer-row"]').querySelector('[data-role="drawer-label"]').textContent === '4:3';`);
      expect((await rows()).filter((row) => row.selected).map((row) => row.label)).toEqual(['4:3']);

      const first = (await inShell<{ x: number; y: number }>(
        e2e,
        `const r = root.querySelector('[data-role="drawer-row"][data-index="0"]').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`,
      ))!;
      await e2e.page.mouse.click(first.x, first.y);
      await untilShell(e2e, `return root.querySelector('[data-role="drawer-row"][data-index="0"]').dataset.selected === 'true';`);
      expect((await rows()).filter((row) => row.current !== null).map((row) => row.label)).toEqual(['1:1']);
      expect(await inShell(e2e, drawerOpen)).toBe(true);
    });

    it('closes on a click outside it, which the page does not get', async () => {
      const clicks = await e2e.page.evaluate(() => (window as unknown as { __clicks: number }).__clicks);
      await e2e.page.mouse.click(900, 360);
      await untilShell(e2e, drawerClosed);
      expect(await e2e.page.evaluate(() => (window as unknown as { __clicks: number }).__clicks)).toBe(clicks);
    });

    it('closes with a drag back to the left', async () => {
      await dragFromEdge();
      await e2e.page.mouse.move(300, 400);
      await e2e.page.mouse.down();
      await e2e.page.mouse.move(20, 400, { steps: 12 });
      await e2e.page.mouse.up();
      await untilShell(e2e, drawerClosed);
    });

    it('opens and closes with a touch swipe', async () => {
      await remote.enableTouch();
      await remote.swipe([3, 300], [330, 300]);
      await untilShell(e2e, drawerOpen);
      await remote.swipe([320, 300], [10, 300]);
      await untilShell(e2e, drawerClosed);
    });

    it('closes when node asks', async () => {
      await dragFromEdge();
      e2e.app.shell.closeDrawer();
      await untilShell(e2e, drawerClosed);
    });

    it('new rows from the page appear in the drawer', async () => {
      await e2e.post('AspectRatioChannel', { id: 'menu1', method: 'ASPECT_RATIO_MENU_SET', data: { '1:1': 1, 'Wide': '2.5', '4:3': 1.3333333333333333 } });
      await e2e.answer('menu1');
      await dragFromEdge();
      expect((await rows()).map((row) => [row.label, row.current])).toEqual([
        ['1:1', '当前画面比例'],
        ['Wide', null],
        ['4:3', null],
      ]);
    });

    // Last: it leaves the Back guard at its second press.
    it('Back closes the open drawer and does not count towards leaving; the hint toast shows later', async () => {
      expect(await inShell(e2e, drawerOpen)).toBe(true);
      const before = (await controlEvents(e2e)).length;
      await remote.press(KEYS.back);
      await untilShell(e2e, drawerClosed);
      await flushKeys();
      expect((await controlEvents(e2e)).slice(before).map((event) => event.keyName)).toContain('Escape');

      // Had that Back counted, this next one would be the second press and show the hint.
      await remote.press(KEYS.back);
      // A hint is sent to the overlay while the Back is handled, before the sentinel's event, so
      // a look into the overlay after the sentinel would see it.
      await flushKeys();
      expect(await inShell(e2e, `return root.querySelector('[data-role="toast"]') !== null;`)).toBe(false);
      await remote.press(KEYS.back);
      await untilShell(e2e, `return root.querySelector('[data-role="toast"]')?.textContent === '再按一次退出应用';`);
      const toast = (await styleOf(e2e, 'toast', ['background-color', 'color', 'font-size']))!;
      expect(toast).toEqual({ 'background-color': 'rgb(51, 51, 51)', color: 'rgb(255, 255, 255)', 'font-size': '28px' });
      const box = (await boxOf(e2e, 'toast'))!;
      const { width, height } = e2e.page.viewportSize()!;
      expect(box.left + box.width / 2).toBeCloseTo(width / 2, 0);
      expect(box.top).toBeGreaterThan(height / 2);
      await keepScreenshot(e2e, 'toast-exit-hint');
      // It goes by itself after its three seconds.
      await untilShell(e2e, `return root.querySelector('[data-role="toast"]') === null;`, 6000);
      expect(e2e.exits).toEqual([]);
    });
  });
});
