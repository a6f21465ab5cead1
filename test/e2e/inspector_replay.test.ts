// Record and replay: the inspector's Record button saves a session of the real host (requests,
// answers, events, failures), and the client package's mock replays it in an ordinary headless
// browser with no host at all, giving the page the very answers the host gave. The mock checks
// each request as the host does: what the host refuses, the mock refuses, with the host's reason.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRootOf } from '../../base/project_root.ts';
import { launchBrowser } from '../../platform/chromium/browser.ts';
import { type BridgeRecording, type RecordedFailure, recordingFault } from '../../protocol/recording.ts';
import { useE2E } from './harness.ts';
import { attachLiveScreen, inspectorOf, openInspector, postToInspector, quiet } from './inspector_support.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * The repository root, used to find the built client in dist and the script that packs it.
 */
const root = projectRootOf(import.meta.url);
/**
 * No server listens at this origin: the route handler of the second test answers each request to
 * it, so the host name never has to resolve.
 */
const APP_ORIGIN = 'https://laptop.test';

/** The session: each request as the page posts it, by channel. */
const SESSION: ReadonlyArray<[string, Record<string, unknown>]> = [
  ['DeviceChannel', { id: 'r-device', method: 'DEVICE_GET' }],
  ['DeviceChannel', { id: 'r-screen', method: 'SCREEN_GET_INFO' }],
  ['AppChannel', { id: 'r-version', method: 'APP_VERSION_GET' }],
  ['DeviceChannel', { id: 'r-set', method: 'CONFIG_SET', data: { key: 'theme', value: 'night' } }],
  ['DeviceChannel', { id: 'r-get', method: 'CONFIG_GET', data: { key: 'theme' } }],
  ['FileChannel', { id: 'r-new', method: 'FILE_NEW', data: { filePath: '/replay/there.bin' } }],
  // The target exists: the download ends at once with its result event.
  ['FileChannel', { id: 'r-download', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: 'https://cdn.example.com/there.bin', filePath: '/replay/there.bin' } }],
  ['FileChannel', { id: 'r-missing', method: 'FILE_GET_INFO', data: { filePath: '/replay/not-there.txt' } }],
];

/** Requests the host refuses before any channel serves them. */
const REFUSED: ReadonlyArray<[string, string]> = [
  ['FileChannel', JSON.stringify({ id: 'x-type', method: 'FILE_GET_INFO', data: { filePath: 7 } })],
  ['FileChannel', JSON.stringify({ id: 'x-missing-key', method: 'FILE_GET_LIST', data: {} })],
  ['FileChannel', JSON.stringify({ id: 'x-not-object', method: 'FILE_DELETE', data: 'a.txt' })],
  ['DeviceChannel', JSON.stringify({ id: 'x-method', method: 'DEVICE_REBOOT' })],
  ['DeviceChannel', JSON.stringify({ method: 'DEVICE_GET' })],
  ['DeviceChannel', JSON.stringify({ id: 'x-method-type', method: 42 })],
  ['AppChannel', '[1, 2]'],
];

/** The page of the developer's laptop: the client and the mock, no host. */
const MAIN = `import { WebTVClient } from './webtv.js';
import { BridgeMock } from './mock.js';
window.hadBridge = typeof window.AppChannel !== 'undefined';
const recording = await (await fetch('/recording.json')).json();
window.delivered = [];
window.mock = new BridgeMock({ recording, otherwise: 'none' });
window.tv = new WebTVClient({ timeoutMs: 800 });
const { callback, notify } = window.WebTV;
window.WebTV = {
  callback: (text) => { window.delivered.push({ kind: 'callback', text }); callback(text); },
  notify: (text) => { window.delivered.push({ kind: 'notify', text }); notify(text); },
};
window.ready = true;
`;

// The tests build on each other and must run in order: the first fills recording, hostAnswers and
// hostEvents, the second replays them and leaves page open, the third posts to that same page. The
// later two start by checking that what they need exists, so an earlier failure shows up plainly.
describe('a recorded session replayed without the host', () => {
  let live: Disposable | undefined;
  const e2e = useE2E({ args: ['--dev'], afterStart: (started) => void (live = attachLiveScreen(started)) });
  let base: string;
  let recording: BridgeRecording;
  // Raw answer text by request id, not parsed, because the replay is compared with it byte for
  // byte. It ends with seven entries: the eight requests of SESSION less r-missing.
  const hostAnswers = new Map<string, string>();
  let hostEvents: string[] = [];
  let laptop: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    // This comes before the temporary folder is made, so when it throws, base is still unset and
    // afterAll has nothing to remove.
    if (!existsSync(join(root, 'dist', 'client', 'webtv.js'))) throw new Error('dist/client is missing: run "npm run build" before this test');
    base = mkdtempSync(join(tmpdir(), 'corvane-replay-'));
    // A non-zero exit of the script rejects here and fails the setup. The second test reads
    // webtv.js and mock.js from this pkg folder.
    await promisify(execFile)(process.execPath, [join(root, 'scripts', 'build-client-package.mjs'), '--out', join(base, 'pkg')]);
  }, 120_000);

  afterAll(async () => {
    // Setup or an earlier test may have failed before these were assigned, hence the optional
    // calls and the check of base.
    await laptop?.close();
    await live?.dispose();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('records the session with the inspector page', async () => {
    const inspector = inspectorOf(e2e);
    const opened = await openInspector(inspector);
    try {
      await opened.page.click('#record');
      // The click returns before the button shows that recording is on; a request posted sooner
      // could be absent from the recording.
      await opened.page.locator('#record[aria-pressed="true"]').waitFor({ timeout: 5_000 });
      // Posted one at a time, in order: CONFIG_SET has to come before CONFIG_GET for the theme to
      // read back as night, and the order of the recorded ids is checked below.
      for (const [channel, message] of SESSION) await e2e.post(channel, message);
      // r-missing is left out because the host gives it no answer, so waiting for one would only
      // run into the timeout. It shows up as a failure entry instead.
      for (const [, message] of SESSION.filter(([, m]) => m.id !== 'r-missing')) hostAnswers.set(message.id as string, await e2e.answer(message.id as string));
      await e2e.event((event) => event.method === 'FILE_DOWNLOAD_RESULT' && event.id === 'r-download');
      // A key of the remote: an event of no request.
      expect((await postToInspector(inspector, 'key', { key: 'ArrowDown' })).status).toBe(200);
      await e2e.event((event) => event.method === 'CONTROL');
      await waitFor(() => inspector.currentRecording()?.entries.some((entry) => entry.kind === 'failure' && entry.id === 'r-missing'), 10_000, 'the failure in the recording');
      for (const [channel, text] of REFUSED) await e2e.post(channel, text);
      // One failure for r-missing plus one for each of the seven refused texts makes 8. Recording
      // must not stop before the last has arrived, or the saved file would lack it.
      await waitFor(() => inspector.currentRecording()!.entries.filter((entry) => entry.kind === 'failure').length === 1 + REFUSED.length, 10_000, 'the refusals in the recording');
      // Taken only now, after the download result and CONTROL have both been seen, so the copy
      // holds both.
      hostEvents = await e2e.delivered('notify');

      // The wait is set up before the click, since the download may begin during it. It is awaited
      // only after the click, because this second press of the button is what ends the recording
      // and saves it.
      const download = opened.page.waitForEvent('download');
      await opened.page.click('#record');
      const file = await (await download).path();
      // Read while the browser is still open: Playwright deletes downloaded files when their
      // context closes.
      recording = JSON.parse(readFileSync(file, 'utf8')) as BridgeRecording;
    } finally {
      await opened.browser.close();
    }
    expect(recordingFault(recording)).toBeNull();
    // A refused request is recorded too, with null where it has no string id. The last seven ids
    // are therefore x-type, x-missing-key, x-not-object, x-method, null, x-method-type and null,
    // the final one for the array.
    expect(recording.entries.filter((entry) => entry.kind === 'request').map((entry) => entry.id)).toEqual([...SESSION.map(([, m]) => m.id), ...REFUSED.map(([, t]) => (JSON.parse(t) as { id?: unknown }).id).map((id) => (typeof id === 'string' ? id : null))]);
  });

  it('gives a page in an ordinary browser, with no host, the answers and events the host gave', async () => {
    expect(recording).toBeDefined();
    const pkg = join(base, 'pkg');
    ({ browser: laptop } = await launchBrowser({ headless: true, width: 800, height: 600, logger: quiet }));
    const context = laptop.contexts()[0] ?? (await laptop.newContext());
    const files: Record<string, [string, string]> = {
      '/': ['text/html', '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/main.js"></script></head><body>laptop</body></html>'],
      '/main.js': ['text/javascript', MAIN],
      '/webtv.js': ['text/javascript', readFileSync(join(pkg, 'webtv.js'), 'utf8')],
      '/mock.js': ['text/javascript', readFileSync(join(pkg, 'mock.js'), 'utf8')],
      '/recording.json': ['application/json', JSON.stringify(recording)],
    };
    // The policy allows scripts and fetches from the page's own origin only and no inline script,
    // which is why the page loads its code from /main.js.
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const file = files[new URL(route.request().url()).pathname];
      if (!file) return route.fulfill({ status: 404, body: 'not found' });
      await route.fulfill({ status: 200, contentType: file[0], headers: { 'content-security-policy': "default-src 'self'" }, body: file[1] });
    });
    page = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation so that errors thrown while the page loads are caught as
    // well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${APP_ORIGIN}/`);
    // main.js awaits the recording before it creates the mock, and sets ready last; until then the
    // channels may not exist.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, undefined, { timeout: 10_000 });
    // Read by main.js before it creates the mock, so false shows that the channels used below come
    // from the mock.
    expect(await page.evaluate(() => (window as unknown as { hadBridge: boolean }).hadBridge)).toBe(false);

    // The same messages: the same answer texts, byte for byte, and the download's events.
    await page.evaluate((session) => {
      // The ids are those of the recorded session, so that the whole answer text, id included, can
      // be equal.
      for (const [channel, message] of session) (window as unknown as Record<string, { postMessage(t: string): void }>)[channel]!.postMessage(JSON.stringify(message));
    }, SESSION as Array<[string, Record<string, unknown>]>);
    const delivered = async () => page.evaluate(() => (window as unknown as { delivered: Array<{ kind: string; text: string }> }).delivered);
    // Seven callbacks are expected for eight requests, as r-missing gets none here either.
    await waitFor(async () => (await delivered()).filter((d) => d.kind === 'callback').length >= hostAnswers.size, 10_000, 'the replayed answers');
    const answers = new Map((await delivered()).filter((d) => d.kind === 'callback').map((d) => [(JSON.parse(d.text) as { id: string }).id, d.text]));
    expect(answers).toEqual(hostAnswers);
    const downloadEvents = (await delivered()).filter((d) => d.kind === 'notify').map((d) => d.text);
    // CONTROL belongs to no request, so it is filtered out of the host's events; the equality also
    // shows that the mock has not played it unasked.
    expect(downloadEvents).toEqual(hostEvents.filter((text) => text.includes('"id":"r-download"')));

    // Through the typed client, with ids of its own: the data the host gave, and no answer where the host gave none.
    const viaClient = await page.evaluate(async () => {
      const tv = (window as unknown as { tv: { device: { info(): Promise<unknown>; getConfig(d: unknown): Promise<unknown> }; file: { info(d: unknown): Promise<unknown> } } }).tv;
      // With no answer, the client gives up after its 800 ms timeout, and the error's name becomes
      // the result.
      const missing = await tv.file.info({ filePath: '/replay/not-there.txt' }).then(() => 'answered', (error: Error) => error.name);
      return { device: await tv.device.info(), theme: await tv.device.getConfig({ key: 'theme' }), missing };
    });
    const dataOf = (id: string): unknown => (JSON.parse(hostAnswers.get(id)!) as { data: unknown }).data;
    expect(viaClient).toEqual({ device: dataOf('r-device'), theme: 'night', missing: 'BridgeTimeoutError' });

    // The recorded events of no request, in order.
    await page.evaluate(() => (window as unknown as { mock: { playEvents(): void } }).mock.playEvents());
    // Present for certain, since the first test waited for this event before it copied the host's
    // events.
    const control = hostEvents.find((text) => text.includes('"method":"CONTROL"'))!;
    await waitFor(async () => (await delivered()).some((d) => d.text === control), 10_000, 'the replayed CONTROL');
    expect(errors).toEqual([]);
  });

  it('refuses each request the host refused, with the host reason, and answers none of them', async () => {
    expect(page).toBeDefined();
    // r-missing was accepted and failed only when served, so it is not among the refusals; the
    // seven reasons that remain are in the order of the recording.
    const hostReasons = recording.entries.filter((entry): entry is RecordedFailure => entry.kind === 'failure' && entry.id !== 'r-missing').map((entry) => entry.reason);
    const mockReasons = await page.evaluate(async (refused) => {
      const w = window as unknown as Record<string, { postMessage(t: string): void }> & { mock: { refused: Array<{ reason: string }> }; delivered: unknown[] };
      // The page still holds what the previous test delivered, so only the growth from here
      // counts.
      const before = w.delivered.length;
      for (const [channel, text] of refused) w[channel]!.postMessage(text);
      // A missing answer can't be waited for, so a late one gets 100 ms to arrive before the
      // count.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { reasons: w.mock.refused.map((refusal) => refusal.reason), answered: w.delivered.length - before };
    }, REFUSED as Array<[string, string]>);
    // The mock's whole list of refusals is compared, so this also shows that it refused nothing
    // during the earlier replay.
    expect(mockReasons).toEqual({ reasons: hostReasons, answered: 0 });
  });
});
