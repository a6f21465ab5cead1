// The embedded television page with no base URL configured: the built-in loopback server serves
// it, the typed client in it reaches every channel, and the remote's keys drive its focus.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Application, startApplication } from '../../app/application.ts';
import { readSettings } from '../../app/config.ts';
import type { FileDownloadProgress, FileDownloadResult, WebTVClient } from '../../page/client/index.ts';
import { REPEAT_GAP_MS, heldDistance } from '../../page/ui/hold.ts';
import type { E2E } from './harness.ts';
import { pixelAt, sleep } from './shell_support.ts';
import { waitFor } from '../helpers/wait.ts';

const SAMPLE_SIZE = 8 * 1024 * 1024;

type Win = { webtv: WebTVClient; WebTV: { notify(text: string): void } };

/** The keys the page sees, as the host names them in "CONTROL" events. */
const KEY_NAMES = { down: 'Arrow Down', up: 'Arrow Up', right: 'Arrow Right', ok: 'Enter', back: 'Escape' } as const;

/** Relative luminance and contrast ratio of sRGB colours (WCAG 2). */
function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number): number => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}
function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the embedded web application', () => {
  let app: Application;
  let base: string;
  let root: string;
  const exits: number[] = [];
  const page = (): Page => app.host.currentPage!;
  // Screenshots to look at: CORVANE_SCREENSHOTS_DIR keeps them, otherwise they go with the run.
  let SCREENS: string;

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-webapp-')));
    root = join(base, 'root');
    // No --url: the built-in server and the embedded page are used, in English (its texts are matched below).
    const settings = readSettings(['--storage-root', root, '--data-dir', join(base, 'data'), '--headless', '--window-size', '1920x1080', '--locale', 'en'], {});
    app = await startApplication(settings, { exit: (code) => void exits.push(code) });
    await page().waitForFunction(() => typeof (window as unknown as Partial<Win>).webtv === 'object' && typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object', undefined, {
      timeout: 20_000,
    });
    // The sample media are copied in at first start, without being waited for.
    await waitFor(() => existsSync(join(root, 'media', 'tone.ogg')), 10_000, 'the sample media to be copied in');
    SCREENS = process.env.CORVANE_SCREENSHOTS_DIR ?? join(base, 'screens');
    mkdirSync(SCREENS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('is served by the built-in server on 127.0.0.1 and allowed to use the bridge', () => {
    expect(app.builtIn).not.toBeNull();
    expect(app.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?locale=en$/);
    expect(page().url().startsWith(app.baseUrl)).toBe(true);
  });

  it('answers one request on each channel through the typed client', async () => {
    const answers = await page().evaluate(async () => {
      const c = (window as unknown as Win).webtv;
      return {
        app: await c.app.version(),
        device: await c.device.info(),
        file: await c.file.list({ directory: '/media' }),
        video: await c.video.setSource({ source: '/media/pattern_16x9.webm' }),
        audio: await c.audio.setSource({ source: '/media/tone.ogg' }),
        webView: await c.webView.ready(),
        screenCode: await c.screenCode.set([{ text: 'e2e', vertical: 'top', horizontal: 'left' }]),
        aspectRatio: await c.aspectRatio.setMenu({ '16:9': 16 / 9, '4:3': '1.3333' }),
      };
    });
    expect(answers.app).toEqual({ versionCode: '1', versionName: '1.0.0', packageName: 'tv.corvane.home', platform: 'android' });
    expect(answers.device.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(answers.file.map((f) => f.name).sort()).toEqual(['pattern_16x9.webm', 'pattern_4x3.webm', 'tone.ogg']);
    expect(answers.file.every((f) => f.type === 'file' && f.filePath === join(root, 'media', f.name))).toBe(true);
    expect([answers.video, answers.audio, answers.webView, answers.screenCode, answers.aspectRatio]).toEqual([null, null, null, null, null]);
    await page().evaluate(() => (window as unknown as Win).webtv.screenCode.set([]));
  });

  it('rejects a request that gets no answer after its time-out', async () => {
    const outcome = await page().evaluate(async () => {
      const c = (window as unknown as Win).webtv;
      try {
        // A key that is not a string fails on the host, which then sends no answer.
        await c.request('DeviceChannel', 'CONFIG_GET', { key: 5 as unknown as string }, { timeoutMs: 700 });
        return 'answered';
      } catch (error) {
        return `${(error as Error).name} ${(error as { code?: string }).code}`;
      }
    });
    expect(outcome).toBe('BridgeTimeoutError BRIDGE_TIMEOUT');
  });

  it('downloads the sample from its own origin with progress events, then uploads it back', async () => {
    const download = await page().evaluate(async () => {
      const c = (window as unknown as Win).webtv;
      const progress: FileDownloadProgress[] = [];
      const op = c.file.download({ fileSize: 0, fileUrl: `${location.origin}/sample/download.bin?rate=8388608`, filePath: '/downloads/e2e.bin' });
      op.on('FILE_DOWNLOAD_PROGRESS', (p) => void progress.push(p));
      const answer = await op.answer;
      const result: FileDownloadResult = await op.result;
      return { answer, progress, result, id: op.id };
    });
    expect(download.answer).toBeNull();
    expect(download.result).toMatchObject({ code: 0, filePath: join(root, 'downloads', 'e2e.bin'), fileSize: SAMPLE_SIZE, downloadSize: SAMPLE_SIZE });
    expect(download.progress.length).toBeGreaterThan(1);
    const sizes = download.progress.map((p) => p.downloadSize);
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    expect(download.progress.every((p) => p.fileSize === SAMPLE_SIZE)).toBe(true);
    expect(statSync(join(root, 'downloads', 'e2e.bin')).size).toBe(SAMPLE_SIZE);

    const upload = await page().evaluate(async () => {
      const c = (window as unknown as Win).webtv;
      const progress: FileDownloadProgress[] = [];
      const op = c.file.upload({ apiUrl: `${location.origin}/upload`, filePath: '/downloads/e2e.bin', arguments: { from: 'e2e' } });
      op.on('FILE_UPLOAD_PROGRESS', (p) => void progress.push(p));
      return { answer: await op.answer, result: await op.result, progress };
    });
    expect(upload.answer).toBeNull();
    expect(upload.result.code).toBe(0);
    expect(upload.result.message).toBe('上传成功');
    expect(upload.result.fileUrl).toMatch(/^\/uploads\/\d+\.zip$/);
    expect(upload.result.fileSize).toBeGreaterThan(0);
    expect(upload.progress.length).toBeGreaterThan(0);
    expect(upload.progress.at(-1)!.downloadSize).toBe(upload.progress.at(-1)!.fileSize);
  });

  it('cancels a paced download and reports code 6 under the download\'s own id', async () => {
    const outcome = await page().evaluate(async () => {
      const c = (window as unknown as Win).webtv;
      const op = c.file.download({ fileSize: 0, fileUrl: `${location.origin}/sample/download.bin?rate=262144`, filePath: '/downloads/cancelled.bin' });
      await new Promise<void>((resolve) => op.on('FILE_DOWNLOAD_PROGRESS', (p) => p.downloadSize > 0 && resolve()));
      const cancelAnswer = await c.file.cancelDownload({ id: op.id });
      const result = await op.result;
      return { cancelAnswer, code: result.code, message: result.message };
    });
    expect(outcome.cancelAnswer).toBeNull();
    expect(outcome.code).toBe(6);
    expect(outcome.message).toMatch(/^下载取消：/);
    expect(existsSync(join(root, 'downloads', 'cancelled.bin'))).toBe(false);
  });

  describe('with the remote', () => {
    const focusedRole = (): Promise<string | null> => page().evaluate(() => (document.querySelector('.focused') as HTMLElement | null)?.dataset.role ?? null);
    const press = async (key: string, expectRole: string): Promise<void> => {
      await page().keyboard.press(key);
      await page().waitForFunction((role) => (document.querySelector('.focused') as HTMLElement | null)?.dataset.role === role, expectRole, { timeout: 5_000 });
    };

    it('moves the focus down the menu and opens a section with Enter', async () => {
      expect(await focusedRole()).toBe('tab-overview');
      await press('ArrowDown', 'tab-picture');
      await press('ArrowDown', 'tab-settings');
      await press('ArrowDown', 'tab-files');
      await page().keyboard.press('Enter');
      await page().waitForFunction(() => !(document.querySelector('[data-role="section-files"]') as HTMLElement).hidden, undefined, { timeout: 5_000 });
      await page().waitForFunction(() => document.querySelectorAll('[data-role="file-row"]').length >= 3, undefined, { timeout: 5_000 });
      // The focus went into the section, onto its first control.
      expect(await page().evaluate(() => document.querySelector('[data-role="section-files"]')!.contains(document.querySelector('.focused')))).toBe(true);
      const names = await page().evaluate(() => [...document.querySelectorAll('[data-role="file-row"] .name')].map((e) => e.textContent));
      expect(names).toEqual(expect.arrayContaining(['downloads', 'logs', 'media']));
      // The key log saw the keys as "CONTROL" events.
      const logged = await page().evaluate(() => [...document.querySelectorAll('[data-role="key-log"] .key-name')].map((e) => e.textContent));
      expect(logged.slice(0, 4)).toEqual(['Enter', 'Arrow Down', 'Arrow Down', 'Arrow Down']);
      await page().screenshot({ path: join(SCREENS, 'webapp-files.png') });
    });

    it('creates a file from the file browser with the remote', async () => {
      // From the list, right goes over to the actions.
      await page().keyboard.press('ArrowRight');
      await page().waitForFunction(() => (document.querySelector('.focused') as HTMLElement | null)?.closest('.actions') !== null, undefined, { timeout: 5_000 });
      // Walk to "New file", the first of the three-column grid: up to its top row, then left.
      for (let i = 0; i < 12 && (await focusedRole()) !== 'file-new'; i++) {
        const column = await page().evaluate(() => {
          const focused = document.querySelector('.focused')!;
          return [...focused.parentElement!.children].indexOf(focused) % 3;
        });
        const before = await focusedRole();
        await page().keyboard.press(column === 0 ? 'ArrowUp' : 'ArrowLeft');
        await page().waitForFunction((role) => (document.querySelector('.focused') as HTMLElement | null)?.dataset.role !== role, before, { timeout: 5_000 });
      }
      expect(await focusedRole()).toBe('file-new');
      await page().keyboard.press('Enter');
      await waitFor(() => existsSync(join(root, 'note-1.txt')), 5_000, 'note-1.txt to be created');
      await page().waitForFunction(() => [...document.querySelectorAll('[data-role="file-row"] .name')].some((e) => e.textContent === 'note-1.txt'), undefined, { timeout: 5_000 });
    });

    it('shows a download in progress in the transfers section', async () => {
      await page().evaluate(() => (document.querySelector('[data-role="tab-transfers"]') as HTMLElement).click());
      await page().waitForFunction(() => (document.querySelector('.focused') as HTMLElement | null)?.dataset.role === 'download-start', undefined, { timeout: 5_000 });
      await page().keyboard.press('Enter');
      await page().waitForFunction(() => Number((document.querySelector('[data-role="download-progress"]') as HTMLProgressElement).value) > 0.2, undefined, { timeout: 10_000 });
      await page().screenshot({ path: join(SCREENS, 'webapp-transfers.png') });
      await page().waitForFunction(() => /code 0/.test(document.querySelector('[data-role="download-result"]')!.textContent ?? ''), undefined, { timeout: 15_000 });
    });

    it('plays a pattern full screen, pauses it with OK and leaves it with Back', async () => {
      await page().evaluate(() => (document.querySelector('[data-role="tab-video"]') as HTMLElement).click());
      await page().waitForFunction(() => (document.querySelector('.focused') as HTMLElement | null)?.dataset.role === 'video-play-16x9', undefined, { timeout: 5_000 });
      await page().keyboard.press('Enter');
      await page().waitForFunction(() => /playing/.test(document.querySelector('[data-role="video-state"]')!.textContent ?? ''), undefined, { timeout: 10_000 });
      await page().waitForFunction(() => /PROGRESS/.test(document.querySelector('[data-role="video-event"]')!.textContent ?? ''), undefined, { timeout: 10_000 });
      await page().screenshot({ path: join(SCREENS, 'webapp-video.png') });
      await page().keyboard.press('Enter');
      await page().waitForFunction(() => /paused/.test(document.querySelector('[data-role="video-state"]')!.textContent ?? ''), undefined, { timeout: 5_000 });
      await page().keyboard.press('Escape');
      await page().waitForFunction(() => /stopped/.test(document.querySelector('[data-role="video-state"]')!.textContent ?? ''), undefined, { timeout: 5_000 });
      // One Back press only shows nothing: the application is still running.
      expect(exits).toEqual([]);
    });

    describe('as a television page', () => {
      /**
       * Sends keys to the page as the host does, one "CONTROL" event each, all at once: what a
       * held key's repeats look like to the page.
       */
      const inject = (keyName: string, times = 1): Promise<void> =>
        page().evaluate(([name, n]) => {
          for (let i = 0; i < n; i++) (window as unknown as Win).WebTV.notify(JSON.stringify({ id: `e2e-key-${Date.now()}-${i}`, method: 'CONTROL', data: { keyId: 0, keyName: name } }));
        }, [keyName, times] as const);
      const focusedPath = (): Promise<string | null> => page().evaluate(() => (document.querySelector('.focused') as HTMLElement | null)?.dataset.path ?? null);
      const until = async (what: string, test: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> => {
        const deadline = Date.now() + timeoutMs;
        while (!(await test())) {
          if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
          await sleep(50);
        }
      };
      const untilFocusedPath = async (path: string): Promise<void> => {
        let last: string | null = null;
        await until(`the row ${path} has the focus`, async () => (last = await focusedPath()) === path).catch((error: Error) => {
          throw new Error(`${error.message} (the focus is on ${last})`);
        });
      };
      const shownPath = (): Promise<string | null> => page().evaluate(() => document.querySelector('[data-role="file-path"]')?.textContent ?? null);
      const rowNames = (): Promise<string[]> => page().evaluate(() => [...document.querySelectorAll('[data-role="file-row"] .name')].map((e) => e.textContent ?? ''));
      type Code = { text: string; color: string; left: number; top: number; right: number; bottom: number };
      const codes = async (): Promise<Code[]> =>
        // Where each code's glyphs are painted (its box is taller, by the font's line spacing).
        app.host.evaluateInShell<Code[]>(`(async () => {
          const pen = document.createElement('canvas').getContext('2d');
          return [...globalThis.__corvaneShellRoot.querySelectorAll('[data-role="screen-code"]')].map((el) => {
            const r = el.getBoundingClientRect();
            const style = getComputedStyle(el);
            pen.font = style.fontSize + ' ' + style.fontFamily;
            const m = pen.measureText(el.textContent);
            return { text: el.textContent, color: style.color, left: r.left - m.actualBoundingBoxLeft, right: r.left + m.actualBoundingBoxRight,
              top: r.top + m.fontBoundingBoxAscent - m.actualBoundingBoxAscent, bottom: r.top + m.fontBoundingBoxAscent + m.actualBoundingBoxDescent };
          });
        })()`);
      const names = Array.from({ length: 30 }, (_, i) => `item-${String(i + 1).padStart(2, '0')}.txt`);

      /** Opens the files section on a folder with the focus on its first row (".. (up)"). */
      const openFolder = async (folder: string): Promise<void> => {
        await page().evaluate(() => (document.querySelector('[data-role="tab-files"]') as HTMLElement).click());
        await until('the file list has the focus', () => page().evaluate(() => document.querySelector('[data-role="file-list"]')!.contains(document.querySelector('.focused'))));
        // The section shows the folder it showed last: go up to the root first.
        for (let i = 0; i < 5 && (await shownPath()) !== '/'; i++) {
          const from = await shownPath();
          await page().evaluate(() => (document.querySelector('[data-path=".."]') as HTMLElement).click());
          await until(`the folder above ${from} is listed`, async () => (await shownPath()) !== from);
        }
        await until(`the root is listed`, async () => (await shownPath()) === '/' && (await rowNames()).includes(folder.slice(1)));
        await page().evaluate((path) => (document.querySelector(`[data-path="${path}"]`) as HTMLElement).click(), folder);
        await until(`${folder} is listed`, async () => (await shownPath()) === folder);
        await untilFocusedPath('..');
        // The clicks above can take less than a repeat's gap: without a pause, the first keys a
        // case sends would continue the last case's held run and move further than one row each.
        await sleep(REPEAT_GAP_MS + 40);
      };

      beforeAll(async () => {
        await page().evaluate(async (files) => {
          const c = (window as unknown as Win).webtv;
          await c.file.list({ directory: '/many' });
          for (const name of files) await c.file.create({ filePath: `/many/${name}` });
        }, names);
        // Apart from the keys below, let no earlier press count as part of a held run.
        await sleep(400);
      });

      it('draws every section inside the safe area, with no text under 24 px', async () => {
        const sectionIds = await page().evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-role^="tab-"]')].map((t) => t.dataset.role!.slice(4)));
        expect(sectionIds).toHaveLength(11);
        for (const id of sectionIds) {
          await page().evaluate((tab) => (document.querySelector(`[data-role="tab-${tab}"]`) as HTMLElement).click(), id);
          await until(`section ${id} is shown and its reading is done`, () =>
            page().evaluate((tab) => !(document.querySelector(`[data-role="section-${tab}"]`) as HTMLElement).hidden && !/…$/.test(document.querySelector('[data-role="status-text"]')!.textContent ?? ''), id),
          );
          // Every piece of text the viewer can see: where it is and how large.
          const offenders = await page().evaluate(() => {
            const W = window.innerWidth;
            const H = window.innerHeight;
            const safe = { left: W * 0.05, top: H * 0.05, right: W * 0.95, bottom: H * 0.95 };
            const found: string[] = [];
            const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const text = node.textContent?.trim() ?? '';
              const parent = node.parentElement;
              if (!text || !parent || parent.closest('[hidden]')) continue;
              const range = document.createRange();
              range.selectNodeContents(node);
              for (const r of range.getClientRects()) {
                // Clip by every ancestor that hides its overflow: only what is on screen counts.
                let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
                for (let el: HTMLElement | null = parent; el; el = el.parentElement) {
                  if (getComputedStyle(el).overflow === 'visible') continue;
                  const c = el.getBoundingClientRect();
                  [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
                }
                if (right - left < 1 || bottom - top < 1) continue;
                const size = parseFloat(getComputedStyle(parent).fontSize);
                if (size < 24) found.push(`"${text.slice(0, 30)}" is ${size} px`);
                if (left < safe.left - 0.5 || top < safe.top - 0.5 || right > safe.right + 0.5 || bottom > safe.bottom + 0.5) found.push(`"${text.slice(0, 30)}" at ${Math.round(left)},${Math.round(top)}–${Math.round(right)},${Math.round(bottom)}`);
              }
            }
            return found;
          });
          expect(offenders, `section ${id}`).toEqual([]);
          // Past the focus ring's short transition.
          await sleep(200);
          await page().screenshot({ path: join(SCREENS, `webapp-section-${id}.png`) });
        }
      });

      it('moves further with each repeat of a held key, and one row for a single press', async () => {
        await openFolder('/many');
        // Twelve repeats of a held Down cross 24 of the 30 rows (".. (up)" is row 0).
        await inject(KEY_NAMES.down, 12);
        expect(heldDistance(12)).toBeGreaterThan(12);
        await untilFocusedPath(`/many/${names[heldDistance(12) - 1]}`);
        // Held on, it stops on the last row.
        await inject(KEY_NAMES.down, 12);
        await untilFocusedPath(`/many/${names[29]}`);
        // A press on its own, after a pause, moves one row.
        await sleep(400);
        await inject(KEY_NAMES.up);
        await untilFocusedPath(`/many/${names[28]}`);
        await page().screenshot({ path: join(SCREENS, 'webapp-files-held.png') });
        // The channel keys move a page of eight rows.
        await inject('Channel Up');
        await untilFocusedPath(`/many/${names[20]}`);
      });

      it('keeps the focus on the last row at the end of a list, so OK there creates nothing', async () => {
        await inject('Page Down', 2);
        await untilFocusedPath(`/many/${names[29]}`);
        await inject(KEY_NAMES.down, 3);
        await inject(KEY_NAMES.ok);
        await until('the last file is described', () => page().evaluate(() => document.querySelector('[data-role="file-info-name"]')?.textContent === 'item-30.txt'));
        expect(await focusedPath()).toBe(`/many/${names[29]}`);
        expect(await rowNames()).toEqual(['.. (up)', ...names]);
        expect(existsSync(join(root, 'many', 'note-1.txt'))).toBe(false);
        // The menu is a list too: Down from its last tab stays there.
        await page().evaluate(() => (document.querySelector('[data-role="tab-keys"]') as HTMLElement).click());
        await inject(KEY_NAMES.back);
        await until('the last tab has the focus', async () => (await focusedRole()) === 'tab-keys');
        // The page moves its focus as each key's event arrives: when inject returns, both are handled.
        await inject(KEY_NAMES.down, 2);
        expect(await focusedRole()).toBe('tab-keys');
      });

      it('goes up one folder with Back, with the focus on the folder it left, then to the menu', async () => {
        await openFolder('/many');
        await inject(KEY_NAMES.down, 3);
        await untilFocusedPath(`/many/${names[2]}`);
        await inject(KEY_NAMES.back);
        await until('the root is listed again', async () => (await shownPath()) === '/');
        await untilFocusedPath('/many');
        await inject(KEY_NAMES.back);
        await until('the Files tab has the focus', async () => (await focusedRole()) === 'tab-files');
        expect(await shownPath()).toBe('/');
        expect(exits).toEqual([]);
      });

      it('says when a Delete confirmation runs out, gives the button its label back and keeps the file', async () => {
        await openFolder('/many');
        const target = `/many/${names[4]}`;
        await page().evaluate((path) => (document.querySelector(`[data-path="${path}"]`) as HTMLElement).click(), target);
        await until('the file is selected', () => page().evaluate(() => document.querySelector('[data-role="file-info-name"]')?.textContent === 'item-05.txt'));
        const deleteLabel = (): Promise<string> => page().evaluate(() => document.querySelector('[data-role="file-delete"]')!.textContent ?? '');
        const statusText = (): Promise<string> => page().evaluate(() => document.querySelector('[data-role="status-text"]')!.textContent ?? '');
        const deleteHeight = await page().evaluate(() => document.querySelector('[data-role="file-delete"]')!.getBoundingClientRect().height);
        await page().evaluate(() => (document.querySelector('[data-role="file-delete"]') as HTMLElement).click());
        expect(await deleteLabel()).toBe('Delete: OK again');
        expect(await statusText()).toBe('Press Delete again to delete item-05.txt');
        // The armed label does not make the actions jump.
        expect(await page().evaluate(() => document.querySelector('[data-role="file-delete"]')!.getBoundingClientRect().height)).toBe(deleteHeight);
        await page().screenshot({ path: join(SCREENS, 'webapp-files-delete-armed.png') });
        await until('the confirmation ran out', async () => (await deleteLabel()) === 'Delete');
        expect(await statusText()).toBe(`Delete not confirmed in time: ${target} was kept`);
        expect(existsSync(join(root, 'many', 'item-05.txt'))).toBe(true);
        // Two presses in time delete it, and the list shows it gone.
        await page().evaluate(() => (document.querySelector('[data-role="file-delete"]') as HTMLElement).click());
        await page().evaluate(() => (document.querySelector('[data-role="file-delete"]') as HTMLElement).click());
        await until('the file is gone from the list', async () => !(await rowNames()).includes('item-05.txt'));
        expect(existsSync(join(root, 'many', 'item-05.txt'))).toBe(false);
        expect(await deleteLabel()).toBe('Delete');
      });

      it('shows a cancelled download in a neutral colour, not as a failure', async () => {
        await page().evaluate(() => (document.querySelector('[data-role="tab-transfers"]') as HTMLElement).click());
        await page().evaluate(() => (document.querySelector('[data-role="download-start"]') as HTMLElement).click());
        await until('the download is under way', () => page().evaluate(() => Number((document.querySelector('[data-role="download-progress"]') as HTMLProgressElement).value) > 0));
        await page().evaluate(() => (document.querySelector('[data-role="download-cancel"]') as HTMLElement).click());
        await until('the download is cancelled', () => page().evaluate(() => document.querySelector('[data-role="download-text"]')!.textContent === 'Cancelled'));
        const looks = await page().evaluate(() => {
          const colour = (selector: string): string => getComputedStyle(document.querySelector(selector)!).color;
          return { text: colour('[data-role="download-text"]'), status: colour('[data-role="status-text"]'), error: getComputedStyle(document.documentElement).getPropertyValue('--error').trim() };
        });
        expect(looks.error).toBe('#ff6b6b');
        expect([looks.text, looks.status]).not.toContain('rgb(255, 107, 107)');
        expect(await page().evaluate(() => document.querySelector('[data-role="download-result"]')!.textContent)).toMatch(/^Cancelled \(code 6\)/);
        await sleep(200);
        await page().screenshot({ path: join(SCREENS, 'webapp-transfers-cancelled.png') });
      });

      it('places the screen-code presets inside the safe area, each with a dark outline', async () => {
        await page().evaluate(() => (document.querySelector('[data-role="tab-codes"]') as HTMLElement).click());
        await page().evaluate(() => (document.querySelector('[data-role="codes-corners"]') as HTMLElement).click());
        await until('four corners and their outlines are drawn', async () => (await codes()).length === 20);
        const drawn = await codes();
        for (const c of drawn) {
          expect(c.left >= 1920 * 0.05 - 4 && c.right <= 1920 * 0.95 + 4 && c.top >= 1080 * 0.05 - 4 && c.bottom <= 1080 * 0.95 + 4, `${c.text} at ${c.left},${c.top}`).toBe(true);
        }
        // Each coloured text comes after its four dark copies, so it is drawn over them.
        for (const text of ['TL', 'TR', 'BL', 'BR']) {
          const copies = drawn.filter((c) => c.text === text);
          expect(copies.slice(0, 4).every((c) => c.color === 'rgba(0, 0, 0, 0.9)')).toBe(true);
          expect(copies[4]!.color).not.toBe('rgba(0, 0, 0, 0.9)');
        }
        await page().screenshot({ path: join(SCREENS, 'webapp-codes-corners.png') });
        await page().evaluate(() => (document.querySelector('[data-role="codes-clear"]') as HTMLElement).click());
        await until('the codes are cleared', async () => (await codes()).length === 0);
      });

      it('shows a playback bar on a dark band inside the safe area while the video is full screen', async () => {
        await page().evaluate(() => (document.querySelector('[data-role="tab-video"]') as HTMLElement).click());
        await page().evaluate(() => (document.querySelector('[data-role="video-play-16x9"]') as HTMLElement).click());
        await until('the video reports progress', () => page().evaluate(() => /PROGRESS/.test(document.querySelector('[data-role="video-event"]')!.textContent ?? '')));
        // Full screen once the bar is drawn: from then on the keys drive the video.
        await until('the bar says playing', async () => (await codes()).some((c) => /Playing/.test(c.text)));
        // The step fits the clip of four seconds.
        expect(await page().evaluate(() => document.querySelector('[data-role="video-step-hint"]')!.textContent)).toMatch(/ 1 s /);
        // OK pauses; a clip that ended meanwhile (they are short) starts again on the first OK.
        const state = (): Promise<string> => page().evaluate(() => document.querySelector('[data-role="video-state"]')!.textContent ?? '');
        for (let i = 0; i < 3 && (await state()) !== 'paused'; i++) {
          const before = await state();
          await inject(KEY_NAMES.ok);
          await until(`the state changes from ${before}`, async () => (await state()) !== before);
        }
        expect(await state()).toBe('paused');
        await until('the bar says paused', async () => (await codes()).some((c) => /Paused/.test(c.text)));
        const all = await codes();
        const band = all.filter((c) => /^\u2588+$/.test(c.text) && c.color === 'rgba(0, 0, 0, 0.85)');
        const texts = all.filter((c) => !/^\u2588+$/.test(c.text));
        expect(band.length).toBeGreaterThan(0);
        expect(texts.map((c) => c.text)).toEqual(expect.arrayContaining([expect.stringMatching(/Paused\s+0:0\d \/ 0:04/), 'pattern_16x9.webm', expect.stringMatching(/◀ ▶ 1 s/)]));
        const box = { left: Math.min(...band.map((c) => c.left)), top: Math.min(...band.map((c) => c.top)), right: Math.max(...band.map((c) => c.right)), bottom: Math.max(...band.map((c) => c.bottom)) };
        // The band is inside the safe area and every text of the bar lies on it.
        expect(box.left).toBeGreaterThanOrEqual(1920 * 0.05 - 1);
        expect(box.right).toBeLessThanOrEqual(1920 * 0.95 + 1);
        expect(box.bottom).toBeLessThanOrEqual(1080 * 0.95 + 1);
        for (const c of texts) expect(c.left >= box.left && c.right <= box.right && c.top >= box.top && c.bottom <= box.bottom, c.text).toBe(true);
        // Over the pattern's brightest bars the band is dark enough for its texts.
        const shot = { page: page() } as unknown as E2E;
        for (const x of [300, 700, 960, 1300, 1700]) {
          for (const y of [Math.ceil(box.top) + 4, Math.floor(box.bottom) - 4]) {
            const under = await pixelAt(shot, x, y);
            expect(contrast([255, 255, 255], under), `at ${x},${y}`).toBeGreaterThanOrEqual(4.5);
            expect(contrast([0xff, 0xd0, 0x80], under), `at ${x},${y}`).toBeGreaterThanOrEqual(4.5);
          }
        }
        await page().screenshot({ path: join(SCREENS, 'webapp-playback-bar.png') });
        await inject(KEY_NAMES.back);
        await until('the video stopped', () => page().evaluate(() => document.querySelector('[data-role="video-state"]')!.textContent === 'stopped'));
        expect((await codes()).length).toBe(0);
      });
    });
  });
});
