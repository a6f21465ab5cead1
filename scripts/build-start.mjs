// `npm start`: set up, bring dist/ up to date, then run the application in this same process.
// With nothing changed this costs a stat per input file: no esbuild, no TypeScript, and no second
// node process (each start of node is dear on a box). A stale bundle is built in a child process,
// so that the application's process never holds the build tools.
// Development mode (--dev or CORVANE_DEV) builds unminified bundles with source maps, and node's
// stack traces then name the sources.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './build-stamp.mjs';

const args = process.argv.slice(2);

if (args.includes('--doctor')) {
  // The doctor reports on what set-up would install and on a browser that is missing, so it
  // runs before either and needs no build.
  const { runDoctor } = await import('./doctor.mjs');
  process.exit(await runDoctor({ argv: args.filter((arg) => arg !== '--doctor'), env: process.env, projectRoot: root }));
}

await import('./setup.mjs');
const { staleTargets } = await import('./build-all.mjs');

const dev = args.includes('--dev') || ['1', 'true', 'yes'].includes((process.env.CORVANE_DEV ?? '').toLowerCase());
if (staleTargets({ dev }).length > 0) {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-all.mjs'), ...(dev ? ['--dev'] : [])], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
// Only modules loaded after this are mapped: the bundle is.
if (dev) process.setSourceMapsEnabled(true);

// The application reads its flags from process.argv[2…], as when it is run as `node dist/app/main.js`.
const main = join(root, 'dist', 'app', 'main.js');
process.argv[1] = main;
await import(pathToFileURL(main).href);
