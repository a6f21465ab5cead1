// The floor of start-up: the same Chromium launched by playwright-core alone, with the flags
// the application passes, loading the same page. Prints "loaded" once the load event has fired,
// then closes the browser when stdin ends.
// playwright-core is loaded with require, the cheaper way our bundle loads it too (an `import`
// of a CommonJS package first scans its source for export names).
// Usage: node startup_baseline.mjs CHROMIUM URL WIDTH HEIGHT
import { createRequire } from 'node:module';

const { chromium } = createRequire(import.meta.url)('playwright-core');

const [executablePath, url, width, height] = process.argv.slice(2);
const browser = await chromium.launch({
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
});
const context = await browser.newContext({ viewport: { width: Number(width), height: Number(height) } });
const page = await context.newPage();
await page.goto(url, { waitUntil: 'load' });
process.stdout.write('loaded\n');
process.stdin.on('end', () => void browser.close().then(() => process.exit(0)));
process.stdin.resume();
