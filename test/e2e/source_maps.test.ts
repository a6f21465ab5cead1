// Development builds carry source maps, so that a stack trace names our sources; the client ships
// its map in every build. Built in a copy of the sources, so that the checkout's dist/ is left
// as it is for everything else that runs.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRootOf } from '../../base/project_root.ts';

const projectRoot = projectRootOf(import.meta.url);
const SOURCES = ['app', 'base', 'core', 'platform', 'protocol', 'page', 'scripts', 'package.json', 'tsconfig.json'];

function node(cwd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, output }));
  });
}

/** The source a generated position comes from, by the map beside the bundle. */
function originOf(bundle: string, needle: string): string {
  const map = new SourceMap(JSON.parse(readFileSync(`${bundle}.map`, 'utf8')));
  const lines = readFileSync(bundle, 'utf8').split('\n');
  const line = lines.findIndex((text) => text.includes(needle));
  expect(line, `${needle} in ${bundle}`).toBeGreaterThanOrEqual(0);
  const entry = map.findEntry(line, lines[line]!.indexOf(needle)) as { originalSource?: string };
  return entry.originalSource ?? '';
}

describe('source maps', () => {
  let copy: string;
  const built = (path: string): string => join(copy, 'dist', path);

  beforeAll(() => {
    copy = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-maps-')));
    for (const entry of SOURCES) cpSync(join(projectRoot, entry), join(copy, entry), { recursive: true });
    symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'));
  });
  afterAll(() => rmSync(copy, { recursive: true, force: true }));

  it.each([
    ['a development build', ['--dev'], true],
    ['a release build', [], false],
  ])('%s', async (_name, flags, maps) => {
    const build = await node(copy, ['scripts/build-all.mjs', '--force', ...flags]);
    expect(build.status, build.output).toBe(0);
    // The client's map goes with it always: it is shipped to operators' projects.
    expect(originOf(built('client/webtv.js'), 'function installDispatcher(')).toMatch(/page\/client\/webtv\.ts$/);
    expect(existsSync(built('app/main.js.map'))).toBe(maps);
    expect(existsSync(built('app/download_worker.js.map'))).toBe(maps);
    expect(existsSync(built('webapp/app.js.map'))).toBe(maps);
    // The overlay is handed to the page as text: its map is inside it.
    expect(readFileSync(built('shell/overlay.js'), 'utf8').includes('sourceMappingURL=data:application/json;base64,')).toBe(maps);
    if (maps) {
      expect(originOf(built('app/main.js'), 'function exitStatusOf(')).toMatch(/app\/main\.ts$/);
      expect(originOf(built('webapp/app.js'), 'function tr(')).toMatch(/page\/ui\/texts\.ts$/);
    }
  }, 120_000);

  it('lets the client package ship both maps', async () => {
    const packed = await node(copy, ['scripts/build-client-package.mjs', '--out', join(copy, 'package-out')]);
    expect(packed.status, packed.output).toBe(0);
    const manifest = JSON.parse(readFileSync(join(copy, 'package-out', 'package.json'), 'utf8')) as { files: string[] };
    for (const file of ['webtv.js.map', 'webtv.global.js.map']) {
      expect(manifest.files).toContain(file);
      expect(existsSync(join(copy, 'package-out', file))).toBe(true);
    }
    expect(originOf(join(copy, 'package-out', 'webtv.global.js'), 'function installDispatcher(')).toMatch(/page\/client\/webtv\.ts$/);
  }, 60_000);
});
