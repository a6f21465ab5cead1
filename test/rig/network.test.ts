// The kiosk on a network that misbehaves, as a box's does: documents that take their time, a
// server that is down for a while, a captive portal, a resolver that fails, a cable that comes
// and goes, a cable pulled in the middle of a large download. One table over one fixture (the
// box rig, rig.ts); the delays, failures and redirects come from the rig's own servers
// (operator_server.mjs) and the cable, since this kernel has no netem.
//
// Every case is watched the way a viewer watches: the camera (screen.ts) reads several frames a
// second and keeps PNGs at fixed times, in $CORVANE_RIG_SHOTS/<case>/ with the day's log. For
// every case:
// - every kept shot shows one of our views: the loading view (or our black cover before it),
//   with the timeout toast once the load has taken 15 s; the error view; or the page. Never the
//   browser's own tab strip or toolbar, a half-drawn window, or a page of another site; the
//   browser's unpainted first frame only before our first view is drawn;
// - the page is back on screen within 5 s of the network (or the server) coming back;
// - loads are bounded: every document request at the server is a load the page controller logged
//   (the first, or a "重新加载网页" line: nothing behind its back, such as a replaced page), at
//   most one reload per connectivity change, and the controller's own retries spaced out;
// - the application never quits: the kiosk runs to the end and the log has no "浏览器进程已退出".
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { disposeOpenRigs, type KioskOptions, ownership, Rig, RigError, rigUnavailable, sleep, waitFor } from './rig.ts';
import { Camera, describeVerdict, type Seen } from './screen.ts';

const unavailable = rigUnavailable();
if (unavailable) console.warn(`[rig] skipped: ${unavailable}`);

const shots = process.env.CORVANE_RIG_SHOTS ?? join(tmpdir(), 'corvane-rig-shots');
/**
 * The screen the table watches. Xvfb by default: what it shows is what the browser drew, frame by
 * frame, and the application, its environment and its network are the same as under cage.
 * CORVANE_RIG_TABLE_DISPLAY=cage runs the table under cage, watched through the camera on its
 * output (output_witness.c).
 */
const DISPLAY: KioskOptions['display'] = process.env.CORVANE_RIG_TABLE_DISPLAY === 'cage' ? 'cage' : 'x11';
/** The operator server's download (operator_server.mjs). */
const BIG_BYTES = 256 * 1024 * 1024;
/** What the viewer may see: our views and the page. */
const OURS: readonly Seen[] = ['loading', 'error', 'page'];
/** The page is back on screen this soon after the network or the server. */
const BACK_WITHIN_MS = 5_000;
/** The loading view's toast comes 15 s into a load and stays 3 s. */
const TOAST_AFTER_MS = 15_000;
/** A reload this soon after a "网络状态变更" line is that change's. */
const CHANGE_REACTION_MS = 1_500;
/**
 * The controller's own retries of a failed load come every 3 to 4 s for a minute before they
 * back off, or wait what the rig's server asks (5 s): closer than this is a loop.
 */
const OWN_RETRY_GAP_MS = 3_000;

type Check = typeof expect;

interface Timeline {
  /** Resolves at that many seconds after the kiosk's start. */
  at(seconds: number): Promise<void>;
}

interface NetworkCase {
  name: string;
  /** Orders for the rig's servers before the kiosk starts (operator_server.mjs). */
  setup?: string[];
  /** What the network does after the start; resolves with when it (or the server) came back, in ms since the epoch. */
  run(rig: Rig, time: Timeline): Promise<number>;
  /** Seconds after the start at which screenshots are kept. */
  shots: number[];
  /** A check of the case's own. */
  verify?(rig: Rig, check: Check): void;
  /** For a case that runs long. */
  timeoutMs?: number;
}

/** A case whose first document is held: the server comes back when it answers. */
function firstDocumentHeld(seconds: number, shotTimes: number[]): NetworkCase {
  return {
    name: `first document held ${seconds} s`,
    setup: [`serve hold-first ${seconds}`],
    shots: shotTimes,
    timeoutMs: (seconds + 60) * 1000,
    async run(rig) {
      const first = await waitFor('the first document request', () => rig.documentRequests()[0], 45_000);
      return first.at + seconds * 1000;
    },
  };
}

/** A server or resolver ordered to misbehave from the start, and back to normal `seconds` in. */
function troubleFor(name: string, order: string, seconds: number, endOrder: string, shotTimes: number[]): NetworkCase {
  return {
    name,
    setup: [order],
    shots: shotTimes,
    async run(rig, time) {
      await time.at(seconds);
      rig.order(endOrder);
      return Date.now();
    },
  };
}

/** The download's events the page received. */
function downloadEvents(rig: Rig, method: string): Array<Record<string, unknown>> {
  return rig
    .events()
    .filter((e) => e.method === method)
    .map((e) => e.data);
}

// The longest first, so that the table's few concurrent slots end at about the same time.
const CASES: NetworkCase[] = [
  firstDocumentHeld(60, [2, 5, 10, 16, 30, 45, 62, 67]),
  {
    name: 'cable pulled and plugged every 5 s for a minute',
    shots: [3, 7, 12, 22, 32, 42, 52, 58, 62, 65],
    timeoutMs: 120_000,
    async run(rig, time) {
      for (let k = 1; k <= 12; k++) {
        await time.at(5 * k);
        if (k % 2 === 1) rig.unplug();
        else rig.plug();
      }
      return Date.now();
    },
  },
  {
    name: 'cable pulled in the middle of a 256 MiB download',
    shots: [5, 13, 17, 22, 30],
    timeoutMs: 150_000,
    async run(rig, time) {
      await rig.waitForLog(/rig-loaded /, 30_000);
      rig.order('download');
      await time.at(12);
      rig.unplug();
      await time.at(20);
      rig.plug();
      const back = Date.now();
      await waitFor('the download to end', () => downloadEvents(rig, 'FILE_DOWNLOAD_RESULT')[0], 100_000).catch((error: Error) => {
        console.warn(`[network] ${error.message}; last progress ${JSON.stringify(downloadEvents(rig, 'FILE_DOWNLOAD_PROGRESS').at(-1) ?? null)}`);
      });
      return back;
    },
    verify(rig, check) {
      // The last progress the page heard of before the cable was pulled.
      const pulledAt = rig.cableLog.find((change) => !change.plugged)?.at ?? 0;
      const before = rig
        .logLines()
        .filter((line) => lineTime(line) <= pulledAt && line.includes('rig-notify') && line.includes('FILE_DOWNLOAD_PROGRESS'))
        .at(-1);
      const inAtPull = Number(/"downloadSize":(\d+)/.exec(before ?? '')?.[1] ?? 0);
      check.soft(inAtPull, 'bytes in when the cable was pulled: some').toBeGreaterThan(0);
      check.soft(inAtPull, 'bytes in when the cable was pulled: not all').toBeLessThan(BIG_BYTES);
      const result = downloadEvents(rig, 'FILE_DOWNLOAD_RESULT')[0];
      check.soft(result ? { code: result.code, downloadSize: result.downloadSize } : null, 'the download, after the cable came back').toEqual({ code: 0, downloadSize: BIG_BYTES });
    },
  },
  {
    name: 'every document held 20 s',
    setup: ['serve hold-all 20'],
    // The toast comes 15 s into the load, which starts a second or two after the kiosk.
    shots: [2, 5, 10, 18, 25],
    timeoutMs: 90_000,
    async run(rig) {
      const first = await waitFor('the first document request', () => rig.documentRequests()[0], 45_000);
      return first.at + 20_000;
    },
  },
  firstDocumentHeld(20, [2, 5, 10, 18, 25]),
  troubleFor('the server answers 503 with Retry-After for 10 s', 'serve unavailable 5', 10, 'serve ok', [2, 5, 9, 12, 16]),
  troubleFor('a captive portal redirects to its login page for 12 s', 'serve portal', 12, 'serve ok', [2, 5, 10, 15, 18]),
  // Several of the controller's retries (every 3 to 4 s) fail before the resolver is back.
  troubleFor('the resolver fails for 20 s', 'dns servfail', 20, 'dns answer', [2, 5, 10, 16, 22, 25]),
  firstDocumentHeld(12, [2, 5, 10, 14, 18]),
  firstDocumentHeld(6, [2, 5, 8, 11]),
];

/** A log line's time ("2026-03-01 12:00:00.123; info ; …"), in ms since the epoch. */
function lineTime(line: string): number {
  const match = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3})/.exec(line);
  return match ? new Date(`${match[1]}T${match[2]}`).getTime() : Number.NaN;
}

const slug = (name: string): string => name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();

describe.skipIf(unavailable !== null)('the box on a network that misbehaves', () => {
  const x11Before = ownership('/tmp/.X11-unix');
  afterAll(async () => {
    expect(await disposeOpenRigs(), 'left behind by rigs of cases that did not end').toEqual([]);
    expect(ownership('/tmp/.X11-unix'), 'the machine /tmp/.X11-unix after the rig').toBe(x11Before);
  });

  describe.concurrent('one table', () => {
    // Under a fully loaded machine a kiosk has once not asked for its first document in 30 s (one
    // run of many, nothing in the log to say why): one more try, with what it said kept.
    it.for(CASES)('$name', { timeout: 150_000, retry: 1 }, async (c, { expect: check }) => {
      const dir = join(shots, slug(c.name));
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      const rig = await Rig.create();
      try {
        for (const order of c.setup ?? []) rig.order(order);
        const setup = c.setup?.length ?? 0;
        await waitFor('the servers to take their orders', () => rig.serverEvents().filter((e) => e.event === 'serve' || e.event === 'dns-mode').length >= setup, 5_000);
        await rig.startKiosk({ display: DISPLAY, plugged: true });
        const start = rig.startedAt;
        const camera = new Camera(
          () => rig.screenshot(),
          start,
          c.shots.map((at) => ({ at, file: join(dir, `${String(at).padStart(2, '0')}s.png`) })),
        );
        const time: Timeline = { at: (seconds) => sleep(Math.max(0, start + seconds * 1000 - Date.now())) };
        let back = Number.NaN;
        try {
          back = await c.run(rig, time).catch((error: Error) => {
            throw new RigError(`${error.message}\nlog:\n${rig.logLines().slice(-15).join('\n')}\nkiosk output:\n${rig.kioskOutput.slice(-2000)}`);
          });
          // Later than 5 s fails the case, but when it came at all is worth knowing.
          await waitFor('the page on screen after the network came back', () => camera.firstFrom(back, (v) => v.seen === 'page'), BACK_WITHIN_MS + 10_000).catch(() => undefined);
          await time.at(Math.max(...c.shots) + 0.5);
          await waitFor('the last shot', () => camera.shots.every((shot) => shot.takenAt !== null) || !rig.kioskRunning, 5_000).catch(() => undefined);
        } finally {
          await camera.stop();
        }
        const log = rig.logLines();
        writeFileSync(join(dir, 'log.txt'), `${log.join('\n')}\n`);
        const at = (ms: number): string => `${((ms - start) / 1000).toFixed(1)} s`;
        const keyLines = log.filter((line) => /网页开始加载|网页加载完成|网页加载错误|网页加载超时|重新加载网页|网络状态变更|页面无响应|页面重建失败|浏览器进程已退出/.test(line));
        const documents = rig.documentRequests();
        const reloads = log.filter((line) => line.includes('重新加载网页'));
        console.log(
          [
            `[network] ${c.name}: back at ${at(back)}; seen: ${camera.timeline()}`,
            `  shots: ${camera.shots.map((shot) => `${shot.at} s ${shot.verdict ? describeVerdict(shot.verdict) : 'not taken'}`).join('; ')}`,
            `  documents at the server: ${documents.map((d) => at(d.at)).join(', ') || 'none'}; cable changes ${rig.cableChanges}; "重新加载网页" ${reloads.length}`,
            ...keyLines.map((line) => `  | ${line.slice(0, 200)}`),
            camera.failures ? `  ${camera.failures} screenshots failed, the last: ${camera.lastFailure}` : '',
          ]
            .filter(Boolean)
            .join('\n'),
        );

        // What the viewer saw at each kept shot. Until our first view is drawn (the loading view
        // in its colour, the error view or the page) the browser's window may show its own
        // background first: the one thing of the browser's that may show, for the moment it
        // takes to paint its first frame (longer on a loaded machine).
        const loadStart = lineTime(log.find((line) => line.includes('网页开始加载')) ?? '');
        const ourFirstDraw = camera.frames.find((frame) => frame.verdict.seen !== 'unpainted' && (frame.verdict.seen !== 'loading' || frame.verdict.shares.theme > 0.5))?.at ?? Number.POSITIVE_INFINITY;
        for (const shot of camera.shots) {
          const beforeOurs = shot.takenAt !== null && shot.takenAt < ourFirstDraw;
          check.soft(shot.verdict?.seen ?? 'not taken', `the shot at ${shot.at} s (${shot.file}): ${shot.verdict ? describeVerdict(shot.verdict) : ''}`).toBeOneOf(beforeOurs ? [...OURS, 'unpainted'] : [...OURS]);
        }
        // The toast, once a load has gone on for 15 s with the loading view on screen.
        if (Number.isFinite(loadStart)) {
          const toastFrames = camera.frames.filter((frame) => frame.at >= loadStart + TOAST_AFTER_MS + 300 && frame.at <= loadStart + TOAST_AFTER_MS + 2_500);
          if (toastFrames.length && toastFrames.every((frame) => frame.verdict.seen === 'loading')) {
            check.soft(toastFrames.some((frame) => frame.verdict.toast), `the toast "网络超时，请稍后" on the loading view 15 s into the load (at ${at(loadStart + TOAST_AFTER_MS)})`).toBe(true);
          }
        }
        // Back within 5 s of the network.
        const pageBack = Number.isFinite(back) ? camera.firstFrom(back, (v) => v.seen === 'page') : undefined;
        check
          .soft(pageBack ? pageBack.at - back : Number.POSITIVE_INFINITY, `ms from the network back (${at(back)}) to the page on screen (${pageBack ? `at ${at(pageBack.at)}` : 'not within 15 s'}); seen: ${camera.timeline()}`)
          .toBeLessThanOrEqual(BACK_WITHIN_MS);
        // Bounded loads: every document the server saw is a load the controller logged; at most
        // one reload per connectivity change; the controller's own retries spaced out.
        check.soft(documents.length, `document requests at the server, against 1 + ${reloads.length} "重新加载网页" lines`).toBeLessThanOrEqual(1 + reloads.length);
        const changes = log.filter((line) => line.includes('网络状态变更')).map(lineTime);
        const reloadTimes = reloads.map(lineTime);
        const onChange = reloadTimes.filter((t) => changes.some((change) => t >= change && t - change <= CHANGE_REACTION_MS));
        check.soft(onChange.length, `reloads on a connectivity change (cable changes ${rig.cableChanges})`).toBeLessThanOrEqual(rig.cableChanges);
        const own = reloadTimes.filter((t) => !onChange.includes(t));
        const closest = own.slice(1).reduce((min, t, i) => Math.min(min, t - own[i]!), Number.POSITIVE_INFINITY);
        check.soft(closest, `ms between the controller's own retries (${own.map(at).join(', ')})`).toBeGreaterThanOrEqual(OWN_RETRY_GAP_MS);
        // The application is still there.
        check.soft(rig.kioskRunning, `the kiosk is still running at the end\n${rig.kioskOutput.slice(-1500)}`).toBe(true);
        check.soft(log.filter((line) => line.includes('浏览器进程已退出')), 'log lines "浏览器进程已退出"').toEqual([]);
        c.verify?.(rig, check);
      } finally {
        check(await rig.dispose(), 'left behind by the rig').toEqual([]);
      }
    });
  });
});
