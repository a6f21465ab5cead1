// The floor of start-up: the same Chromium launched by playwright-core alone, with the flags
// the application passes, loading the same page. Prints "loaded" once the load event has fired,
// then closes the browser when stdin ends.
// playwright-core is loaded with require, the cheaper way our bundle loads it too (an `import`
// of a CommonJS package first scans its source for export names).
// With PROFILE, the browser keeps its profile in that folder and opens with its window, as the
// application's does (a box keeps the page's storage, cookies and service workers across starts);
// without, it starts with a profile of its own thrown away afterwards and no window until asked.
// With CODE_CACHE, compiled code is kept in that folder across starts, as the application keeps
// its own (app/code_cache.ts): Node's own cache from 22.1, v8-compile-cache before.
// Usage: node startup_baseline.mjs CHROMIUM URL WIDTH HEIGHT [PROFILE [CODE_CACHE]]
import module, { createRequire } from 'node:module';

const [executablePath, url, width, height, profile, codeCache] = process.argv.slice(2);
const require = createRequire(import.meta.url);
if (codeCache) {
  if (typeof module.enableCompileCache === 'function') module.enableCompileCache(codeCache);
  else {
    process.env.V8_COMPILE_CACHE_CACHE_DIR = codeCache;
    require('v8-compile-cache');
  }
}
const { chromium } = require('playwright-core');

const launchOptions = {
  executablePath,
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-gpu',
    `--window-size=${width},${height}`,
  ],
  chromiumSandbox: process.getuid?.() !== 0,
};
const viewport = { width: Number(width), height: Number(height) };
let context;
if (profile) {
  context = await chromium.launchPersistentContext(profile, { ...launchOptions, viewport });
} else {
  context = await (await chromium.launch(launchOptions)).newContext({ viewport });
}
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(url, { waitUntil: 'load' });
process.stdout.write('loaded\n');
const close = profile ? () => context.close() : () => context.browser().close();
process.stdin.on('end', () => void close().then(() => process.exit(0)));
process.stdin.resume();
