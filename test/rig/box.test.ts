// The kiosk as the box runs it (see rig.ts): started by the unit's script with the unit's
// environment, cage on the headless backend as an unprivileged user, the application in its own
// network namespace with a cable the test can pull, keys with no pointer click, screenshots of
// the output. Screenshots are kept in $CORVANE_RIG_SHOTS (by default a folder under the
// temporary directory) for a person to look at.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { disposeOpenRigs, ownership, type Pixels, Rig, rigUnavailable, waitFor } from './rig.ts';
import { Camera, classify, describeVerdict, savePng, type Seen } from './screen.ts';

const unavailable = rigUnavailable();
if (unavailable) console.warn(`[rig] skipped: ${unavailable}`);

const shots = process.env.CORVANE_RIG_SHOTS ?? join(tmpdir(), 'corvane-rig-shots');
const CASE_MS = 150_000;
/** Start-up of cage, node and Chromium on a busy machine. */
const START_MS = 60_000;
/** A box's viewer waits no longer than this after power-on for the operator's page. */
const PAGE_BY_MS = 15_000;
const STARTS = 10;

/** A rig for one case, disposed whatever the case did; what it could not clean up fails the case. */
async function withRig(body: (rig: Rig) => Promise<void>, check = expect): Promise<void> {
  const rig = await Rig.create();
  try {
    await body(rig);
  } finally {
    check(await rig.dispose(), 'left behind by the rig').toEqual([]);
  }
}

describe.skipIf(unavailable !== null)('the box rig', () => {
  // X servers of the machine refuse to start once /tmp/.X11-unix is not root's.
  const x11Before = ownership('/tmp/.X11-unix');
  afterAll(async () => {
    expect(await disposeOpenRigs(), 'left behind by rigs of cases that did not end').toEqual([]);
    expect(ownership('/tmp/.X11-unix'), 'the machine /tmp/.X11-unix after the rig').toBe(x11Before);
  });
  mkdirSync(shots, { recursive: true });

  /** Watches the screen until it shows a view (see screen.ts) and keeps that frame as a PNG. */
  const waitForScreen = async (box: Rig, seen: Seen, name: string, timeoutMs = START_MS): Promise<Pixels> => {
    const camera = new Camera(() => box.screenshot(), Date.now());
    try {
      await waitFor(`the screen to show ${seen}`, () => camera.firstFrom(0, (v) => v.seen === seen), timeoutMs);
    } catch (error) {
      if (camera.lastPixels) savePng(camera.lastPixels, join(shots, `${name}-failed.png`));
      throw new Error(`${(error as Error).message}; seen: ${camera.timeline()} (see ${shots})\n${box.kioskOutput.slice(-1500)}`);
    } finally {
      await camera.stop();
    }
    savePng(camera.lastPixels!, join(shots, `${name}.png`));
    return camera.lastPixels!;
  };

  // A box is started again and again: by the unit after every exit, by every power-on. It keeps
  // its profile across them, and either was stopped (systemd's SIGTERM) or lost power (nothing
  // told); a new box, or one reset, starts with none. Every start must show the page, whole,
  // soon: a start that leaves the output black (the browser's first small white frame and
  // nothing after it) while the log says the page loaded is a box the viewer thinks is broken.
  describe.concurrent('cage: the kiosk window covers the whole output and the page draws there', () => {
    it.for([{ profile: 'kept' as const }, { profile: 'fresh' as const }])(
      `${STARTS} starts in a row, profile $profile`,
      { timeout: STARTS * 45_000 },
      async ({ profile }, { expect }) => {
        await withRig(async (box) => {
          const failures: string[] = [];
          const seen: string[] = [];
          for (let start = 1; start <= STARTS; start++) {
            if (profile === 'fresh') for (const name of readdirSync(box.dataDir)) rmSync(join(box.dataDir, name), { recursive: true, force: true });
            const logFrom = box.logLines().length;
            await box.startKiosk({ display: 'cage', plugged: true });
            const name = `cage-start-${profile}-${start}`;
            const camera = new Camera(() => box.screenshot(), box.startedAt);
            const page = await waitFor('the page on screen', () => camera.firstFrom(box.startedAt, (v) => v.seen === 'page'), PAGE_BY_MS).catch(() => undefined);
            await camera.stop();
            // The frame that tells: the page's first, or what was there instead at 15 s.
            if (camera.lastPixels) savePng(camera.lastPixels, join(shots, `${name}${page ? '' : '-failed'}.png`));
            const log = box.logLines().slice(logFrom);
            const loaded = log.find((line) => line.includes('网页加载完成'));
            const size = log.find((line) => line.includes('rig-size'));
            if (!page || page.at - box.startedAt > PAGE_BY_MS) {
              const at15 = camera.last?.verdict;
              failures.push(
                `start ${start}: no page by ${PAGE_BY_MS / 1000} s; at the end ${at15 ? describeVerdict(at15) : 'no screenshot'}; seen: ${camera.timeline()}; ` +
                  `log: ${loaded ?? 'no 网页加载完成'}${camera.failures ? `; ${camera.failures} screenshots failed (${camera.lastFailure})` : ''}`,
              );
            } else {
              seen.push(`start ${start}: page at ${((page.at - box.startedAt) / 1000).toFixed(1)} s`);
              // The page's own view of its window: the whole output, as the compositor configured it.
              if (!size?.includes('rig-size 1280x720 screen 1280x720')) failures.push(`start ${start}: the page saw ${size ?? 'no size'}`);
            }
            // The kept profile meets both ends of a box's run, in turn.
            const how = profile === 'kept' && start % 2 === 0 ? 'power-cut' : 'stop';
            const stopped = await box.stopKiosk(how);
            // A stop that needs SIGKILL holds the unit's restart for TimeoutStopSec: worth a note.
            if (stopped.killed.length) seen.push(`stop ${start}: ${(stopped.ms / 1000).toFixed(1)} s, killed ${stopped.killed.map((p) => p.split(' ')[1]).join(', ')}`);
          }
          console.log(`[rig] ${STARTS} starts, profile ${profile}: ${seen.join('; ')}${failures.length ? `; FAILED ${failures.length}` : ''}`);
          expect(failures, `starts without the page by ${PAGE_BY_MS / 1000} s (shots in ${shots})`).toEqual([]);
        }, expect);
      },
    );
  });

  // Under a heavily loaded machine the pulled cable has once gone unnoticed in this case (no
  // event at all): a second try is allowed while that is looked into.
  it(
    'cage: pulling the cable while running sends "NETWORK" with isConnect false, and plugging it back true',
    { timeout: CASE_MS, retry: 1 },
    async () => {
      await withRig(async (box) => {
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
      });
    },
  );

  // Without a network the screen shows our error view, never the browser's own page.
  it(
    'cage: booting unplugged shows the error view with its picture',
    async () => {
      await withRig(async (box) => {
        await box.startKiosk({ display: 'cage', plugged: false });
        await box.waitForLog(/网页加载错误/, START_MS);
        await waitForScreen(box, 'error', 'cage-boot-unplugged', 20_000);
      });
    },
    CASE_MS,
  );

  // The page is loaded again when the cable comes in, and the connectivity events reach it. The
  // cable coming in is one change, and it is spent on the reload (the error view's page gets no
  // event); the next change reaches the page that loaded.
  it(
    'cage: booting unplugged, then the cable in: the page loads and "NETWORK" arrives',
    async () => {
      await withRig(async (box) => {
        await box.startKiosk({ display: 'cage', plugged: false });
        await box.waitForLog(/网页加载错误/, START_MS);
        // The reload on reconnection is in place once the failed load has finished.
        await box.waitForLog(/网页加载完成/, 10_000);
        expect(box.logLines().some((line) => line.includes('rig-loaded'))).toBe(false);
        box.plug();
        await box.waitForLog(/重新加载网页: /, 30_000);
        await box.waitForLog(/rig-loaded /, 30_000);
        await waitForScreen(box, 'page', 'cage-cable-in');
        box.unplug();
        await box.waitForEvent('"NETWORK" with isConnect false', (e) => e.method === 'NETWORK' && e.data.isConnect === false, 20_000);
      });
    },
    CASE_MS,
  );

  // Nothing of ours may keep cage from ending (the `ip monitor` child once did).
  it(
    'cage: "APP_EXIT" ends cage and leaves no process behind',
    async () => {
      await withRig(async (box) => {
        await box.startKiosk({ display: 'cage', plugged: true });
        await box.waitForLog(/rig-loaded /, START_MS);
        box.order('exit');
        await box.waitForExit(30_000);
        await waitFor('every process of the kiosk to end', () => box.processesLeft().length === 0, 10_000).catch(() => {
          throw new Error(`left behind: ${box.processesLeft().join('; ')}`);
        });
      });
    },
    CASE_MS,
  );

  it(
    'X11 with no window manager: keys reach the page from the start, with no click, and the window covers the screen',
    async () => {
      await withRig(async (box) => {
        await box.startKiosk({ display: 'x11', plugged: true });
        await box.waitForLog(/rig-loaded /, START_MS);
        box.key('Down', 'Return');
        const down = await box.waitForEvent('"CONTROL" for Arrow Down', (e) => e.method === 'CONTROL' && e.data.keyName === 'Arrow Down', 15_000);
        expect(down.data.keyId).toBe(0x00100000301);
        await box.waitForEvent('"CONTROL" for Enter', (e) => e.method === 'CONTROL' && e.data.keyName === 'Enter', 15_000);
        await waitForScreen(box, 'page', 'x11-page');
      });
    },
    CASE_MS,
  );

  it(
    'cage, the browser on its Xwayland: keys reach the page with no click',
    async () => {
      await withRig(async (box) => {
        await box.startKiosk({ display: 'cage-xwayland', plugged: true });
        await box.waitForLog(/rig-loaded /, START_MS);
        box.key('Down');
        await box.waitForEvent('"CONTROL" for Arrow Down', (e) => e.method === 'CONTROL' && e.data.keyName === 'Arrow Down', 15_000);
      });
    },
    CASE_MS,
  );

  // A page that opens windows on the viewer's OK, to addresses the host never loads in its view
  // (javascript:, data:, view-source:, about:blank), by window.open and by a link to a new
  // window (operator_server.mjs). The box shows one view: no such window may show over the page,
  // even for a moment, or keep the keyboard once it is gone. Keys are typed into X (Xvfb; cage's Xwayland, which draws nothing here,
  // so its screen is not looked at), and under plain cage, where nothing can be typed, pressed
  // through the browser's DevTools input: the compositor there is looked at, not its keyboard.
  describe('windows a page opens on OK', () => {
    type Key = 'Enter' | 'ArrowDown' | 'Escape';
    const XDOTOOL: Record<Key, string> = { Enter: 'Return', ArrowDown: 'Down', Escape: 'Escape' };
    const POPUPS = 8;
    it.for([
      { display: 'x11' as const, keys: 'xdotool' as const, screen: true },
      { display: 'cage' as const, keys: 'devtools' as const, screen: true },
      { display: 'cage-xwayland' as const, keys: 'xdotool' as const, screen: false },
    ])('$display, keys by $keys: after every window, the page alone is on screen and gets the keys', { timeout: CASE_MS }, async ({ display, keys, screen }, { expect }) => {
      await withRig(async (box) => {
        const press = (...names: Key[]): Promise<void> => (keys === 'xdotool' ? Promise.resolve(box.key(...names.map((name) => XDOTOOL[name]))) : box.devtoolsKey(...names));
        const eventAfter = (what: string, from: number, test: (e: { method: string; data: Record<string, unknown> }) => boolean) =>
          waitFor(what, () => box.events().slice(from).find(test), 15_000);
        await box.startKiosk({ display, plugged: true, devtools: true });
        await box.waitForLog(/rig-loaded /, START_MS);
        // The guards are in place once the first load has finished.
        await box.waitForLog(/网页加载完成/, START_MS);
        const name = `${display}-popups`;
        if (screen) await waitForScreen(box, 'page', `${name}-before`);
        const before = await box.pageTargets();
        expect(before.map((t) => t.url.startsWith(box.url)), `the page targets before the windows: ${JSON.stringify(before)}`).toEqual([true]);

        box.order('popups');
        await box.waitForLog(/rig-popups-armed /, 10_000);
        const camera = screen ? new Camera(() => box.screenshot(), Date.now()) : null;
        const seen: string[] = [];
        const failures: string[] = [];
        let lostEarly = 0;
        try {
          // One window at a time, the next OK pressed once the last window is gone: each press
          // after the first shows that the keyboard came back to the page.
          for (let n = 1; n <= POPUPS; n++) {
            const from = box.logLines().length;
            await press('Enter');
            const line = await box.waitForLog(new RegExp(`rig-popup ${n}/${POPUPS} `), 15_000, from).catch((error: Error) => {
              throw new Error(`OK number ${n} opened nothing${n > 1 ? `: the keyboard did not come back to the page after window ${n - 1}` : ''}\n${error.message}`);
            });
            const openedAt = Date.now();
            // A key pressed right after the window opened, while the host closes it.
            const eventsFrom = box.events().length;
            await press('ArrowDown');
            // What the screen shows right after the window opened: the page, never the window.
            let shown = '';
            if (screen) {
              const pixels = await box.screenshot();
              savePng(pixels, join(shots, `${name}-window-${n}.png`));
              const { seen: what } = classify(pixels);
              shown = `, screen ${what}`;
              if (what !== 'page') failures.push(`window ${n}: the screen showed ${what} (${name}-window-${n}.png)`);
            }
            const targets = (await box.pageTargets()).length;
            await waitFor(`one page target again after window ${n}`, async () => (await box.pageTargets()).length === 1, 20_000).catch(async (error: Error) => {
              throw new Error(`${error.message}: ${JSON.stringify(await box.pageTargets())}`);
            });
            const downs = (from: number): number => box.events().slice(from).filter((e) => e.method === 'CONTROL' && e.data.keyName === 'Arrow Down').length;
            // A key pressed in the tens of milliseconds the window exists may be the window's: X
            // and cage give a new window the keyboard as it maps, before the host can close it.
            // Counted, not failed; a key pressed once it is gone must reach the page.
            const early = await waitFor(`"CONTROL" for Arrow Down after window ${n}`, () => downs(eventsFrom) > 0, 3_000).then(() => true, () => false);
            if (!early) lostEarly++;
            const lateFrom = box.events().length;
            await press('ArrowDown');
            const late = await waitFor(`"CONTROL" for Arrow Down once window ${n} was gone`, () => downs(lateFrom) > 0, 10_000).then(() => true, () => false);
            if (!late) failures.push(`window ${n}: Down pressed once it was gone never reached the page`);
            const gone = box.logLines().slice(from).find((text) => text.includes(`rig-popup-gone ${n} `));
            seen.push(
              `${line.slice(line.indexOf('rig-popup ') + 10)}: ${targets} page targets${shown}${gone ? `, ${gone.slice(gone.indexOf('rig-popup-gone ') + 15 + String(n).length + 1)} for its opener` : ''}, one again after ${((Date.now() - openedAt) / 1000).toFixed(1)} s`,
            );
          }
        } finally {
          await camera?.stop();
        }
        const log = box.logLines();
        const closed = log
          .map((line) => /popup window closed: (?:(\d+) more within|.)/.exec(line))
          .reduce((sum, match) => sum + (match ? Number(match[1] ?? 1) : 0), 0);
        console.log(`[rig] ${name}: ${seen.join('; ')}; ${closed} closed by the host; ${lostEarly} of ${POPUPS} keys pressed right after a window opened went to it${camera ? `; the screen meanwhile: ${camera.timeline()}` : ''}`);
        // Nothing was proven if no window ever opened.
        expect(closed, 'windows the host closed').toBeGreaterThan(0);
        expect(log.filter((line) => line.includes('popup window not closed')), 'windows the host failed to close').toEqual([]);
        // Each window was closed as it came up, none left standing until the grace ran out.
        expect(log.filter((line) => line.includes('popup window closed after its grace')), 'windows closed only after their grace').toEqual([]);
        expect(failures, `windows that showed or kept the keyboard (shots in ${shots})`).toEqual([]);
        const after = await box.pageTargets();
        expect(after.map((t) => [t.id, t.url]), 'the page targets after the windows').toEqual(before.map((t) => [t.id, t.url]));
        if (screen) await waitForScreen(box, 'page', `${name}-after`, 10_000);

        // The keyboard is still the host's: Down reaches the page, and Back is the host's guard's.
        const from = box.events().length;
        await press('ArrowDown');
        await eventAfter('"CONTROL" for Arrow Down after the windows', from, (e) => e.method === 'CONTROL' && e.data.keyName === 'Arrow Down');
        await press('Escape', 'Escape', 'Escape');
        await eventAfter('"CONTROL" for Escape after the windows', from, (e) => e.method === 'CONTROL' && e.data.keyName === 'Escape');
        expect(await box.waitForExit(30_000), 'the status after three Backs').toBe(0);
      }, expect);
    });
  });

  it(
    'X11 with no window manager: three Backs end the application with status 0, and no process of the kiosk is left',
    async () => {
      await withRig(async (box) => {
        await box.startKiosk({ display: 'x11', plugged: true });
        await box.waitForLog(/rig-loaded /, START_MS);
        box.key('Escape', 'Escape', 'Escape');
        expect(await box.waitForExit(30_000)).toBe(0);
        await waitFor('every process of the kiosk to end', () => box.processesLeft().length === 0, 10_000).catch(() => {
          throw new Error(`left behind: ${box.processesLeft().join('; ')}`);
        });
      });
    },
    CASE_MS,
  );
});
