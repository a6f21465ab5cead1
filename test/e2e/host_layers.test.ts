// What the host draws over the page must stay legible whatever the page is: nothing of the page
// may show through the volume box, the drawer's rows keep their texts' contrast over a white or a
// busy page, and at a device scale of 2 the drawer's rows end above the playback bar.
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApplication } from '../../app/application.ts';
import { projectRootOf } from '../../base/project_root.ts';
import { readSettings } from '../../app/config.ts';
import { type E2E, operatorHtml, startE2E } from './harness.ts';
import { decodePng } from './screen_pixels.ts';
import { KEYS, Remote, boxOf, inShell, keepScreenshot, untilShell } from './shell_support.ts';
import { waitFor } from '../helpers/wait.ts';

/** Relative luminance and contrast ratio of sRGB colours (WCAG 2). */
function luminance([r, g, b]: readonly number[]): number {
  // Undoes the sRGB curve for one 0 to 255 channel: 10 (about 0.0392) still takes the linear
  // branch, 11 takes the power branch, and 255 gives exactly 1.
  const lin = (c: number): number => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white has luminance 1 and black 0.
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}
function contrast(a: readonly number[], b: readonly number[]): number {
  // Sorting puts the lighter colour on top whatever the order of the arguments, so the ratio runs
  // from 1 for equal colours to 1.05 / 0.05 = 21 for white on black.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
const WHITE = [255, 255, 255] as const;

/** Pages a host layer must hold its own over: plain white and black, and a busy one with a big clock under the volume box. */
const PAGES: ReadonlyArray<readonly [string, string, string]> = [
  ['white', 'html, body { margin: 0; height: 100%; background: #fff; }', ''],
  ['black', 'html, body { margin: 0; height: 100%; background: #000; }', ''],
  [
    'stripes and a clock',
    'html, body { margin: 0; height: 100%; background: repeating-linear-gradient(90deg, #000 0 9px, #fff 9px 18px); }' +
      ' .clock { position: fixed; right: 4vw; top: 3vh; font: bold 160px sans-serif; color: #fff; -webkit-text-stroke: 4px #000; }',
    '<div class="clock">23:59</div>',
  ],
];

/**
 * Starts an application whose operator page has the given style and body. The style is served as a
 * file of its own because the harness's default policy, default-src 'self', refuses inline styles.
 */
async function onPage(css: string, body: string, args: string[] = []): Promise<E2E> {
  return startE2E({
    files: { '/': { body: operatorHtml(body, '<link rel="stylesheet" href="/page.css">'), contentType: 'text/html' }, '/page.css': { body: css, contentType: 'text/css' } },
    args: ['--window-size', '1920x1080', '--drawer-key', 'ContextMenu', ...args],
  });
}

interface Drawn {
  /** The volume box's pixels, its rounded corners left out. */
  volume: Array<[number, number, number]>;
  /** Behind the drawer's rows, beside their texts: what those texts stand on. */
  underRows: Array<{ at: string; rgb: [number, number, number] }>;
}

/**
 * Runs one application over the given page, from start to close, and returns only sampled pixels,
 * so the results of several pages can be compared after their applications are gone.
 */
async function drawnOver(css: string, body: string): Promise<Drawn> {
  const e2e = await onPage(css, body);
  try {
    await e2e.page.waitForLoadState('load');
    await e2e.post('DeviceChannel', { id: 'volume-1', method: 'VOLUME_SET', data: { volume: 0.5 } });
    await e2e.answer('volume-1');
    await untilShell(e2e, `return !root.querySelector('[data-role="volume"]').classList.contains('hidden');`);
    const box = (await boxOf(e2e, 'volume'))!;
    // The box stays two seconds: the picture is taken at once.
    const shot = decodePng(await e2e.page.screenshot());
    const volume: Array<[number, number, number]> = [];
    // The inset of 16 pixels keeps the rounded corners out, where the page rightly shows. The scan
    // order is fixed, so the same index means the same spot in every run as long as the box keeps
    // its place and size.
    for (let y = Math.ceil(box.top) + 16; y < box.top + box.height - 16; y += 3) {
      for (let x = Math.ceil(box.left) + 16; x < box.left + box.width - 16; x += 3) volume.push(shot.at(x, y));
    }

    const remote = await Remote.open(e2e);
    try {
      await remote.press(KEYS.contextMenu);
      // A left edge at exactly 0 means the drawer is fully in; rows measured before that would not
      // match the screenshot taken afterwards.
      await untilShell(e2e, `return root.querySelector('[data-role="drawer"]').getBoundingClientRect().left === 0;`);
    } finally {
      await remote.close();
    }
    const rows = await inShell<Array<{ top: number; bottom: number; radioLeft: number; focused: boolean }>>(
      e2e,
      `return [...root.querySelectorAll('[data-role="drawer-row"]')].map((row) => {
         const r = row.getBoundingClientRect();
         return { top: r.top, bottom: r.bottom, radioLeft: row.querySelector('[data-role="drawer-radio"]').getBoundingClientRect().left, focused: row.dataset.focused === 'true' };
       });`,
    );
    // The samples must include the focused row, since its background may differ from that of the
    // others.
    expect(rows.some((row) => row.focused)).toBe(true);
    await keepScreenshot(e2e, `host-layers-${css.length}`);
    const drawer = decodePng(await e2e.page.screenshot());
    const underRows: Drawn['underRows'] = [];
    for (const [index, row] of rows.entries()) {
      // Samples near both edges and in the middle: a row from 100 to 160 is read at 105, 130 and
      // 155.
      for (const y of [row.top + 5, (row.top + row.bottom) / 2, row.bottom - 5]) {
        // Stops 6 pixels short of the radio, so that neither it nor what lies to its right is
        // taken for background. A step of 7 cannot jump over a stripe of the busy page, which is 9
        // pixels wide.
        for (let x = 6; x < row.radioLeft - 6; x += 7) underRows.push({ at: `row ${index}${row.focused ? ' (focused)' : ''} at ${x},${Math.round(y)}`, rgb: drawer.at(x, Math.round(y)) });
      }
    }
    return { volume, underRows };
  } finally {
    await e2e.close();
  }
}

describe('host layers over any page', () => {
  it('draw the volume box opaque, and the drawer rows with contrast of 4.5:1 or more for their white texts', async () => {
    const drawn = [];
    for (const [, css, body] of PAGES) drawn.push(await drawnOver(css, body));
    const [first, ...others] = drawn;
    // Opaque: the box looks the same pixel for pixel whatever is under it.
    for (const [index, other] of others.entries()) {
      // Compares by index with the white page's run. A channel may differ by up to 3 levels, so 40
      // against 43 passes and 40 against 44 counts as differing.
      const differing = other.volume.filter((rgb, i) => rgb.some((c, k) => Math.abs(c - first!.volume[i]![k]!) > 3)).length;
      // The white page was split off as the reference, so index 0 here is PAGES[1].
      expect(differing, `pixels of the volume box that differ over ${PAGES[index + 1]![0]} from over ${PAGES[0]![0]}`).toBe(0);
    }
    // Its white figures stand out on its background.
    const background = first!.volume.filter((rgb) => rgb.every((c) => c < 60));
    // Without this, a box with few dark pixels, or none, would leave the loop below little or
    // nothing to check and pass.
    expect(background.length).toBeGreaterThan(first!.volume.length / 2);
    for (const rgb of background) expect(contrast(WHITE, rgb)).toBeGreaterThanOrEqual(4.5);
    for (const [index, { underRows }] of drawn.entries()) {
      expect(underRows.length).toBeGreaterThan(50);
      // For greys the limit falls between 118, at about 4.54:1 under white, and 119, at about
      // 4.48:1. Each weak spot keeps its place and colour for the failure message.
      const weak = underRows.filter(({ rgb }) => contrast(WHITE, rgb) < 4.5).map(({ at, rgb }) => `${at}: ${rgb.join(',')}`);
      expect(weak, `drawer rows over ${PAGES[index]![0]}`).toEqual([]);
    }
  }, 120_000);
});

describe("the video layer's no-network panel", () => {
  it('keeps its white text at 4.5:1 or more over a bright test card', async () => {
    const e2e = await onPage(PAGES[0]![1], '');
    try {
      // The clip has to be in the storage root before the first request names it as
      // /media/card.webm.
      mkdirSync(join(e2e.root, 'media'), { recursive: true });
      copyFileSync(join(projectRootOf(import.meta.url), 'test', 'fixtures', 'media', 'pattern_16x9.webm'), join(e2e.root, 'media', 'card.webm'));
      await e2e.page.waitForLoadState('load');
      const requests = [
        { id: 'v1', method: 'VIDEO_PLAYER_SET_DATASOURCE', data: { source: '/media/card.webm' } },
        { id: 'v2', method: 'VIDEO_PLAYER_PLAY', data: { position: 0, speed: 1 } },
        { id: 'v3', method: 'VIDEO_PLAYER_SHOW' },
        { id: 'v4', method: 'VIDEO_PLAYER_SHOW_TV_NO_NETWORK' },
      ];
      // Each answer is awaited before the next request goes out, so the source is set before play,
      // and the player is shown before the panel.
      for (const request of requests) {
        await e2e.post('VideoPlayerChannel', request);
        await e2e.answer(request.id);
      }
      // The card is on screen (a few frames in), the panel over it.
      await untilShell(e2e, `const v = root.querySelector('video'); return v !== null && v.currentTime > 0.3;`, 15_000);
      // Returning null keeps the wait going until the panel exists. toJSON turns the rectangles
      // into plain objects that survive the trip out of the browser.
      const boxes = await untilShell<{ panel: DOMRectReadOnly; parts: DOMRectReadOnly[] }>(
        e2e,
        `const panel = root.querySelector('[data-role="tv-network-error"]'); if (!panel) return null;
         return { panel: panel.getBoundingClientRect().toJSON(), parts: [...panel.children].map((part) => part.getBoundingClientRect().toJSON()) };`,
      );
      await keepScreenshot(e2e, 'host-layers-network-panel');
      const shot = decodePng(await e2e.page.screenshot());
      const margin = 12;
      // Points on or close to the panel's own children are skipped, because white glyph pixels
      // measured against white would give 1:1. With the margin of 12, a part from 100 to 300 shuts
      // out x from 89 to 311.
      const nearPart = (x: number, y: number): boolean => boxes.parts.some((r) => x > r.left - margin && x < r.right + margin && y > r.top - margin && y < r.bottom + margin);
      const weak: string[] = [];
      let sampled = 0;
      for (let y = Math.ceil(boxes.panel.top) + 4; y < boxes.panel.bottom - 4; y += 23) {
        for (let x = Math.ceil(boxes.panel.left) + 4; x < boxes.panel.right - 4; x += 23) {
          if (nearPart(x, y)) continue;
          sampled += 1;
          const rgb = shot.at(x, y);
          if (contrast(WHITE, rgb) < 4.5) weak.push(`${x},${y}: ${rgb.join(',')}`);
        }
      }
      // Guards against a pass on too few points: at a spacing of 23, a thousand of them stand for
      // roughly 529,000 square pixels of panel.
      expect(sampled).toBeGreaterThan(1000);
      expect(weak).toEqual([]);
    } finally {
      await e2e.close();
    }
  }, 60_000);
});

describe('the drawer at a device scale of 2', () => {
  it('ends its last row above the built-in page\'s playback bar', async () => {
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-layers-')));
    // Started without the harness and without a --url, since this case needs the built-in page.
    // The test therefore owns the folders and removes them itself.
    const settings = readSettings(['--headless', '--window-size', '1920x1080', '--device-scale', '2', '--drawer-key', 'ContextMenu', '--locale', 'en', '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data')], {});
    const app = await startApplication(settings, { exit: () => {} });
    try {
      const page = app.host.currentPage!;
      await page.waitForFunction(() => typeof (window as unknown as { webtv?: unknown }).webtv === 'object', undefined, { timeout: 20_000 });
      // Finds the bar by its text: elements made of nothing but full block characters, the highest
      // of them giving the top edge. The backslash is doubled so that the escape reaches the
      // shell's regular expression intact. Null means no bar is drawn yet.
      const band = (): Promise<{ top: number } | null> =>
        app.host.evaluateInShell(`(() => {
          const blocks = [...globalThis.__corvaneShellRoot.querySelectorAll('[data-role="screen-code"]')].filter((el) => /^\\u2588+$/.test(el.textContent));
          return blocks.length ? { top: Math.min(...blocks.map((el) => el.getBoundingClientRect().top)) } : null;
        })()`);
      // The sample clips are copied in at first start; the video section plays one full screen with its bar.
      await waitFor(async () => {
        // Every round clicks both controls again and gives the bar 3 seconds; the catch turns that
        // timeout into null, so the outer wait can try again within its 30 seconds.
        await page.evaluate(() => (document.querySelector('[data-role="tab-video"]') as HTMLElement).click());
        await page.evaluate(() => (document.querySelector('[data-role="video-play-16x9"]') as HTMLElement).click());
        return waitFor(band, 3_000, 'the playback bar').catch(() => null);
      }, 30_000, 'the playback bar to be drawn');
      await page.keyboard.press('ContextMenu');
      const lastRow = await waitFor(
        () =>
          app.host.evaluateInShell<{ bottom: number; left: number } | null>(`(() => {
            const root = globalThis.__corvaneShellRoot;
            if (root.querySelector('[data-role="drawer"]').getBoundingClientRect().left !== 0) return null;
            const rows = [...root.querySelectorAll('[data-role="drawer-row"]')];
            return rows.length === 7 ? { bottom: rows[6].getBoundingClientRect().bottom, left: 0 } : null;
          })()`),
        10_000,
        'the drawer open with its seven rows',
      );
      // Read again now that the drawer is open, so that both edges come from the same state of the
      // screen.
      const bar = (await band())!;
      // Shows that the scale took effect: 1920x1080 at 2 leaves 960x540 CSS pixels, the unit in
      // which both edges are measured.
      expect(await page.evaluate(() => [window.innerWidth, window.innerHeight, window.devicePixelRatio])).toEqual([960, 540, 2]);
      expect(lastRow.bottom).toBeLessThanOrEqual(bar.top);
      const dir = process.env.CORVANE_SCREENS_DIR;
      if (dir) await page.screenshot({ path: join(dir, 'drawer-scale-2-over-playback-bar.png') });
    } finally {
      // The application is closed first because its storage root and data folder lie inside the
      // folder removed next.
      await app.close();
      rmSync(base, { recursive: true, force: true });
    }
  }, 90_000);
});
