// The README's "first page in five minutes", followed as written: its files are taken from the
// text, and the whole application serves them with --dev --serve and shows them in headless
// Chromium. The page lists files, downloads with a progress bar, plays the clip and reacts to keys.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Application, startApplication } from '../../app/application.ts';
import { readSettings } from '../../app/config.ts';
import { projectRootOf } from '../../base/project_root.ts';

const projectRoot = projectRootOf(import.meta.url);
const guide = readFileSync(join(projectRoot, 'README.md'), 'utf8');

/** The files of the section: each code block that follows a line "`mypage/NAME`:". */
function filesOfSection(): Record<string, string> {
  // The section runs from its heading to the next one of the same level, so code blocks elsewhere
  // in the README are not picked up.
  const start = guide.indexOf('### A first page in five minutes');
  const section = guide.slice(start, guide.indexOf('\n### ', start + 1));
  const files: Record<string, string> = {};
  // A block counts when its name line, an empty line and the fence follow each other directly. The
  // match stops before the last line break, which is added back. For a name line with
  // mypage/app.js the key is app.js.
  for (const match of section.matchAll(/^`mypage\/([\w.-]+)`:\n\n```\w*\n([\s\S]*?)\n```$/gm)) files[match[1]!] = `${match[2]!}\n`;
  return files;
}

describe('a first page in five minutes', () => {
  let base: string;
  let app: Application;
  // Looked up at each use, because the application is assigned only in beforeAll and its current
  // page may be another one later.
  const page = (): Page => app.host.currentPage!;

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-first-page-')));
    const folder = join(base, 'mypage');
    mkdirSync(folder);
    const files = filesOfSection();
    // Guards the extraction: a README block whose layout no longer matches would otherwise just be
    // missing from the folder.
    expect(Object.keys(files).sort()).toEqual(['app.js', 'index.html']);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    // The copy below stands in for this shell command, so the README must still contain it word
    // for word.
    expect(guide).toContain('cp test/fixtures/media/pattern_16x9.webm ~/mypage/clip.webm');
    copyFileSync(join(projectRoot, 'test', 'fixtures', 'media', 'pattern_16x9.webm'), join(folder, 'clip.webm'));
    expect(guide).toContain('npm start -- --dev --serve ~/mypage');
    // The two flags from the README, plus folders under the temporary base and a headless window
    // of fixed size.
    const settings = readSettings(['--dev', '--serve', folder, '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data'), '--headless', '--window-size', '1280x720'], {});
    app = await startApplication(settings, { exit: () => {} });
    await page().locator('#key').waitFor({ timeout: 20_000 });
    // The markup can be there before the client. The first key press must wait for the channel
    // object, as the download goes through it.
    await page().waitForFunction(() => typeof (window as unknown as { FileChannel?: unknown }).FileChannel === 'object', undefined, { timeout: 20_000 });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Does nothing unless the environment names a folder for the screenshots, so an ordinary run
  // writes no images.
  async function shot(name: string): Promise<void> {
    const dir = process.env.CORVANE_SCREENS_DIR;
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    await page().screenshot({ path: join(dir, `${name}.png`) });
  }

  it('downloads the clip with a progress bar, lists it, plays it on OK and stops it on Back', async () => {
    await shot('first-page-start');
    // This one key press sets off the download, the new listing and the playback that the next
    // steps wait for.
    await page().keyboard.press('Enter');
    await page().locator('#key', { hasText: 'Enter' }).waitFor({ timeout: 10_000 });
    await page().locator('#files li', { hasText: 'clip.webm (48160 bytes)' }).waitFor({ timeout: 20_000 });
    const bar = await page().evaluate(() => {
      const progress = document.getElementById('bar') as HTMLProgressElement;
      return [progress.value, progress.max];
    });
    // Value and maximum both equal the clip's size in bytes, so the bar is full and measured in
    // bytes, not in percent.
    expect(bar).toEqual([48160, 48160]);
    // The pattern is anchored at both ends: "playing: 3 s" matches, while a status with further
    // text does not.
    await page().locator('#status', { hasText: /^playing: \d+ s$/ }).waitFor({ timeout: 20_000 });
    await shot('first-page-playing');

    // Escape plays the part of the Back key; the page must first show the key and then report that
    // playback stopped.
    await page().keyboard.press('Escape');
    await page().locator('#key', { hasText: 'Escape' }).waitFor({ timeout: 10_000 });
    await page().locator('#status', { hasText: 'stopped' }).waitFor({ timeout: 10_000 });
    await shot('first-page-stopped');
  });
});
