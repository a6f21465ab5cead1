// `npm run doctor` as a newcomer meets it: each result on a line with its fix, status 1 when
// something needed fails; run from a clone with nothing installed or built, and with the browser,
// the display, a folder or the debugging port wrong.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRootOf } from '../../base/project_root.ts';

const projectRoot = projectRootOf(import.meta.url);

interface Run {
  status: number | null;
  lines: string[];
}

/** Runs a node entry with the doctor's flags; the environment is the test's, minus what a case takes away. */
function run(args: string[], env: NodeJS.ProcessEnv, cwd = projectRoot): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, lines: out.split('\n').filter(Boolean) }));
  });
}

/** The result line of one check and the fix under it. */
function result(lines: string[], what: string): { line: string; fix: string | null } {
  const at = lines.findIndex((line) => new RegExp(`^(ok  |info|warn|FAIL)  ${what.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s`).test(line));
  if (at === -1) throw new Error(`no "${what}" line in:\n${lines.join('\n')}`);
  const next = lines[at + 1] ?? '';
  return { line: lines[at]!, fix: /^\s+fix: /.test(next) ? next.trim().slice('fix: '.length) : null };
}

describe('the doctor', () => {
  let base: string;
  let env: NodeJS.ProcessEnv;
  let held: ReturnType<typeof createServer>;
  let heldPort: number;

  beforeAll(async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-doctor-test-')));
    // Folders of its own, and no display unless a case gives one.
    env = { ...process.env, CORVANE_STORAGE_ROOT: join(base, 'root'), CORVANE_DATA_DIR: join(base, 'data') };
    for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'CORVANE_CHROMIUM', 'CORVANE_REMOTE_DEBUGGING_PORT']) delete env[name];
    held = createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    heldPort = (held.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => held.close(() => resolve()));
    rmSync(base, { recursive: true, force: true });
  });

  it('checks everything on one line each, and its status says whether a needed check failed', async () => {
    const { status, lines } = await run(['scripts/doctor.mjs'], env);
    for (const what of ['node', 'npm packages', 'browser', 'fonts for Chinese', 'fonts for Latin text', 'display', 'storage root', 'data folder', 'ports', "rig's tools"]) result(lines, what);
    // This machine has the browser: it was started and ran a page.
    expect(result(lines, 'browser').line).toMatch(/^ok {4}browser .* started headless and ran a page in [\d.]+ s$/);
    expect(result(lines, 'display').line).toMatch(/^info .*none .*headless/);
    expect(result(lines, 'storage root').line).toContain(join(base, 'root'));
    const failed = lines.filter((line) => line.startsWith('FAIL'));
    expect(status).toBe(failed.length === 0 ? 0 : 1);
    // Every result that is not fine says what to do.
    for (const line of lines.filter((l) => /^(warn|FAIL)/.test(l))) expect(lines[lines.indexOf(line) + 1]).toMatch(/^\s+fix: \S/);
    expect(lines.at(-1)).toMatch(/^doctor: /);
  }, 60_000);

  it.each([
    ['--chromium /nonexistent', ['--chromium', '/nonexistent'], {}, 'browser', /\/nonexistent \(from --chromium\) does not exist/, /apt-get install -y chromium/],
    ['CORVANE_CHROMIUM=/nonexistent', [], { CORVANE_CHROMIUM: '/nonexistent' }, 'browser', /\/nonexistent \(from CORVANE_CHROMIUM\) does not exist/, /CORVANE_CHROMIUM/],
    ['a browser that fails to start', ['--chromium', '/bin/false'], {}, 'browser', /\/bin\/false --version failed/, /apt-get install -y chromium/],
    ['a DISPLAY with no X server', [], { DISPLAY: ':987' }, 'display', /no X server listens at \/tmp\/\.X11-unix\/X987/, /unset DISPLAY to run headless/],
    ['a storage root under a file', [], { CORVANE_STORAGE_ROOT: '<file>/files' }, 'storage root', /\/files lies under .*a-file, which is a file/, /--storage-root DIR \(CORVANE_STORAGE_ROOT\)/],
    ['a debugging port that is taken', ['--remote-debugging-port', '<held>'], {}, 'debugging port', /on 127\.0\.0\.1 is taken/, /ss -ltnp/],
  ])('fails with its fix: %s', async (_name, args, extra: NodeJS.ProcessEnv, what, detail, fix) => {
    const file = join(base, 'a-file');
    writeFileSync(file, '');
    const fill = (text: string): string => text.replace('<file>', file).replace('<held>', String(heldPort));
    const caseEnv = { ...env, ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, fill(v!)])) };
    const { status, lines } = await run(['scripts/doctor.mjs', ...args.map(fill)], caseEnv);
    const { line, fix: fixLine } = result(lines, what);
    expect(line.startsWith('FAIL')).toBe(true);
    expect(line).toMatch(detail);
    expect(fixLine).toMatch(fix);
    expect(status).toBe(1);
  }, 60_000);

  it.each([
    // npm start's entry, before set-up (which would stop at a missing browser with its own message) and before any build.
    ['npm start -- --doctor', ['scripts/build-start.mjs', '--doctor']],
    // The application's entry (the bundle runs the same module).
    ['the entry with --doctor', ['--import', 'tsx', 'app/main.ts', '--doctor']],
    // The bundle npm start runs (npm test builds it first); the doctor is bundled into it.
    ['the bundled entry with --doctor', ['dist/app/main.js', '--doctor']],
  ])('runs as %s with the browser missing', async (_name, entry) => {
    const { status, lines } = await run(entry, { ...env, CORVANE_CHROMIUM: '/nonexistent' });
    expect(result(lines, 'browser').line).toMatch(/^FAIL {2}browser +\/nonexistent \(from CORVANE_CHROMIUM\)/);
    // One report, about this checkout.
    expect(lines.filter((line) => line.startsWith('doctor: '))).toHaveLength(1);
    expect(result(lines, 'npm packages').line).toMatch(/^ok /);
    expect(status).toBe(1);
  }, 60_000);

  it('runs in a fresh clone with no npm packages and nothing built, and says how to set it up', async () => {
    const clone = join(base, 'clone');
    mkdirSync(join(clone, 'scripts'), { recursive: true });
    for (const file of ['package.json', 'scripts/doctor.mjs', 'scripts/setup-rig.mjs']) copyFileSync(join(projectRoot, file), join(clone, file));
    const { lines } = await run(['scripts/doctor.mjs'], env, clone);
    const packages = result(lines, 'npm packages');
    expect(packages.line).toMatch(/^FAIL .*not installed/);
    expect(packages.fix).toBe(`cd ${clone} && npm run setup`);
    expect(result(lines, 'build').line).toMatch(/^info .*npm start builds it/);
    // The browser is checked without the packages too.
    expect(result(lines, 'browser').line).toMatch(/^ok /);
  }, 60_000);
});
