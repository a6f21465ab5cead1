// `npm start`: set up, bring dist/ up to date, then run the application in this same process.
// With nothing changed this costs a stat per input file: no esbuild, no TypeScript, and no second
// node process (each start of node is dear on a box). A stale bundle is built in a child process,
// so that the application's process never holds the build tools.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import './setup.mjs';
import { staleTargets } from './build-all.mjs';
import { root } from './build-stamp.mjs';

if (staleTargets().length > 0) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-all.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// The application reads its flags from process.argv[2…], as when it is run as `node dist/app/main.js`.
const main = join(root, 'dist', 'app', 'main.js');
process.argv[1] = main;
await import(pathToFileURL(main).href);
