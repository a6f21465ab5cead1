// The mock as an operator's project gets it: `@corvane/webtv/mock` installed from the built
// package into an empty folder, the example test of the package's README type-checked there with
// the project's TypeScript and run there with vitest, as a page developer would run it.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRootOf } from '../../base/project_root.ts';

const run = promisify(execFile);
const root = projectRootOf(import.meta.url);

/** The one TypeScript block after "An example test" in the package's README. */
function exampleTest(readme: string): string {
  const after = readme.slice(readme.indexOf('An example test'));
  const block = /```ts\n([\s\S]*?)```/.exec(after);
  if (!block) throw new Error("the package's README has no example test");
  return block[1]!;
}

describe("the mock in an operator's project", () => {
  let base: string;
  let project: string;
  const env: NodeJS.ProcessEnv = { ...process.env, npm_config_update_notifier: 'false', npm_config_fund: 'false', npm_config_audit: 'false' };

  beforeAll(async () => {
    if (!existsSync(join(root, 'dist', 'client', 'webtv.js'))) throw new Error('dist/client is missing: run "npm run build" before this test');
    base = mkdtempSync(join(tmpdir(), 'corvane-mock-package-'));
    env.npm_config_cache = join(base, 'npm-cache');
    await run(process.execPath, [join(root, 'scripts', 'build-client-package.mjs'), '--out', join(base, 'pkg')], { env });
    project = join(base, 'project');
    mkdirSync(project);
    writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'operator-page', private: true, type: 'module' }));
    await run('npm', ['install', '--offline', '--no-audit', '--no-fund', join(base, 'pkg')], { cwd: project, env });
    // The project's own test runner: this repository's, linked in (its own packages resolve from where it really is).
    symlinkSync(join(root, 'node_modules', 'vitest'), join(project, 'node_modules', 'vitest'));
  }, 240_000);

  afterAll(() => {
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('exports the mock with its types beside the client', () => {
    const manifest = JSON.parse(readFileSync(join(project, 'node_modules', '@corvane', 'webtv', 'package.json'), 'utf8')) as { exports: Record<string, unknown> };
    expect(manifest.exports['./mock']).toEqual({ types: './mock.d.ts', import: './mock.js', default: './mock.js' });
  });

  it("compiles and passes the README's example test", async () => {
    const readme = readFileSync(join(project, 'node_modules', '@corvane', 'webtv', 'README.md'), 'utf8');
    writeFileSync(join(project, 'page.test.ts'), exampleTest(readme));
    writeFileSync(
      join(project, 'tsconfig.json'),
      JSON.stringify({ compilerOptions: { strict: true, target: 'es2022', module: 'nodenext', moduleResolution: 'nodenext', lib: ['es2022', 'dom'], noEmit: true, skipLibCheck: true, types: [] }, files: ['page.test.ts'] }),
    );
    const compiled = await run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], { cwd: project, env }).then(
      () => 'compiled',
      (error: { stdout?: string }) => error.stdout ?? String(error),
    );
    expect(compiled).toBe('compiled');
    const result = await run(process.execPath, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--root', project, '--reporter', 'dot'], { cwd: project, env }).then(
      ({ stdout }) => stdout,
      (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ''}${error.stderr ?? ''}`,
    );
    expect(result).toMatch(/1 passed/);
  }, 120_000);
});
