// The development window on a real X screen: its address bar and tabs must not take their share
// of the configured size, since the page is laid out for the television's screen exactly.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApplication } from '../../app/application.ts';
import { readSettings } from '../../app/config.ts';
import { waitFor } from '../helpers/wait.ts';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { stdio: 'ignore' }).status === 0;
if (!hasXvfb) console.warn('dev window: Xvfb is not installed (apt-get install -y xvfb), so the headed window cannot be tried');

describe.skipIf(!hasXvfb)('the development window', () => {
  let xvfb: ChildProcess | null = null;
  let display = '';
  let base = '';
  const savedDisplay = process.env.DISPLAY;
  const savedWayland = process.env.WAYLAND_DISPLAY;

  beforeAll(async () => {
    // A display number nobody uses; Xvfb owns its socket and lock and removes them at its end.
    let number = 77;
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
    display = `:${number}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000, 'Xvfb to listen');
    process.env.DISPLAY = display;
    delete process.env.WAYLAND_DISPLAY;
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-devwin-')));
  });

  afterAll(async () => {
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (savedWayland !== undefined) process.env.WAYLAND_DISPLAY = savedWayland;
    if (xvfb?.pid !== undefined && xvfb.exitCode === null) {
      const gone = new Promise((resolve) => xvfb!.once('exit', resolve));
      xvfb.kill('SIGTERM');
      await gone;
    }
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ['1280x720', 1, { width: 1280, height: 720 }],
    ['1600x900 at a device scale of 2', 2, { width: 800, height: 450 }],
  ])('gives the page exactly --window-size: %s', async (_name, scale, expected) => {
    const size = `${expected.width * scale}x${expected.height * scale}`;
    const dir = join(base, `${size}-${scale}`);
    const settings = readSettings(['--dev', '--window-size', size, '--device-scale', String(scale), '--storage-root', join(dir, 'root'), '--data-dir', join(dir, 'data')], {});
    const app = await startApplication(settings, { exit: () => {} });
    try {
      const page = app.host.currentPage!;
      // The built-in page, once its client is up (the cover comes first).
      await page.waitForFunction(() => typeof (window as unknown as { webtv?: unknown }).webtv === 'object', undefined, { timeout: 20_000 });
      const seen = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio }));
      expect(seen).toEqual({ ...expected, ratio: scale });
    } finally {
      await app.close();
    }
  }, 90_000);
});
