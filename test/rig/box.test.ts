// The kiosk as the box runs it (see rig.ts): cage on the headless backend as an unprivileged
// user, the application in its own network namespace with a cable the test can pull, keys with
// no pointer click, screenshots of the output. Screenshots are kept in $CORVANE_RIG_SHOTS (by
// default a folder under the temporary directory) for a person to look at.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countNear, ERROR_PICTURE_COLOUR, PAGE_COLOUR, type Pixels, Rig, rigUnavailable, waitFor } from './rig.ts';

const unavailable = rigUnavailable();
if (unavailable) console.warn(`[rig] skipped: ${unavailable}`);

const shots = process.env.CORVANE_RIG_SHOTS ?? join(tmpdir(), 'corvane-rig-shots');
const CASE_MS = 150_000;
/** Start-up of cage, node and Chromium on a busy machine. */
const START_MS = 60_000;

function share(pixels: Pixels, colour: readonly [number, number, number]): number {
  return countNear(pixels, colour) / (pixels.width * pixels.height);
}

describe.skipIf(unavailable !== null)('the box rig', () => {
  let rig: Rig | null = null;
  const open = async (): Promise<Rig> => {
    rig = await Rig.create();
    return rig;
  };
  afterEach(async () => {
    await rig?.dispose();
    rig = null;
  });
  mkdirSync(shots, { recursive: true });

  /** Waits until the operator page fills the screen (its colour over nearly every pixel). */
  const waitForPageOnScreen = async (box: Rig, name: string): Promise<Pixels> => {
    let last: Pixels | null = null;
    await waitFor(
      'the operator page over the whole output',
      () => {
        last = box.screenshot();
        return share(last, PAGE_COLOUR) > 0.97;
      },
      START_MS,
    ).catch((error: Error) => {
      box.screenshot(join(shots, `${name}-failed.png`));
      throw new Error(`${error.message} (page colour on ${last ? (share(last, PAGE_COLOUR) * 100).toFixed(1) : '?'}% of the screen; see ${shots})\n${box.kioskOutput.slice(-1500)}`);
    });
    box.screenshot(join(shots, `${name}.png`));
    return last!;
  };

  it(
    'cage: the kiosk window covers the whole output and the page draws there',
    async () => {
      const box = await open();
      await box.startKiosk({ display: 'cage', plugged: true });
      await box.waitForLog(/rig-loaded /, START_MS);
      const pixels = await waitForPageOnScreen(box, 'cage-page');
      expect([pixels.width, pixels.height]).toEqual([1280, 720]);
      // The page's own view of its window: the whole output, as the compositor configured it.
      expect(await box.waitForLog(/rig-size 1280x720 /, 10_000)).toContain('screen 1280x720');
    },
    CASE_MS,
  );

  // Under a heavily loaded machine the pulled cable has once gone unnoticed in this case (no
  // event at all): a second try is allowed while that is looked into.
  it(
    'cage: pulling the cable while running sends "NETWORK" with isConnect false, and plugging it back true',
    { timeout: CASE_MS, retry: 1 },
    async () => {
      const box = await open();
      await box.startKiosk({ display: 'cage', plugged: true });
      await box.waitForLog(/rig-loaded /, START_MS);
      // The page hears of connectivity changes once it has finished loading; a cable pulled
      // before that is a change nobody was listening for.
      await box.waitForLog(/网页加载完成：/, START_MS);
      const before = box.events().length;
      box.unplug();
      await box.waitForEvent('"NETWORK" with isConnect false', (e) => e.method === 'NETWORK' && e.data.isConnect === false);
      box.plug();
      await waitFor('"NETWORK" with isConnect true after the cable is back', () => box.events().slice(before).some((e) => e.method === 'NETWORK' && e.data.isConnect === true), 30_000);
    },
  );

  // Without a network the screen shows our error view, never the browser's own page.
  it(
    'cage: booting unplugged shows the error view with its picture',
    async () => {
      const box = await open();
      await box.startKiosk({ display: 'cage', plugged: false });
      await box.waitForLog(/网页加载错误/, START_MS);
      // The shot that shows it is kept: the headless output draws only what changed since the
      // last shot, and the error view stands still.
      await waitFor(
        'the error view with its picture',
        () => {
          const pixels = box.screenshot(join(shots, 'cage-boot-unplugged.png'));
          return countNear(pixels, ERROR_PICTURE_COLOUR, 20) > 2000;
        },
        20_000,
      );
    },
    CASE_MS,
  );

  // The page is loaded again when the cable comes in, and the connectivity events reach it. The
  // cable coming in is one change, and it is spent on the reload (the error view's page gets no
  // event); the next change reaches the page that loaded.
  it(
    'cage: booting unplugged, then the cable in: the page loads and "NETWORK" arrives',
    async () => {
      const box = await open();
      await box.startKiosk({ display: 'cage', plugged: false });
      await box.waitForLog(/网页加载错误/, START_MS);
      // The reload on reconnection is in place once the failed load has finished.
      await box.waitForLog(/网页加载完成/, 10_000);
      expect(box.logLines().some((line) => line.includes('rig-loaded'))).toBe(false);
      box.plug();
      await box.waitForLog(/重新加载网页: /, 30_000);
      await box.waitForLog(/rig-loaded /, 30_000);
      await waitForPageOnScreen(box, 'cage-cable-in');
      box.unplug();
      await box.waitForEvent('"NETWORK" with isConnect false', (e) => e.method === 'NETWORK' && e.data.isConnect === false, 20_000);
    },
    CASE_MS,
  );

  // Nothing of ours may keep cage from ending (the `ip monitor` child once did).
  it(
    'cage: "APP_EXIT" ends cage and leaves no process behind',
    async () => {
      const box = await open();
      await box.startKiosk({ display: 'cage', plugged: true });
      await box.waitForLog(/rig-loaded /, START_MS);
      box.order('exit');
      await box.waitForExit(30_000);
      await waitFor('every process of the kiosk to end', () => box.processesLeft().length === 0, 10_000).catch(() => {
        throw new Error(`left behind: ${box.processesLeft().join('; ')}`);
      });
    },
    CASE_MS,
  );

  it(
    'X11 with no window manager: keys reach the page from the start, with no click, and the window covers the screen',
    async () => {
      const box = await open();
      await box.startKiosk({ display: 'x11', plugged: true });
      await box.waitForLog(/rig-loaded /, START_MS);
      box.key('Down', 'Return');
      const down = await box.waitForEvent('"CONTROL" for Arrow Down', (e) => e.method === 'CONTROL' && e.data.keyName === 'Arrow Down', 15_000);
      expect(down.data.keyId).toBe(0x00100000301);
      await box.waitForEvent('"CONTROL" for Enter', (e) => e.method === 'CONTROL' && e.data.keyName === 'Enter', 15_000);
      await waitForPageOnScreen(box, 'x11-page');
    },
    CASE_MS,
  );

  it(
    'cage, the browser on its Xwayland: keys reach the page with no click',
    async () => {
      const box = await open();
      await box.startKiosk({ display: 'cage-xwayland', plugged: true });
      await box.waitForLog(/rig-loaded /, START_MS);
      box.key('Down');
      await box.waitForEvent('"CONTROL" for Arrow Down', (e) => e.method === 'CONTROL' && e.data.keyName === 'Arrow Down', 15_000);
    },
    CASE_MS,
  );

  it(
    'X11 with no window manager: three Backs end the application with status 0',
    async () => {
      const box = await open();
      await box.startKiosk({ display: 'x11', plugged: true });
      await box.waitForLog(/rig-loaded /, START_MS);
      box.key('Escape', 'Escape', 'Escape');
      expect(await box.waitForExit(30_000)).toBe(0);
    },
    CASE_MS,
  );

  it(
    'X11 with no window manager: after three Backs no process of the kiosk is left',
    async () => {
      const box = await open();
      await box.startKiosk({ display: 'x11', plugged: true });
      await box.waitForLog(/rig-loaded /, START_MS);
      box.key('Escape', 'Escape', 'Escape');
      await box.waitForExit(30_000);
      await waitFor('every process of the kiosk to end', () => box.processesLeft().length === 0, 10_000).catch(() => {
        throw new Error(`left behind: ${box.processesLeft().join('; ')}`);
      });
    },
    CASE_MS,
  );
});
