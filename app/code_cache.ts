// The compiled code of the packages a start loads is kept in the data folder and used again while
// their source is the same. playwright-core alone is 7 MB of source, whose compiling took 150-200
// ms of every start here before the browser could be asked to start. Node from 22.1 keeps such a
// cache itself; on older ones v8-compile-cache does it for every CommonJS module (the packages
// our bundle loads with require), writing what it compiled when the process exits. The compiled
// code is run as it stands, so its folder is ours alone. A cache that fails costs only the time.
import { mkdirSync } from 'node:fs';
import module from 'node:module';
import { describeThrown } from '../base/errors.ts';

type EnableCompileCache = (directory: string) => unknown;

/** Turns the cache on for the rest of the process; says why on the terminal when it cannot. */
export async function startCodeCache(directory: string): Promise<void> {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const enable = (module as { enableCompileCache?: EnableCompileCache }).enableCompileCache;
    if (typeof enable === 'function') {
      enable(directory);
      return;
    }
    // Read once, as the package loads; not handed on to the processes we start.
    process.env.V8_COMPILE_CACHE_CACHE_DIR = directory;
    try {
      await import('v8-compile-cache');
    } finally {
      delete process.env.V8_COMPILE_CACHE_CACHE_DIR;
    }
  } catch (error) {
    console.error(`[corvane] compiled code is not kept in ${directory}: ${describeThrown(error, 'message')}`);
  }
}
