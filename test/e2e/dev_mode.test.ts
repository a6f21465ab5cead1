// Development mode of the whole application with a served folder: the inspector shows the real
// bridge's requests, answers, events and failures, its form goes through the page's dispatch,
// a change in the folder reloads the page, and the desktop's keys stand in for the remote's.
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Application, startApplication } from '../../app/application.ts';
import { readSettings } from '../../app/config.ts';
import { BROWSER_KEYS, DESKTOP_KEYS } from '../../app/dev/desktop_keys.ts';
import type { DevTools } from '../../app/dev/dev_tools.ts';
import type { TimelineEntry } from '../../app/dev/inspector/timeline_entry.ts';
import { projectRootOf } from '../../base/project_root.ts';
import { type EventStream, openEventStream, rawRequest, waitFor } from '../helpers/dev_http.ts';

const projectRoot = projectRootOf(import.meta.url);

const INDEX = `<!doctype html><html><head><meta charset="utf-8"><title>dev</title>
<script type="module" src="main.js"></script></head><body><h1 id="version">one</h1></body></html>`;
// Every text the host delivers is kept, so the test can tell what the page was given.
const MAIN = `import { WebTVClient } from '/__webtv/webtv.js';
window.tv = new WebTVClient({ timeoutMs: 1500 });
window.delivered = [];
const { callback, notify } = window.WebTV;
window.WebTV = {
  callback: (text) => { window.delivered.push(text); callback(text); },
  notify: (text) => { window.delivered.push(text); notify(text); },
};
`;

describe('development mode with a served folder', () => {
  let base: string;
  let folder: string;
  let app: Application;
  let devTools: DevTools;
  let timeline: EventStream<TimelineEntry>;
  // Read anew at each use, because the host may replace its page and a kept reference would then
  // point at the old one.
  const page = (): Page => app.host.currentPage!;

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-dev-')));
    folder = join(base, 'site');
    mkdirSync(folder);
    writeFileSync(join(folder, 'index.html'), INDEX);
    writeFileSync(join(folder, 'main.js'), MAIN);
    copyFileSync(join(projectRoot, 'test', 'fixtures', 'media', 'pattern_16x9.webm'), join(folder, 'clip.webm'));
    const settings = readSettings(['--dev', '--serve', folder, '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data'), '--headless', '--window-size', '1280x720'], {});
    // An exit the application asks for does nothing here; a real one would take the test process
    // with it.
    app = await startApplication(settings, { exit: () => {} });
    devTools = app.devTools;
    // `window.tv` is set by the served module after its import of the client has loaded. The
    // module's remaining lines run in the same turn, so `delivered` and the wrapped `WebTV` are in
    // place as well once this wait ends.
    await page().waitForFunction(() => typeof (window as unknown as { tv?: unknown }).tv === 'object', undefined, { timeout: 20_000 });
    const inspector = devTools.inspector!;
    timeline = await openEventStream<TimelineEntry>(inspector.port, `${new URL(inspector.url).pathname}events`);
    // The cases look for rows in this stream, so none may start before the inspector knows of its
    // watcher.
    await waitFor(() => inspector.watching, 'the inspector to be watched');
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The application is closed before its
    // folder is removed, since it still serves and stores files there.
    timeline?.close();
    await app?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('shows the page from the folder, with the folder as the base URL', () => {
    expect(app.baseUrl).toBe(devTools.baseUrl);
    expect(page().url().startsWith(devTools.baseUrl!)).toBe(true);
  });

  it('keeps the inspector and the folder to loopback, and the inspector behind its token', async () => {
    const inspector = devTools.inspector!;
    // The URL's path is the token with its slashes, so `${token}events` is the event stream's
    // address.
    const token = new URL(inspector.url).pathname;
    expect((await rawRequest(inspector.port, token)).status).toBe(200);
    // The first two requests lack the token and get 404. The other two have a valid path but name
    // a foreign host in their Host header, and get 403 from the inspector and the folder's server
    // alike.
    const refused = await Promise.all([
      rawRequest(inspector.port, '/'),
      rawRequest(inspector.port, '/events'),
      rawRequest(inspector.port, `${token}events`, { host: `rebound.example:${inspector.port}` }),
      rawRequest(devTools.served!.port, '/', { host: `rebound.example:${devTools.served!.port}` }),
    ]);
    expect(refused.map((r) => r.status)).toEqual([404, 404, 403, 403]);
    // Both listen on 127.0.0.1 alone: this machine's other addresses get no connection.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;
    // A machine without an outside IPv4 address has nothing to try, so the loop is then empty.
    for (const port of outside ? [inspector.port, devTools.served!.port] : []) {
      const attempt = new Promise<void>((resolve, reject) => {
        const socket = connect({ host: outside, port });
        socket.once('connect', () => {
          // Should a connection succeed, the socket is closed before the promise resolves, so the
          // failing assertion leaves no open handle behind.
          socket.destroy();
          resolve();
        });
        socket.once('error', reject);
      });
      await expect(attempt).rejects.toThrow(/ECONNREFUSED/);
    }
  });

  it('shows a request, its answer, an event and a failure with its reason', async () => {
    await page().evaluate(async () => {
      const tv = (window as unknown as { tv: { device: { info(): Promise<unknown> }; file: { info(d: unknown): Promise<unknown> } } }).tv;
      await tv.device.info();
      // The file does not exist, so this call is the one that makes the failure row; the catch
      // keeps its rejection from ending the `evaluate`.
      await tv.file.info({ filePath: '/not-there.txt' }).catch(() => null);
    });
    await page().keyboard.press('ArrowDown');
    const rows = () => timeline.messages;
    // `timeline.messages` grows as rows arrive, hence the wait. The request can then be looked up
    // directly, as it came before its answer; the ticket pairs the two.
    const answer = await waitFor(() => rows().find((r) => r.kind === 'answer' && r.method === 'DEVICE_GET'), 'the answer row');
    const request = rows().find((r) => r.kind === 'request' && r.ticket === answer.ticket)!;
    expect(request).toMatchObject({ channel: 'DeviceChannel', method: 'DEVICE_GET', id: answer.id, origin: 'page' });
    const delivered = await page().evaluate(() => (window as unknown as { delivered: string[] }).delivered);
    // `raw` must be the exact text the page was given, not the same data written out again.
    expect(delivered).toContain(answer.raw);
    // Takes the first failure row of the stream, so this case has to run before the next one,
    // whose form request for /nope fails with the same method.
    const failure = await waitFor(() => rows().find((r) => r.kind === 'failure'), 'the failure row');
    expect(failure).toMatchObject({ channel: 'FileChannel', method: 'FILE_GET_INFO' });
    expect(failure.reason).toContain('4004');
    expect(rows().find((r) => r.kind === 'request' && r.ticket === failure.ticket)?.data).toEqual({ filePath: '/not-there.txt' });
    await waitFor(() => rows().find((r) => r.kind === 'event' && r.method === 'CONTROL' && (r.data as { keyName: string }).keyName === 'Arrow Down'), 'the key event');
  });

  it('sends from the form through the page dispatch: the answer to the inspector, the events to the page', async () => {
    const inspector = devTools.inspector!;
    // Does what the form does: the message travels as a string inside the JSON body, so the host
    // receives exactly the text that was typed. The outcome has `json` for an answer and `reason`
    // for a failure.
    const send = async (channel: string, text: string) =>
      JSON.parse(
        (
          await rawRequest(inspector.port, `${new URL(inspector.url).pathname}send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ channel, text }) })
        ).body.toString(),
      ) as { kind: string; json?: string; reason?: string };
    const outcome = await send('DeviceChannel', '{"id":"form-1","method":"SCREEN_GET_INFO"}');
    // Compared as text because parsing would lose the number format: 360.0 and 360 are the same
    // value to JSON.parse.
    expect(outcome).toEqual({ kind: 'answer', json: '{"id":"form-1","method":"SCREEN_GET_INFO","code":0,"message":null,"data":{"width":360.0,"height":690.0}}' });
    const download = await send('FileChannel', JSON.stringify({ id: 'form-2', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: `${devTools.baseUrl}/clip.webm`, filePath: '/clip.webm' } }));
    expect(download.kind).toBe('answer');
    // The result event is the end of the download, so by now the page has been given whatever it
    // was going to get and one reading of `delivered` is enough.
    await page().waitForFunction(() => (window as unknown as { delivered: string[] }).delivered.some((t) => t.includes('"FILE_DOWNLOAD_RESULT"') && t.includes('"form-2"')), undefined, { timeout: 20_000 });
    const delivered = await page().evaluate(() => (window as unknown as { delivered: string[] }).delivered);
    // The closing quote after FILE_DOWNLOAD matters: it matches the answer to the form's request
    // but not the progress and result events, which the page is meant to receive.
    expect(delivered.some((t) => t.includes('"id":"form-1"') || t.includes('"method":"FILE_DOWNLOAD","code"'))).toBe(false);
    expect(timeline.messages.some((r) => r.kind === 'event' && r.method === 'FILE_DOWNLOAD_PROGRESS' && r.id === 'form-2')).toBe(true);
    const failed = await send('FileChannel', '{"id":"form-3","method":"FILE_GET_INFO","data":{"filePath":"/nope"}}');
    expect(failed.kind).toBe('failure');
    expect(failed.reason).toContain('4004');
  });

  it('gives the remote keys a desktop lacks to function keys, and leaves reload and DevTools keys to the browser', async () => {
    const delivered = () => page().evaluate(() => (window as unknown as { delivered: string[] }).delivered);
    // The page's list also holds the texts of earlier cases; cutting it at this length leaves
    // those caused by the keys below.
    const before = (await delivered()).length;
    for (const { desktop } of DESKTOP_KEYS) await page().keyboard.press(desktop);
    // The reload chords are left out because a reload would empty `window.delivered` and lose the
    // keys already recorded.
    for (const chord of BROWSER_KEYS.filter((chord) => !/^(F5|Control\+R|Shift\+F5|Control\+Shift\+R)$/.test(chord))) await page().keyboard.press(chord);
    await page().keyboard.press('Enter');
    // Enter comes last: once it is there, every key before it has been handled.
    await page().waitForFunction((from) => (window as unknown as { delivered: string[] }).delivered.slice(from).some((t) => t.includes('"keyName":"Enter"')), before, { timeout: 10_000 });
    const keyNames = (await delivered())
      .slice(before)
      .map((text) => JSON.parse(text) as { method: string; data: { keyName?: string } })
      .filter((message) => message.method === 'CONTROL')
      .map((message) => message.data.keyName!);
    // F12 and the letters of the DevTools chords stay with the browser; the modifiers held for a
    // chord reach the page as any key does.
    expect(keyNames).toEqual(['Info', 'Color F0 Red', 'Color F1 Green', 'Color F2 Yellow', 'Color F3 Blue', 'Context Menu', ...Array(3).fill(['Control', 'Shift']).flat(), 'Enter']);
  });

  it('reloads the page when the folder changes', async () => {
    // The marker lives on the window object and goes with its document, so finding it undefined
    // later proves a real reload and not an edit of the text in place.
    await page().evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    writeFileSync(join(folder, 'index.html'), INDEX.replace('>one<', '>two<'));
    // A locator is looked up again until it matches, so this wait carries over from the old
    // document to the new one.
    await page().locator('#version', { hasText: 'two' }).waitFor({ timeout: 20_000 });
    expect(await page().evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
  });
});
