// Bundles the application's node side (app/main.ts and all it imports) into dist/app/main.js,
// which `npm start` runs with plain node: compiling TypeScript at every start costs more than
// the browser's own launch. Packages stay in node_modules, imported at run time.
// Built only when an input changed since the last build (`--force`: always).
import { join } from 'node:path';
import { buildIfStale, isMain, metafileInputs, optionsFromArgv, root } from './build-stamp.mjs';

/** @type {import('./build-stamp.mjs').Target} */
export const target = {
  name: 'app',
  script: 'scripts/build-app.mjs',
  outputs: ['dist/app/main.js'],
  extraInputs: () => ['node_modules/esbuild/package.json'],
  async build() {
    const { build } = await import('esbuild');
    const result = await build({
      absWorkingDir: root,
      entryPoints: [join(root, 'app', 'main.ts')],
      outfile: join(root, 'dist', 'app', 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // Class and function names stay what they are in the sources (errors and logs show them).
      keepNames: true,
      sourcemap: false,
      metafile: true,
      logLevel: 'warning',
    });
    console.log('app: bundled app/main.ts into dist/app/main.js');
    return metafileInputs(result.metafile);
  },
};

if (isMain(import.meta.url)) {
  if ((await buildIfStale(target, optionsFromArgv())) === null) console.log('app: dist/app/main.js is up to date');
}
