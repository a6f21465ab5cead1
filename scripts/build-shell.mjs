// Bundles the in-page code: the shell overlay (isolated world) into dist/shell/overlay.js.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const targets = [{ entry: 'platform/chromium/shell/overlay.ts', out: 'dist/shell/overlay.js' }];
const extra = process.argv.slice(2);
for (const { entry, out } of targets) {
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(root, out),
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    minify: !extra.includes('--dev'),
    sourcemap: false,
    logLevel: 'warning',
  });
}
console.log(`shell: bundled ${targets.length} in-page script(s) into dist/`);
