// Bundles the in-page code: the shell overlay (isolated world) into dist/shell/overlay.js.
// Built only when an input changed since the last build (`--force`: always; `--dev`: unminified).
import { join } from 'node:path';
import { buildIfStale, isMain, metafileInputs, optionsFromArgv, root } from './build-stamp.mjs';

const targets = [{ entry: 'platform/chromium/shell/overlay.ts', out: 'dist/shell/overlay.js' }];

/** @type {import('./build-stamp.mjs').Target} */
export const target = {
  name: 'shell',
  script: 'scripts/build-shell.mjs',
  outputs: targets.map((t) => t.out),
  extraInputs: () => ['node_modules/esbuild/package.json'],
  async build({ dev }) {
    const { build } = await import('esbuild');
    const inputs = [];
    for (const { entry, out } of targets) {
      const result = await build({
        absWorkingDir: root,
        entryPoints: [join(root, entry)],
        outfile: join(root, out),
        bundle: true,
        format: 'iife',
        target: 'chrome120',
        minify: !dev,
        // The overlay is handed to the page as text, so no file beside it could be found: in
        // development mode its map travels inside it.
        sourcemap: dev ? 'inline' : false,
        metafile: true,
        logLevel: 'warning',
      });
      inputs.push(...metafileInputs(result.metafile));
    }
    console.log(`shell: bundled ${targets.length} in-page script(s) into dist/`);
    return inputs;
  },
};

if (isMain(import.meta.url)) {
  if ((await buildIfStale(target, optionsFromArgv())) === null) console.log('shell: dist/shell is up to date');
}
