// `--screenshot-once FILE` as CI and a box use it: the application starts, writes one picture of
// the first page, says so on one line and ends by itself; its status says whether the page loaded.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRootOf } from '../../base/project_root.ts';

const projectRoot = projectRootOf(import.meta.url);

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function start(args: string[]): Promise<{ status: number | null; lines: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', ...args], { cwd: projectRoot, env: { ...process.env, CORVANE_DEV: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, lines: out.split('\n').filter(Boolean) }));
  });
}

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const png = readFileSync(file);
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('--screenshot-once', () => {
  let base: string;
  beforeAll(() => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-shot-once-')));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['the built-in page', async () => [] as string[], 0, /of the page http:\/\/127\.0\.0\.1:\d+\/\?locale=zh&/],
    ['a page that cannot load', async () => ['--url', `http://127.0.0.1:${await closedPort()}`], 1, /of the error view, since the page failed to load/],
  ])('%s: one picture, one line, the end by itself', async (name, extra, status, what) => {
    const file = join(base, `${name.replace(/\W+/g, '-')}.png`);
    const run = await start(['--headless', '--window-size', '1280x720', '--screenshot-once', file, '--storage-root', join(base, 'root'), '--data-dir', join(base, 'data'), ...(await extra())]);
    const summaries = run.lines.filter((line) => line.startsWith('[corvane] screenshot-once: '));
    expect(summaries, run.lines.join('\n')).toHaveLength(1);
    expect(summaries[0]).toContain(`${file} (1280x720, `);
    expect(summaries[0]).toMatch(what);
    expect(run.status).toBe(status);
    expect(existsSync(file)).toBe(true);
    expect(pngSize(file)).toEqual([1280, 720]);
  }, 90_000);
});
