/*
 * Checks when an incremental build runs again and which reason it gives, using real files in a
 * temporary folder. Before each test a sample target is built once, so a stamp exists and the run
 * counter stands at 1. A test then changes files, settings or the build itself and compares what
 * staleReason reports with what buildIfStale does. The target's functions read the shared
 * variables at the time of the call, so a test can steer a later build by assigning to them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIfStale, staleReason, type Target } from '../../scripts/build-stamp.mjs';

// A target in a folder of its own: two sources, a copied file found without building, and one
// output; `build` writes the output from the sources and counts its runs.
describe('incremental builds', () => {
  let base: string;
  let builds: number;
  // Runs inside build, after the output is written and before the inputs are returned, which is
  // where an edit comes too late for the output.
  let duringBuild: (() => void) | null;
  // extraInputs and build both read this one array, so pushing a path onto it changes the target
  // in place.
  let extra: string[];
  let target: Target;
  const dev = { dev: false };
  // Joining ".." to the file's path gives its folder: src/a.ts becomes src, which is created first
  // if needed.
  const write = (path: string, text: string): void => {
    mkdirSync(join(base, path, '..'), { recursive: true });
    writeFileSync(join(base, path), text);
  };
  // Sets the time relative to now; negative seconds put the file in the past.
  const moveTime = (path: string, seconds: number): void => {
    const when = new Date(Date.now() + seconds * 1000);
    utimesSync(join(base, path), when, when);
  };

  beforeEach(async () => {
    base = mkdtempSync(join(tmpdir(), 'corvane-stamp-'));
    builds = 0;
    duringBuild = null;
    write('build.mjs', '// the script');
    write('src/a.ts', 'export const a = 1;');
    write('src/b.ts', 'export const b = 2;');
    write('static/page.html', '<p>');
    extra = ['static/page.html'];
    target = {
      name: 'sample',
      root: base,
      script: 'build.mjs',
      outputs: ['dist/out.js'],
      // A function and not a list, so a file added after the first build is seen at the next
      // check.
      extraInputs: () => extra,
      async build() {
        builds++;
        // As a bundler does: what it read, absolute or relative; a source gone is no longer read.
        const read = [join(base, 'src/a.ts'), 'src/b.ts'].filter((file) => existsSync(join(base, file.replace(base, ''))));
        // Removing base makes both path forms alike: the absolute path becomes /src/a.ts, the
        // relative src/b.ts stays as it is, and join puts base in front again.
        write('dist/out.js', read.map((file) => readFileSync(join(base, file.replace(base, '')), 'utf8')).join(''));
        duringBuild?.();
        return [...read, ...extra];
      },
    };
    // This first build leaves the stamp the tests compare with, so every later count includes it.
    await buildIfStale(target, dev);
    expect(builds).toBe(1);
  });

  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('builds nothing while the inputs stay as they were, even when their times move', async () => {
    expect(await buildIfStale(target, dev)).toBeNull();
    moveTime('src/a.ts', 60);
    moveTime('build.mjs', 60);
    // The times of a source and of the script are now a minute ahead while their text is the same,
    // so a newer time alone must not cause a build.
    expect(await buildIfStale(target, dev)).toBeNull();
    expect(builds).toBe(1);
  });

  it.each<[string, () => void, RegExp]>([
    ['a source changes', () => write('src/b.ts', 'export const b = 3;'), /src\/b\.ts changed/],
    ['a source of the same size changes', () => (write('src/a.ts', 'export const a = 9;'), moveTime('src/a.ts', -60)), /src\/a\.ts changed/],
    ['a source is gone', () => rmSync(join(base, 'src/a.ts')), /src\/a\.ts is gone/],
    ['the build script changes', () => write('build.mjs', '// the script, edited'), /build\.mjs changed/],
    ['an output is missing', () => rmSync(join(base, 'dist/out.js')), /dist\/out\.js is missing/],
    ['a copied file is added', () => (write('static/more.css', 'p{}'), extra.push('static/more.css')), /static\/more\.css is new/],
    ['the stamp is cut short', () => writeFileSync(join(base, 'dist/.stamps/sample.json'), '{"vers'), /never built/],
  ])('builds again when %s', async (_case, change, reason) => {
    // The changes are functions because the table is made before beforeEach has set base. The
    // same-size case also moves the time back by 60 seconds, so neither the size nor a newer time
    // gives the edit away.
    change();
    // Asking for the reason first must not renew the stamp, or the build in the next step would
    // find nothing to do.
    expect(staleReason(target, dev)).toMatch(reason);
    expect(await buildIfStale(target, dev)).toMatch(reason);
    expect(builds).toBe(2);
    // The second build has to stamp the new state. With src/a.ts gone, build no longer lists it,
    // so it is not reported as gone again.
    expect(await buildIfStale(target, dev)).toBeNull();
  });

  it('builds again for other settings, and always when forced', async () => {
    expect(await buildIfStale(target, { dev: true })).toBe('built with other settings');
    // The settings now equal those of the stamp just written, so force is the one reason left. The
    // runs add up to 3: the first build, the other settings and this one.
    expect(await buildIfStale(target, { dev: true, force: true })).toBe('forced');
    expect(builds).toBe(3);
  });

  it('does not trust a bundle made while one of its sources was being edited', async () => {
    // Without a change the next buildIfStale would not run build, and the hook would never be
    // called.
    write('src/a.ts', 'export const a = 5;');
    duringBuild = () => {
      // File times tick coarsely: an edit in the same tick as the build's start would not be seen
      // as later, so the edit is written until its time has moved past the start.
      const started = statSync(join(base, 'dist/.stamps/.sample.started')).mtimeMs;
      // Written at least once, then again until the file's time is strictly later than that of the
      // started file; an equal time is not enough.
      do write('src/b.ts', 'export const b = 6;');
      while (statSync(join(base, 'src/b.ts')).mtimeMs <= started);
    };
    await buildIfStale(target, dev);
    duringBuild = null;
    // The output was joined before the hook ran and still holds b = 2, so the target must count as
    // stale although its build has just succeeded.
    expect(staleReason(target, dev)).toMatch(/src\/b\.ts changed/);
    await buildIfStale(target, dev);
    expect(readFileSync(join(base, 'dist/out.js'), 'utf8')).toContain('b = 6');
    expect(await buildIfStale(target, dev)).toBeNull();
  });

  it('keeps no stamp of a failed build', async () => {
    write('src/a.ts', 'broken');
    // The copy keeps the name and the root, so it works on the same stamp as target and differs in
    // its build alone.
    const failing: Target = { ...target, build: async () => Promise.reject(new Error('syntax error')) };
    await expect(buildIfStale(failing, dev)).rejects.toThrow('syntax error');
    // The reason is "changed" and not "never built": the check still compares with the stamp of
    // the earlier good build.
    expect(staleReason(target, dev)).toMatch(/src\/a\.ts changed/);
  });
});
