// The video layer and background audio for real in headless Chromium. What the two players do
// alike is one table: a fixture played to its end (whole-second progress, one completion, both
// with the play request's id), a speed of zero refused, and sources that are missing or leave the
// storage root. Each player's own cases run in its application between the first of those and
// the failures: one report after a seek while paused, 0 after a stop and the count starting again
// at a second play for the audio; seeks and speeds on the element, the picture's box, the marks
// and panels over it, and playing on while hidden for the video.
import { cpSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { type E2E, useE2E } from './harness.ts';
import { roundTrip } from './shell_support.ts';
import { waitFor } from '../helpers/wait.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'media');

type Event = { id: string; method: string; data: unknown };

/** One player as the page drives it, with what differs between the two where they behave alike. */
interface Player {
  name: 'audio' | 'video';
  channel: 'AudioPlayerChannel' | 'VideoPlayerChannel';
  /** Of its methods and events: `${prefix}_PLAY`, `${prefix}_PROGRESS`. */
  prefix: 'AUDIO_PLAYER' | 'VIDEO_PLAYER';
  /** Its media element in the overlay. */
  selector: 'audio' | 'video';
  /** The file it plays to the end, under the storage root. */
  fixture: string;
  /** The request that opens a source: the video's play request takes one, the audio is given one first. */
  opensWith: 'PLAY' | 'SET_DATASOURCE';
  /** How long the fixture may take to play to its end. */
  endWithinMs: number;
  /**
   * The whole seconds reported while the fixture plays from its start to its end; with `orMore`,
   * these first and perhaps one after them (the video's last second comes 8 ms before its end).
   */
  progress: { seconds: number[]; orMore: boolean };
  /** What its element shows once the fixture has ended, as an expression over the element `e`. */
  atEnd: { expression: string; value: unknown; why: string };
  /** A speed it takes, and the failure line of a speed of zero. */
  speed: number;
  speedZero: RegExp;
  /** The failure line of a source that is not there. */
  missing: RegExp;
  /** Whether it draws anything: the video layer does, the audio has nothing to show. */
  hasLayer: boolean;
  /** Its own cases, in its application, after the fixture played to its end. */
  ownCases: (media: Media) => void;
}

/** One player's side of a running application, for the cases to drive and read. */
interface Media {
  readonly e2e: E2E;
  inShell<T>(expression: string): Promise<T>;
  /** `what`, an expression over the player's element `e`; null while there is no element. */
  element(what: string): Promise<unknown>;
  /** The player's events of one request, of one kind. */
  events(id: string, kind: 'PROGRESS' | 'COMPLETED'): Promise<Event[]>;
  /** Every event of the player so far, whatever its request. */
  allEvents(): Promise<Event[]>;
  /** The whole seconds of one request's progress events. */
  seconds(id: string): Promise<number[]>;
  /** Sends a request and expects its plain answer: code 0, no data. */
  call(id: string, method: string, data?: unknown): Promise<void>;
  /** Posts a request that must not be answered; returns the error lines it left. */
  unanswered(id: string, method: string, data: unknown): Promise<string[]>;
  /** Whether the overlay shows the piece with that data-role. */
  shown(role: string): Promise<boolean>;
}

function mediaOf(e2e: E2E, player: Player): Media {
  const inShell = <T>(expression: string): Promise<T> => e2e.app.host.evaluateInShell<T>(expression);
  const allEvents = async (): Promise<Event[]> =>
    (await e2e.delivered('notify')).map((text) => JSON.parse(text) as Event).filter((event) => event.method.startsWith(`${player.prefix}_`));
  const events = async (id: string, kind: 'PROGRESS' | 'COMPLETED'): Promise<Event[]> => (await allEvents()).filter((event) => event.id === id && event.method === `${player.prefix}_${kind}`);
  return {
    e2e,
    inShell,
    element: (what) => inShell(`(() => { const e = globalThis.__corvaneShellRoot.querySelector('${player.selector}'); return e ? (${what}) : null; })()`),
    events,
    allEvents,
    seconds: async (id) => (await events(id, 'PROGRESS')).map((event) => (event.data as { duration: number }).duration),
    async call(id, method, data) {
      await e2e.post(player.channel, data === undefined ? { id, method } : { id, method, data });
      expect(await e2e.answer(id)).toBe(`{"id":"${id}","method":"${method}","code":0,"message":null,"data":null}`);
    },
    unanswered: (id, method, data) => e2e.unanswered(player.channel, { id, method, data }),
    shown: (role) =>
      inShell(`(() => { const e = globalThis.__corvaneShellRoot.querySelector('[data-role="${role}"]'); return !!e && e.getClientRects().length > 0; })()`),
  };
}

const PLAYERS: Player[] = [
  {
    name: 'audio',
    channel: 'AudioPlayerChannel',
    prefix: 'AUDIO_PLAYER',
    selector: 'audio',
    fixture: '/media/tone.wav',
    opensWith: 'SET_DATASOURCE',
    endWithinMs: 10_000,
    progress: { seconds: [1, 2], orMore: false },
    atEnd: { expression: 'e.src', value: null, why: 'the player gave up its source at the end' },
    speed: 1.5,
    speedZero: /JS通道处理失败: .*rate must be above zero/,
    missing: /JS通道处理失败: .*the audio could not be prepared/,
    hasLayer: false,
    ownCases: audioCases,
  },
  {
    name: 'video',
    channel: 'VideoPlayerChannel',
    prefix: 'VIDEO_PLAYER',
    selector: 'video',
    fixture: '/media/pattern_16x9.webm',
    opensWith: 'PLAY',
    endWithinMs: 15_000,
    progress: { seconds: [1, 2, 3], orMore: true },
    atEnd: { expression: 'e.ended', value: true, why: 'the layer keeps the ended element' },
    speed: 0.5,
    speedZero: /JS通道处理失败: .*speed must be above zero/,
    missing: /JS通道处理失败: .*the video could not be opened/,
    hasLayer: true,
    ownCases: videoLayerCases,
  },
];

describe.each(PLAYERS.map((player) => [player.name, player] as const))('the %s player in Chromium', (_name, player) => {
  const { prefix, fixture } = player;
  /** The fixture as a real, playable file just outside the storage root. */
  const outside = `/../outside/${basename(fixture)}`;
  const e2e = useE2E({
    afterStart: (started) => {
      cpSync(FIXTURES, join(started.root, 'media'), { recursive: true });
      cpSync(join(FIXTURES, basename(fixture)), join(started.root, outside));
    },
  });
  const media = mediaOf(e2e, player);

  it('plays its fixture to the end: whole-second progress from 1, then one completion, all with the play request id', async () => {
    if (player.opensWith === 'PLAY') await media.call('end', `${prefix}_PLAY`, { source: fixture });
    else {
      await media.call('end-source', `${prefix}_SET_DATASOURCE`, { source: fixture });
      await media.call('end', `${prefix}_PLAY`);
    }
    expect(await e2e.event((event) => event.method === `${prefix}_COMPLETED`, player.endWithinMs)).toEqual({ id: 'end', method: `${prefix}_COMPLETED`, data: { source: fixture } });
    await roundTrip(e2e, 'after-end');
    expect(await media.events('end', 'COMPLETED')).toHaveLength(1);
    for (const event of await media.events('end', 'PROGRESS')) expect(event.data).toEqual({ source: fixture, duration: expect.any(Number) });
    const seconds = await media.seconds('end');
    expect(seconds.every((second, index) => second === index + 1)).toBe(true);
    expect(player.progress.orMore ? seconds.slice(0, player.progress.seconds.length) : seconds).toEqual(player.progress.seconds);
    expect(await media.element(player.atEnd.expression), player.atEnd.why).toBe(player.atEnd.value);
  }, 30_000);

  player.ownCases(media);

  it('refuses a speed of zero and keeps the one it had', async () => {
    await media.call('speed-source', `${prefix}_SET_DATASOURCE`, { source: fixture });
    await media.call('speed', `${prefix}_SPEED`, { speed: player.speed });
    expect((await media.unanswered('speed-zero', `${prefix}_SPEED`, { speed: 0 })).join('\n')).toMatch(player.speedZero);
    expect(await media.element('e.playbackRate')).toBe(player.speed);
  });

  it('gives no answer for a file that is not there, and tells the page nothing', async () => {
    const before = (await media.allEvents()).length;
    const errors = await media.unanswered('missing', `${prefix}_SET_DATASOURCE`, { source: `/media/none${extname(fixture)}` });
    expect(errors.join('\n')).toMatch(player.missing);
    expect(await media.allEvents()).toHaveLength(before);
    if (player.hasLayer) {
      // The layer keeps its loading column on screen, and no picture.
      expect(await media.shown('loading-column')).toBe(true);
      expect(await media.inShell(`globalThis.__corvaneShellRoot.querySelector('[data-role="loading-column"]').textContent`)).toBe('资源加载中，请等待...');
      expect(await media.shown('video-picture')).toBe(false);
    }
  });

  it.each([
    ['a system file two folders up', '/../../etc/hostname'],
    ['a playable file just outside it', outside],
  ])('gives no answer for a source that leaves the storage root (%s), and opens nothing', async (_name, source) => {
    const errors = await media.unanswered(`escape-${basename(source)}`, `${prefix}_${player.opensWith}`, { source });
    expect(errors.join('\n')).toMatch(/JS通道处理失败: .*文件未找到/);
    expect(await media.inShell(`globalThis.__corvaneShellRoot.querySelectorAll('${player.selector}').length`)).toBe(0);
  });
});

/** Background audio's own: it reports a seek while paused, a stop, and counts again at a second play. */
function audioCases({ call, element, seconds, e2e }: Media): void {
  it('reports once after a seek while paused, without playing, and 0 after a stop', async () => {
    await call('s2', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/media/tone.ogg' });
    await call('a2', 'AUDIO_PLAYER_PLAY');
    await call('p2', 'AUDIO_PLAYER_PAUSE');
    expect(await element('e.paused')).toBe(true);
    await call('k2', 'AUDIO_PLAYER_SEEK', { duration: 2500.9 });
    expect(await element('[e.paused, e.currentTime]')).toEqual([true, 2.5]);
    expect(await seconds('a2')).toEqual([2]);
    await call('r2', 'AUDIO_PLAYER_RESUME');
    expect(await element('e.paused')).toBe(false);
    await call('x2', 'AUDIO_PLAYER_STOP');
    expect(await element('e')).toBeNull();
    expect((await seconds('a2')).at(-1)).toBe(0);
  });

  it('a second play counts whole seconds again from 0: its first report is the second it stands at', async () => {
    await call('s5', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/media/tone.wav' });
    await call('a5', 'AUDIO_PLAYER_PLAY');
    await call('p5', 'AUDIO_PLAYER_PAUSE');
    await call('k5', 'AUDIO_PLAYER_SEEK', { duration: 1000 });
    expect(await seconds('a5')).toEqual([1]);
    // Played again where it stands, within second 1: that second is reported again, under b5.
    await call('b5', 'AUDIO_PLAYER_PLAY');
    expect(await e2e.event((e) => e.method === 'AUDIO_PLAYER_COMPLETED' && e.id === 'b5', 10_000)).toMatchObject({ id: 'b5' });
    await roundTrip(e2e, 'after-second-play');
    expect(await seconds('b5')).toEqual([1, 2]);
    expect(await seconds('a5')).toEqual([1]);
  });
}

/**
 * The video layer's own, on the fixture that has just played to its end: playing it again, seeks
 * and speeds on the element, the picture's box, the pause mark, the panels, and hiding.
 */
function videoLayerCases({ call, element: video, inShell, shown, e2e }: Media): void {
  type Rect = { width: number; height: number; left: number; top: number };
  const rect = (selector: string): Promise<Rect | null> =>
    inShell(
      `(() => { const e = globalThis.__corvaneShellRoot.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { width: r.width, height: r.height, left: r.left, top: r.top }; })()`,
    );
  const boxIs = (selector: string, box: Rect): Promise<boolean> =>
    waitFor(async () => isDeepStrictEqual(await rect(selector), box), 5_000, `${selector} to be drawn at ${JSON.stringify(box)}`);

  it('plays again from the start after the end, and takes seeks (clamped) and speeds on the element', async () => {
    await call('p2', 'VIDEO_PLAYER_PLAY', {});
    await e2e.event((e) => e.id === 'p2' && e.method === 'VIDEO_PLAYER_PROGRESS');
    await call('s1', 'VIDEO_PLAYER_SEEK', { duration: 500 });
    const afterSeek = (await video('e.currentTime')) as number;
    expect(afterSeek).toBeGreaterThanOrEqual(0.5);
    expect(afterSeek).toBeLessThan(1.2);
    await call('r1', 'VIDEO_PLAYER_SPEED', { speed: 0.5 });
    expect(await video('e.playbackRate')).toBe(0.5);
    expect(await video('e.paused')).toBe(false);

    await call('s2', 'VIDEO_PLAYER_SEEK_TO', { duration: -300 });
    expect(await video('e.currentTime')).toBeLessThan(0.5);
    await call('r2', 'VIDEO_PLAYER_SPEED', { speed: 1 });
  });

  it('draws the picture at its own ratio, and at 4:3 once the viewer picks it in the drawer', async () => {
    await call('show', 'VIDEO_PLAYER_SHOW');
    await boxIs('[data-role="video-picture"]', { width: 1280, height: 720, left: 0, top: 0 });
    // 1280 x 720 viewport, 320 x 180 source: 16:9 fills it.
    expect(await rect('[data-role="video-picture"]')).toEqual({ width: 1280, height: 720, left: 0, top: 0 });
    expect(await rect('[data-role="video-picture"] video')).toEqual({ width: 1280, height: 720, left: 0, top: 0 });
    expect(await inShell(`getComputedStyle(globalThis.__corvaneShellRoot.querySelector('video')).objectFit`)).toBe('fill');
    expect(await inShell(`!!globalThis.__corvaneShellRoot.querySelector('[data-role="loading-column"]')`)).toBe(false);

    // The viewer activates the "4:3" row (the sixth of the default rows).
    await inShell(`globalThis[__corvaneShellConfig.bindingName](JSON.stringify({ type: 'drawer', action: { kind: 'select', index: 5 } }))`);
    await e2e.waitForLog(/^设置视频画面比例 1\.3333333333333333$/);
    await boxIs('[data-role="video-picture"]', { width: 960, height: 720, left: 160, top: 0 });
    expect(await rect('[data-role="video-picture"]')).toEqual({ width: 960, height: 720, left: 160, top: 0 });
    expect(await rect('[data-role="video-picture"] video')).toEqual({ width: 960, height: 720, left: 160, top: 0 });
  });

  it('shows the pause mark over a paused picture and takes it away on resume', async () => {
    await call('pa', 'VIDEO_PLAYER_PAUSE');
    expect(await video('e.paused')).toBe(true);
    expect(await shown('pause-mark')).toBe(true);
    const mark = await rect('[data-role="pause-mark"] svg');
    expect(mark).toEqual({ width: 80, height: 80, left: 600, top: 320 });
    await call('re', 'VIDEO_PLAYER_RESUME');
    expect(await shown('pause-mark')).toBe(false);
    expect(await video('e.paused')).toBe(false);
  });

  it.each([
    ['tv-network-error', 'VIDEO_PLAYER_SHOW_TV_NO_NETWORK', 'VIDEO_PLAYER_HIDE_TV_NO_NETWORK', '电视网络异常，请检查'],
    ['phone-network-error', 'VIDEO_PLAYER_SHOW_PHONE_NO_NETWORK', 'VIDEO_PLAYER_HIDE_PHONE_NO_NETWORK', '手机网络异常，请检查'],
  ])('dims the picture with the %s panel and its text', async (role, showMethod, hideMethod, text) => {
    await call(`${role}-on`, showMethod);
    expect(await shown(role)).toBe(true);
    const panel = (await inShell(
      `(() => { const p = globalThis.__corvaneShellRoot.querySelector('[data-role="${role}"]'); const img = p.querySelector('img'); return { background: getComputedStyle(p).backgroundColor, text: p.textContent, image: img.getBoundingClientRect().width, src: img.src.split('/').pop() }; })()`,
    )) as Record<string, unknown>;
    expect(panel).toEqual({ background: 'rgba(0, 0, 0, 0.5)', text, image: 200, src: 'network.png' });
    // The picture stays under the panel, still playing.
    expect(await shown('video-picture')).toBe(true);
    await call(`${role}-off`, hideMethod);
    expect(await shown(role)).toBe(false);
  });

  it('covers everything with the loading panel while the page says it loads', async () => {
    await call('l1', 'VIDEO_PLAYER_SET_LOADING', { isLoading: true });
    expect(await shown('loading-panel')).toBe(true);
    expect(
      await inShell(
        `(() => { const p = globalThis.__corvaneShellRoot.querySelector('[data-role="loading-panel"]'); return [getComputedStyle(p).backgroundColor, p.textContent, p.querySelector('img').getBoundingClientRect().width]; })()`,
      ),
    ).toEqual(['rgb(0, 0, 0)', '资源加载中，请等待...', 200]);
    await call('l0', 'VIDEO_PLAYER_SET_LOADING', { isLoading: false });
    expect(await shown('loading-panel')).toBe(false);
  });

  it('draws nothing while hidden, yet the video goes on playing in the same element', async () => {
    await inShell(`globalThis.__corvaneShellRoot.querySelector('video').__mark = 'same'`);
    await call('pl', 'VIDEO_PLAYER_PLAY', { position: 0 });
    await call('hide', 'VIDEO_PLAYER_HIDE');
    expect(await shown('video-layer')).toBe(false);
    expect(await inShell(`!!globalThis.__corvaneShellRoot.querySelector('[data-role="media-holder"] video')`)).toBe(true);
    const before = (await video('e.currentTime')) as number;
    await waitFor(async () => ((await video('e.currentTime')) as number) > before, 5_000, 'the hidden video to play on');
    expect(await video('[e.paused, e.isConnected, e.__mark]')).toEqual([false, true, 'same']);
    await call('show2', 'VIDEO_PLAYER_SHOW');
    expect(await video('[e.paused, e.__mark, e.parentElement.dataset.role]')).toEqual([false, 'same', 'video-picture']);
  });
}
