// `--serve DIR` over real loopback HTTP and a real temporary folder: content types, the client's
// fixed path, nothing outside the folder, and the change watcher.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_PREFIX, ServedFolder } from '../../app/dev/served_folder.ts';
import { rawRequest, waitFor } from '../helpers/dev_http.ts';
import { ServedFolderError } from '../../app/errors.ts';

const warnings: string[] = [];
const logger = { info: () => {}, warn: (m: string) => void warnings.push(m), error: (m: string) => void warnings.push(`error ${m}`) };

let base: string;
let site: string;
let served: ServedFolder;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-serve-')));
  site = join(base, 'site');
  mkdirSync(join(site, 'sub', 'deeper'), { recursive: true });
  mkdirSync(join(base, 'client'));
  writeFileSync(join(base, 'secret.txt'), 'outside the folder');
  writeFileSync(join(base, 'client', 'webtv.js'), 'export class WebTVClient {}\n');
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>top</title>',
    'app.js': 'console.log(1);',
    'mod.mjs': 'export {};',
    'style.css': 'body{}',
    'data.json': '{}',
    'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'pic.png': 'png',
    'font.woff2': 'woff2',
    'clip.webm': 'webm',
    'LICENSE': 'no extension',
    'sub/index.html': '<!doctype html><title>sub</title>',
    'sub/deeper/page.html': '<!doctype html><title>deeper</title>',
    'noindex/readme.txt': 'a folder without index.html',
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(site, name, '..'), { recursive: true });
    writeFileSync(join(site, name), body);
  }
  symlinkSync(join(base, 'secret.txt'), join(site, 'leak.txt'));
  symlinkSync(base, join(site, 'up'));
  symlinkSync(join(site, 'app.js'), join(site, 'alias.js'));
  served = await ServedFolder.start({ dir: site, clientFiles: { 'webtv.js': join(base, 'client', 'webtv.js') }, logger });
});

afterAll(async () => {
  await served?.dispose();
  rmSync(base, { recursive: true, force: true });
});

const get = (path: string, method = 'GET') => rawRequest(served.port, path, { method });

describe('a served folder', () => {
  it('listens on 127.0.0.1 and gives each file its content type', async () => {
    expect(served.origin).toBe(`http://127.0.0.1:${served.port}`);
    const cases: Array<[string, string, string]> = [
      ['/', 'text/html; charset=utf-8', '<!doctype html><title>top</title>'],
      ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>top</title>'],
      ['/app.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
      ['/mod.mjs', 'text/javascript; charset=utf-8', 'export {};'],
      ['/style.css', 'text/css; charset=utf-8', 'body{}'],
      ['/data.json', 'application/json; charset=utf-8', '{}'],
      ['/logo.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
      ['/pic.png', 'image/png', 'png'],
      ['/font.woff2', 'font/woff2', 'woff2'],
      ['/clip.webm', 'video/webm', 'webm'],
      ['/LICENSE', 'application/octet-stream', 'no extension'],
      ['/sub/', 'text/html; charset=utf-8', '<!doctype html><title>sub</title>'],
      ['/sub/deeper/page.html', 'text/html; charset=utf-8', '<!doctype html><title>deeper</title>'],
      ['/alias.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
      [`${CLIENT_PREFIX}webtv.js`, 'text/javascript; charset=utf-8', 'export class WebTVClient {}\n'],
    ];
    for (const [path, type, body] of cases) {
      const response = await get(path);
      expect({ path, status: response.status, type: response.headers['content-type'], body: response.body.toString() }).toEqual({ path, status: 200, type, body });
      expect(response.headers['cache-control']).toBe('no-store');
    }
    const head = await get('/app.js', 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '15', 0]);
  });

  it('redirects a folder without its slash, and answers what it does not have with 404', async () => {
    const folder = await get('/sub?x=1');
    expect([folder.status, folder.headers.location]).toEqual([301, '/sub/?x=1']);
    const missing = await Promise.all(['/nope.html', '/noindex/', `${CLIENT_PREFIX}other.js`, `${CLIENT_PREFIX}`].map((p) => get(p)));
    expect(missing.map((r) => r.status)).toEqual([404, 404, 404, 404]);
    expect((await get('/app.js', 'POST')).status).toBe(405);
    expect((await get('/%E0%A4%A.html')).status).toBe(400);
    expect((await get('/index.html%00.png')).status).toBe(400);
  });

  it('serves nothing outside the folder, by path or by link', async () => {
    warnings.length = 0;
    const attempts = [
      '/../secret.txt',
      '/sub/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/sub/..%2f..%2fsecret.txt',
      '/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/leak.txt',
      '/up/secret.txt',
      `/${'..%2f'.repeat(8)}etc/passwd`,
    ];
    for (const path of attempts) {
      const response = await get(path);
      expect({ path, status: response.status }).toEqual({ path, status: 404 });
      expect(response.body.toString()).not.toContain('outside the folder');
    }
    expect(warnings.filter((w) => w.includes('leads outside'))).toHaveLength(2);
  });

  it('answers only under its own loopback name and port: a rebound host name gets nothing', async () => {
    warnings.length = 0;
    const under = (host: string) => rawRequest(served.port, '/index.html', { host });
    expect((await under(`127.0.0.1:${served.port}`)).status).toBe(200);
    expect((await under(`localhost:${served.port}`)).status).toBe(200);
    for (const host of [`attacker.example:${served.port}`, '127.0.0.1', `127.0.0.1:${served.port + 1}`, '']) {
      const response = await under(host);
      expect({ host, status: response.status }).toEqual({ host, status: 403 });
      expect(response.body.toString()).toBe('forbidden');
    }
    expect(warnings.filter((w) => w.startsWith('served folder: refused a request (host'))).toHaveLength(4);
  });

  it('refuses a folder that does not exist or is a file', async () => {
    await expect(ServedFolder.start({ dir: join(base, 'missing'), clientFiles: {}, logger })).rejects.toBeInstanceOf(ServedFolderError);
    await expect(ServedFolder.start({ dir: join(base, 'secret.txt'), clientFiles: {}, logger })).rejects.toThrow(/is not a folder/);
  });
});

describe('the change watcher', () => {
  let watched: ServedFolder | null = null;
  afterEach(async () => {
    await watched?.dispose();
    watched = null;
  });

  it('reports a burst of changes once it settles, nested folders included, and stops when disposed', async () => {
    const dir = mkdtempSync(join(base, 'watched-'));
    mkdirSync(join(dir, 'js', 'lib'), { recursive: true });
    const calls: string[][] = [];
    watched = await ServedFolder.start({ dir, clientFiles: {}, logger, onChange: (paths) => calls.push(paths), debounceMs: 300 });
    // Written back to back: every notice arrives before the quiet time can end.
    writeFileSync(join(dir, 'index.html'), 'one');
    writeFileSync(join(dir, 'js', 'app.js'), 'two');
    writeFileSync(join(dir, 'js', 'lib', 'util.js'), 'three');
    await waitFor(() => calls.length > 0, 'the first change report');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toEqual(expect.arrayContaining(['index.html', join('js', 'app.js'), join('js', 'lib', 'util.js')]));

    writeFileSync(join(dir, 'style.css'), 'later');
    await waitFor(() => calls.length > 1, 'the second change report');
    expect(calls[1]).toEqual(['style.css']);

    await watched.dispose();
    const port = watched.port;
    watched = null;
    await expect(rawRequest(port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('keeps watching when the handler throws, and logs it', async () => {
    const dir = mkdtempSync(join(base, 'throws-'));
    let calls = 0;
    warnings.length = 0;
    watched = await ServedFolder.start({
      dir,
      clientFiles: {},
      logger,
      debounceMs: 50,
      onChange: () => {
        calls += 1;
        throw new Error('reload failed');
      },
    });
    writeFileSync(join(dir, 'a.html'), 'a');
    await waitFor(() => calls === 1, 'the first report');
    writeFileSync(join(dir, 'b.html'), 'b');
    await waitFor(() => calls === 2, 'the second report');
    expect(warnings.filter((w) => w.includes('the change handler failed: reload failed'))).toHaveLength(2);
  });
});
