// The floor of start-up: the same Chromium launched by playwright-core alone, with the flags
// the application passes, loading the same page. Prints "loaded" once the load event has fired,
// then closes the browser when stdin ends.
// playwright-core is loaded with require, the cheaper way our bundle loads it too (an `import`
// of a CommonJS package first scans its source for export names).
// With PROFILE, the browser keeps its profile in that folder and opens with its window, as the
// application's does (a box keeps the page's storage, cookies and service workers across starts);
// without, it starts with a profile of its own thrown away afterwards and no window until asked.
// Usage: node startup_baseline.mjs CHROMIUM URL WIDTH HEIGHT [PROFILE]
import { createRequire } from 'node:module';

const { chromium } = createRequire(import.meta.url)('playwright-core');

const [executablePath, url, width, height, profile] = process.argv.slice(2);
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
