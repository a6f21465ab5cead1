// The embedded television page with no base URL configured: the built-in loopback server serves
// it, the typed client in it reaches every channel, and the remote's keys drive its focus.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Application, startApplication } from '../../app/application.ts';
import { readSettings } from '../../app/config.ts';
import type { FileDownloadProgress, FileDownloadResult, WebTVClient } from '../../webapp/client/index.ts';
import { waitFor } from '../helpers/wait.ts';

const SAMPLE_SIZE = 8 * 1024 * 1024;

type Win = { webtv: WebTVClient };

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
    // No --url: the built-in server and the embedded page are used.
    const settings = readSettings(['--storage-root', root, '--data-dir', join(base, 'data'), '--headless', '--window-size', '1920x1080'], {});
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
    expect(app.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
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
  });
});
