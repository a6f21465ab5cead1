// Bundles the application's node side (app/main.ts and all it imports) into dist/app/main.js,
// which `npm start` runs with plain node: compiling TypeScript at every start costs more than
// the browser's own launch. Packages stay in node_modules, imported at run time.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await build({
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
  logLevel: 'warning',
});
console.log('app: bundled app/main.ts into dist/app/main.js');
