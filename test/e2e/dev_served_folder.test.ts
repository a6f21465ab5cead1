// A served folder in headless Chromium: the page loads the WebTV client from its fixed path, and
// a change in the folder reloads the page, as development mode wires it (change → reload).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFilesOf, ServedFolder } from '../../app/dev/served_folder.ts';
import { projectRootOf } from '../../base/project_root.ts';
import { launchBrowser } from '../../platform/chromium/browser.ts';
import { waitFor } from '../helpers/dev_http.ts';

/**
 * The version lands in the h1, so writing the file again with another value changes text that a
 * test can wait for. The script path is relative and resolves to main.js in the same folder.
 */
const page = (version: string): string => `<!doctype html><html><head><meta charset="utf-8"><title>served</title>
<script type="module" src="main.js"></script></head><body><h1 id="version">${version}</h1><p id="client"></p></body></html>`;
/**
 * The client paragraph stays empty until the import and the constructor have succeeded, so its
 * text doubles as the sign that the client loaded.
 */
const MAIN = `import { WebTVClient, CHANNELS } from '/__webtv/webtv.js';
const client = new WebTVClient({ timeoutMs: 1000 });
document.getElementById('client').textContent = typeof window.WebTV.callback + ' ' + Object.keys(CHANNELS).length + ' ' + typeof client.file.list;
`;

describe('a served folder in the browser', () => {
  let dir: string;
  let served: ServedFolder;
  let browser: Browser;
  let tab: Page;
  // Holds one list of paths per change callback, in the order they came.
  const reloads: string[][] = [];
  const logger = { info: () => {}, warn: (m: string) => console.warn(m), error: (m: string) => console.error(m) };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-serve-e2e-'));
    writeFileSync(join(dir, 'index.html'), page('one'));
    writeFileSync(join(dir, 'main.js'), MAIN);
    let context;
    ({ browser, context } = await launchBrowser({ headless: true, width: 1280, height: 720, logger }));
    tab = await context.newPage();
    // Started after the tab exists, because the change callback reloads that tab, and before the
    // first navigation, which needs the server's origin.
    served = await ServedFolder.start({
      dir,
      clientFiles: clientFilesOf(projectRootOf(import.meta.url)),
      logger,
      debounceMs: 100,
      // The paths are recorded before the reload starts. Nothing awaits the reload, so a failure
      // is caught here and printed instead of becoming an unhandled rejection.
      onChange: (paths) => {
        reloads.push(paths);
        void tab.reload().catch((error: unknown) => console.error(`reload failed: ${String(error)}`));
      },
    });
    await tab.goto(`${served.origin}/`);
  }, 60_000);

  afterAll(async () => {
    await served?.dispose();
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the page the client at /__webtv/webtv.js', async () => {
    await tab.locator('#client', { hasText: 'function' }).waitFor({ timeout: 10_000 });
    // The three parts are the type of the global callback, the number of keys in CHANNELS and the
    // type of the client's list method.
    expect(await tab.locator('#client').textContent()).toBe('function 8 function');
  });

  it('reloads the page when a file in the folder changes', async () => {
    expect(await tab.locator('#version').textContent()).toBe('one');
    // The test never reloads the tab itself: the new heading can appear only through the change
    // callback.
    writeFileSync(join(dir, 'index.html'), page('two'));
    await tab.locator('#version', { hasText: 'two' }).waitFor({ timeout: 10_000 });
    await waitFor(() => reloads.length > 0, 'a reload');
    // toContain on an array wants an equal element, so the path must be relative to the served
    // folder, not absolute.
    expect(reloads[0]).toContain('index.html');
    // The reloaded page has its client again.
    await tab.locator('#client', { hasText: 'function' }).waitFor({ timeout: 10_000 });
  });
});
