// `npm run build`: every bundle of dist/, each built only when one of its inputs changed since
// its last build (scripts/build-stamp.mjs). `--force` builds all; `--dev` leaves them unminified.
import { buildIfStale, isMain, optionsFromArgv, staleReason } from './build-stamp.mjs';
import { target as app } from './build-app.mjs';
import { target as shell } from './build-shell.mjs';
import { target as webapp } from './build-webapp.mjs';

export const TARGETS = [shell, webapp, app];

/** Names of the targets that need a build, without loading esbuild or TypeScript. */
export function staleTargets(options = { dev: false }) {
  return TARGETS.filter((target) => staleReason(target, options) !== null).map((target) => target.name);
}

export async function buildAll(options) {
  const fresh = [];
  for (const target of TARGETS) {
    if ((await buildIfStale(target, options)) === null) fresh.push(target.name);
  }
  if (fresh.length > 0) console.log(`build: up to date: ${fresh.join(', ')}`);
  // esbuild keeps a service process while it may be called again; we are done with it.
  if (fresh.length < TARGETS.length) (await import('esbuild')).stop();
}

if (isMain(import.meta.url)) {
  try {
    await buildAll(optionsFromArgv());
  } catch (error) {
    console.error(`build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
