// Packages that only a later step uses are loaded there, never with the application's modules:
// undici alone added about 150 ms to every start. A static import anywhere in what app/main.ts
// reaches would bring one back into the start, so the module graph is read from esbuild's
// metafile, as the bundle is made.
import { join } from 'node:path';
import { build, type Metafile } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

/** Where each package is imported from, and how: a static import or require, or import(). */
async function packageImports(): Promise<Array<{ from: string; pkg: string; kind: string }>> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(root, 'app', 'main.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    metafile: true,
    logLevel: 'silent',
  });
  const inputs: Metafile['inputs'] = result.metafile.inputs;
  return Object.entries(inputs).flatMap(([from, input]) =>
    input.imports.filter((entry) => entry.external && !entry.path.startsWith('node:')).map((entry) => ({ from, pkg: entry.path.split('/')[0]!, kind: entry.kind })),
  );
}

describe('packages loaded on first use', () => {
  let graph: ReturnType<typeof packageImports> | undefined;
  it.each(['playwright-core', 'v8-compile-cache', 'undici', 'yazl', 'mime-types', 'range-parser', 'write-file-atomic', 'esbuild'])('%s is reached only through import()', async (pkg) => {
    const imports = (await (graph ??= packageImports())).filter((entry) => entry.pkg === pkg);
    expect(imports.length, `${pkg} is not used at all any more: drop it from this list`).toBeGreaterThan(0);
    expect(imports.filter((entry) => entry.kind !== 'dynamic-import')).toEqual([]);
  });
});
