// The development tools as the application starts them: which servers run in which mode, the
// base URL of a served folder, a reload on change in development mode only, the inspector's
// dispatch attached late, and everything closed by one dispose.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopKeysLine } from '../../app/dev/desktop_keys.ts';
import { type DevTools, startDevTools } from '../../app/dev/dev_tools.ts';
import { projectRootOf } from '../../base/project_root.ts';
import { FakeBridge } from '../fakes/dev_bridge.ts';
import { rawRequest, waitFor } from '../helpers/dev_http.ts';

const logged: string[] = [];
const logger = { info: (m: string) => void logged.push(m), warn: (m: string) => void logged.push(m), error: (m: string) => void logged.push(m) };
const projectRoot = projectRootOf(import.meta.url);

describe('the development tools', () => {
  // Both are set by the running test and cleared by the teardown. A test that disposes the tools
  // itself sets `tools` back to null so that they are not disposed twice.
  let tools: DevTools | null = null;
  let dir: string | null = null;
  afterEach(async () => {
    // The tools stop first, so the folder is not removed from under a server that still serves it.
    await tools?.dispose();
    tools = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  // Remembers the folder in `dir` for the teardown. Call it once per test, as a second call would
  // replace the first path and leave that folder behind.
  function folder(): string {
    dir = mkdtempSync(join(tmpdir(), 'corvane-devtools-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>mine</title>');
    return dir;
  }

  it('in development mode serves the folder, reloads on change and runs the inspector', async () => {
    const printed: string[] = [];
    let reloads = 0;
    tools = await startDevTools({ dev: true, serveDir: folder(), projectRoot, logger, reload: async () => void (reloads += 1), print: (l) => printed.push(l) });
    expect(tools.baseUrl).toBe(tools.served!.origin);
    expect((await rawRequest(tools.served!.port, '/')).body.toString()).toContain('<title>mine</title>');
    // The exact list also fixes the order: the served folder, the inspector, then the desktop
    // keys.
    expect(printed).toEqual([expect.stringContaining(`at ${tools.baseUrl}/`), `[corvane] bridge inspector: ${tools.inspector!.url}`, desktopKeysLine()]);

    // With no inspector page open, a failure still reaches the terminal, and is kept for a page opened later.
    const bridge = new FakeBridge({ FILE_GET_INFO: { fails: '{code: 4004, message: 文件未找到}' } });
    // `startDevTools` only hands out the tap; it hears requests once a bridge carries it.
    bridge.tap = tools.tap;
    await bridge.post('FileChannel', '{"id":"f1","method":"FILE_GET_INFO","data":{"filePath":"/nope"}}');
    expect(printed.at(-1)).toBe('[corvane] request failed, not answered: FileChannel FILE_GET_INFO id "f1": {code: 4004, message: 文件未找到}');
    expect(tools.inspector!.watching).toBe(true);

    writeFileSync(join(dir!, 'index.html'), '<!doctype html><title>changed</title>');
    // At least one reload is asked for, not exactly one, because a single write may be reported as
    // several changes.
    await waitFor(() => reloads > 0, 'a reload after the change');

    // Before the page's dispatch exists the form gets a reason; afterwards the dispatch answers.
    const send = () =>
      rawRequest(tools!.inspector!.port, `${new URL(tools!.inspector!.url).pathname}send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel: 'DeviceChannel', text: '{"id":"x","method":"VOLUME_GET"}' }),
      }).then((r) => JSON.parse(r.body.toString()) as unknown);
    // Expected to resolve: a missing dispatch comes back as an ordinary failure outcome in the
    // reply, not as a broken request.
    await expect(send()).resolves.toEqual({ kind: 'failure', reason: 'the page and its bridge are not up yet' });
    // Attached to tools that already run; the same form request is now answered without a restart.
    tools.dispatch.attach(new FakeBridge({ VOLUME_GET: { answer: 0.5 } }));
    await expect(send()).resolves.toEqual({ kind: 'answer', json: '{"id":"x","method":"VOLUME_GET","code":0,"message":null,"data":0.5}' });

    // Read before the dispose, while both servers are still there to ask.
    const ports = [tools.served!.port, tools.inspector!.port];
    await tools.dispose();
    tools = null;
    // A refused connection shows that the port itself is closed, which an error status would not.
    for (const port of ports) await expect(rawRequest(port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('outside development mode serves the folder without reloading and starts no inspector', async () => {
    // The reload rejects, so a call to it could not pass for a normal one.
    tools = await startDevTools({ dev: false, serveDir: folder(), projectRoot, logger, reload: () => Promise.reject(new Error('no reload outside development mode')), print: () => {} });
    expect(tools.inspector).toBeNull();
    // Without an inspector there is no tap either, so a caller has to expect null here.
    expect(tools.tap).toBeNull();
    expect(tools.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('starts nothing without development mode or a folder', async () => {
    tools = await startDevTools({ dev: false, serveDir: null, projectRoot, logger, reload: async () => {}, print: () => {} });
    // With no folder served there is no base URL, and the dispose in the teardown must still work
    // on tools that started nothing.
    expect([tools.inspector, tools.served, tools.baseUrl]).toEqual([null, null, null]);
  });
});
