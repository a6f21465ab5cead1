// The client as an operator's project gets it: the package is built and packed, installed with
// npm into empty folders (from the tarball and from the folder), its types compile there with
// the project's TypeScript, and both builds run: the module and the script-tag global.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRootOf } from '../../base/project_root.ts';

/**
 * Rejects when the command exits with a failing status, and the error carries the collected
 * stdout. The setup steps rely on the rejection to stop, and the compile step reads the compiler's
 * messages from it.
 */
const run = promisify(execFile);
const root = projectRootOf(import.meta.url);
/**
 * The compiler is started by its path with this node, so the consumer folders need no TypeScript
 * of their own.
 */
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const NAME = '@corvane/webtv';

// Uses the fake window's channel objects the way the host would: DEVICE_GET is answered,
// everything else is never answered (a failure on the host).
const CONSUMER = `import { BridgeTimeoutError, CHANNELS, type DeviceInfo, type FileDownloadProgress, WebTVClient, type BridgeWindow } from '${NAME}';

const target: BridgeWindow = {};
target.DeviceChannel = {
  postMessage(text: string) {
    const { id, method } = JSON.parse(text) as { id: string; method: string };
    if (method === 'DEVICE_GET') queueMicrotask(() => target.WebTV!.callback(JSON.stringify({ id, method, code: 0, message: null, data: { deviceId: 'd1', brand: 'Acme', model: 'Box 1' } })));
  },
};
target.FileChannel = { postMessage() {} };
const tv = new WebTVClient({ target, timeoutMs: 50 });
const info: DeviceInfo = await tv.device.info();
const progress: Array<FileDownloadProgress['downloadSize']> = [];
const download = tv.file.download({ fileSize: 0, fileUrl: 'https://cdn.example.com/a.bin', filePath: '/a.bin' });
download.on('FILE_DOWNLOAD_PROGRESS', (data) => progress.push(data.downloadSize));
// @ts-expect-error the list of a folder needs its "directory"
void tv.file.list({}).catch(() => {});
let timeout = '';
try {
  await tv.file.info({ filePath: '/missing.txt' });
} catch (error) {
  if (error instanceof BridgeTimeoutError) timeout = error.message;
}
console.log(JSON.stringify({ info, channels: Object.keys(CHANNELS).length, timeout, progress }));
tv.dispose();
`;

// A page without a build step: the script-tag global, typed through the package's declaration.
const SCRIPT_TAG = `/// <reference types="${NAME}/global" />
const client = new CorvaneWebTV.WebTVClient({ timeoutMs: 10 });
const model: Promise<string> = client.device.info().then((info) => info.model);
// @ts-expect-error the brightness is a number
void client.device.setBrightness({ brightness: 'high' });
void model;
`;

function tsconfig(resolution: 'nodenext' | 'bundler'): string {
  return JSON.stringify({
    compilerOptions: {
      strict: true,
      target: 'es2022',
      module: resolution === 'bundler' ? 'esnext' : 'nodenext',
      moduleResolution: resolution,
      lib: ['es2022', 'dom'],
      noEmit: true,
      skipLibCheck: false,
      types: [],
    },
    files: ['consumer.mts', 'script-tag.ts'],
  });
}

describe('the client package', () => {
  let base: string;
  let tarball: string;
  // npm reads variables that start with npm_config_ as settings, so these hold for each npm call
  // below. The cache folder is added in `beforeAll`, once the temporary folder exists.
  const env: NodeJS.ProcessEnv = { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_audit: 'false' };

  beforeAll(async () => {
    // The package is assembled from an earlier build, so a missing one is reported at once with
    // the command to run.
    if (!existsSync(join(root, 'dist', 'client', 'webtv.js'))) throw new Error('dist/client is missing: run "npm run build" before this test');
    base = mkdtempSync(join(tmpdir(), 'corvane-client-package-'));
    // The cache starts empty and lies in the temporary folder. Together with `--offline` in the
    // install, it means that a dependency needing the registry would make the install fail, where
    // the developer's filled cache could have hidden it.
    env.npm_config_cache = join(base, 'npm-cache');
    await run(process.execPath, [join(root, 'scripts', 'build-client-package.mjs'), '--out', join(base, 'pkg')], { env });
    await run('npm', ['pack', '--pack-destination', base], { cwd: join(base, 'pkg'), env });
    // The tarball's name contains the package version, so it is found by its ending; packing put
    // it directly into `base`.
    tarball = join(base, readdirSync(base).find((name) => name.endsWith('.tgz'))!);
  }, 240_000);

  afterAll(() => {
    // `base` is unset when the setup stopped at the missing build, and then there is nothing to
    // remove.
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('holds the module with its declarations, the script-tag build and a manifest naming them', () => {
    const manifest = JSON.parse(readFileSync(join(base, 'pkg', 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: NAME, type: 'module', types: './webtv.d.ts', main: './webtv.js' });
    for (const file of ['webtv.js', 'webtv.d.ts', 'types', 'webtv.global.js', 'webtv.global.d.ts', 'README.md']) {
      // The file name stands on both sides of the comparison, so a failure says which file is
      // absent and not merely that false is not true.
      expect({ file, present: existsSync(join(base, 'pkg', file)) }).toEqual({ file, present: true });
    }
  });

  // The sources are functions because `tarball` and `base` get their values in `beforeAll`, after
  // this table has been built.
  it.each([
    ['the packed tarball', () => tarball],
    ['the package folder', () => join(base, 'pkg')],
  ])('installs from %s into an empty folder, compiles there and runs', async (_from, source) => {
    // Each case gets a folder of its own, so the second install cannot lean on what the first one
    // left. It lies below `base` and is removed with it.
    const project = mkdtempSync(join(base, 'consumer-'));
    await run('npm', ['install', '--offline', '--no-audit', '--no-fund', source()], { cwd: project, env });
    expect(existsSync(join(project, 'node_modules', '@corvane', 'webtv', 'package.json'))).toBe(true);
    writeFileSync(join(project, 'consumer.mts'), CONSUMER);
    writeFileSync(join(project, 'script-tag.ts'), SCRIPT_TAG);
    for (const resolution of ['nodenext', 'bundler'] as const) {
      writeFileSync(join(project, 'tsconfig.json'), tsconfig(resolution));
      const compiled = await run(process.execPath, [tsc, '-p', 'tsconfig.json'], { cwd: project, env }).then(
        () => 'compiled',
        (error: { stdout?: string }) => error.stdout ?? String(error),
      );
      expect({ resolution, compiled }).toEqual({ resolution, compiled: 'compiled' });
    }

    // The module as installed runs with plain node (TypeScript strips only the types here).
    writeFileSync(join(project, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'nodenext', target: 'es2022', outDir: 'out', types: [] }, files: ['consumer.mts'] }));
    // `--noCheck` skips type checking, which the loop above has done, and just emits: consumer.mts
    // becomes out/consumer.mjs. From there node looks upwards and finds the package in the
    // project's node_modules.
    await run(process.execPath, [tsc, '-p', 'tsconfig.json', '--noCheck'], { cwd: project, env });
    const { stdout } = await run(process.execPath, [join(project, 'out', 'consumer.mjs')], { cwd: project, env });
    // The consumer prints a single JSON line and nothing else, so the whole of stdout can be
    // parsed.
    const result = JSON.parse(stdout) as { info: unknown; channels: number; timeout: string; progress: number[] };
    expect(result.info).toEqual({ deviceId: 'd1', brand: 'Acme', model: 'Box 1' });
    expect(result.channels).toBe(8);
    // The time-out names the channel, method and id, and says where the reason is.
    expect(result.timeout).toMatch(/^FileChannel FILE_GET_INFO \(id (\S+)\) was not answered within 50 ms\..*terminal in development mode \(--dev\).*day's log.*id \1\)$/);
  }, 240_000);

  it('defines the global with a script tag', () => {
    const window: Record<string, unknown> = {};
    window.DeviceChannel = {
      postMessage(text: string) {
        const { id, method } = JSON.parse(text) as { id: string; method: string };
        // The answer is given inside `postMessage`, before it returns, so the client must cope
        // with an answer that arrives while it is still sending. `window.WebTV` is not set by this
        // test; the client has to have put it on its target by then.
        (window.WebTV as { callback(t: string): void }).callback(JSON.stringify({ id, method, code: 0, message: null, data: 0.5 }));
      },
    };
    // A new context has the language's built-ins but no timers or console, so these are handed in.
    // Globals that the script defines become properties of this object, which is how
    // `CorvaneWebTV` is read below.
    const sandbox = { window, setTimeout, clearTimeout, console } as Record<string, unknown>;
    sandbox.globalThis = sandbox;
    runInNewContext(readFileSync(join(base, 'pkg', 'webtv.global.js'), 'utf8'), sandbox);
    const api = sandbox.CorvaneWebTV as { WebTVClient: new (options: { target: unknown }) => { device: { volume(): Promise<number> } } };
    expect(typeof api.WebTVClient).toBe('function');
    return expect(new api.WebTVClient({ target: window }).device.volume()).resolves.toBe(0.5);
  });
});

