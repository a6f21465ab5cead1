// The video layer for real: a fixture played through the bridge in headless Chromium, its
// events, seeking and speed on the media element, the picture's box, and sources that fail.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from './harness.ts';
import { roundTrip } from './shell_support.ts';
import { waitFor } from '../helpers/wait.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'media');
const VIDEO = '/media/pattern_16x9.webm';

type Event = { id: string; method: string; data: unknown };

describe('the video layer in Chromium', () => {
  // Shared by all the tests, which run in order and build on each other: later ones use the
  // element, source and visibility that earlier ones left behind.
  let e2e: E2E;
  const inShell = <T>(expression: string): Promise<T> => e2e.app.host.evaluateInShell<T>(expression);
  // Evaluates source text in which v is the video element, and gives null when no video element
  // exists.
  const video = (what: string): Promise<unknown> =>
    inShell(`(() => { const v = globalThis.__corvaneShellRoot.querySelector('video'); return v ? (${what}) : null; })()`);
  // Copies four fields of the DOMRect into a plain object that can be compared whole.
  // JSON.stringify quotes the selector, which itself contains double quotes.
  const rect = (selector: string): Promise<{ width: number; height: number; left: number; top: number } | null> =>
    inShell(
      `(() => { const e = globalThis.__corvaneShellRoot.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { width: r.width, height: r.height, left: r.left, top: r.top }; })()`,
    );
  const events = async (id: string, method: string): Promise<Event[]> =>
    (await e2e.delivered('notify')).map((t) => JSON.parse(t) as Event).filter((e) => e.id === id && e.method === method);
  // Returns the raw answer instead of checking it, so a test that ignores the result only waits
  // until the request was answered.
  const call = async (id: string, method: string, data?: unknown): Promise<string> => {
    await e2e.post('VideoPlayerChannel', data === undefined ? { id, method } : { id, method, data });
    return e2e.answer(id);
  };
  // Polls until all four numbers match exactly, because the layout may still be changing when the
  // request is answered.
  const boxIs = (selector: string, box: { width: number; height: number; left: number; top: number }): Promise<boolean> =>
    waitFor(async () => isDeepStrictEqual(await rect(selector), box), 5_000, `${selector} to be drawn at ${JSON.stringify(box)}`);
  const ok = (id: string, method: string): string => `{"id":"${id}","method":"${method}","code":0,"message":null,"data":null}`;
  /** Posts a request that must not be answered; returns the error lines it left. */
  const unanswered = (id: string, method: string, data: unknown): Promise<string[]> => e2e.unanswered('VideoPlayerChannel', { id, method, data });

  beforeAll(async () => {
    e2e = await startE2E();
    // Needs the root that startE2E returns, so it cannot run earlier.
    cpSync(FIXTURES, join(e2e.root, 'media'), { recursive: true });
  }, 60_000);
  afterAll(async () => e2e?.close());

  it('plays a fixture to its end: whole-second progress, then one completion, all with the request id', async () => {
    expect(await call('p1', 'VIDEO_PLAYER_PLAY', { source: VIDEO })).toBe(ok('p1', 'VIDEO_PLAYER_PLAY'));
    const completed = await e2e.event((e) => e.method === 'VIDEO_PLAYER_COMPLETED', 15_000);
    expect(completed).toEqual({ id: 'p1', method: 'VIDEO_PLAYER_COMPLETED', data: { source: VIDEO } });
    // Lets a second completion or a late progress report arrive before they are counted.
    await roundTrip(e2e, 'after-end');
    expect(await events('p1', 'VIDEO_PLAYER_COMPLETED')).toHaveLength(1);
    const seconds = (await events('p1', 'VIDEO_PLAYER_PROGRESS')).map((e) => (e.data as { duration: number }).duration);
    expect(seconds.slice(0, 3)).toEqual([1, 2, 3]);
    // Each report must be one more than its index, which rules out gaps and repeats: 1, 2, 4 fails
    // at index 2, where 3 is due.
    expect(seconds.every((s, i) => s === i + 1)).toBe(true);
    for (const e of await events('p1', 'VIDEO_PLAYER_PROGRESS')) expect(e.data).toEqual({ source: VIDEO, duration: expect.any(Number) });
    // The ended element stays in place, and the next test plays it again.
    expect(await video('v.ended')).toBe(true);
  }, 30_000);

  it('plays again from the start after the end, and takes seeks (clamped) and speeds on the element', async () => {
    // No source is named, so the request replays the one already set.
    expect(await call('p2', 'VIDEO_PLAYER_PLAY', {})).toBe(ok('p2', 'VIDEO_PLAYER_PLAY'));
    // Waits until this play has reported progress, so the seek below acts on a video that is
    // really running.
    await e2e.event((e) => e.id === 'p2' && e.method === 'VIDEO_PLAYER_PROGRESS');
    expect(await call('s1', 'VIDEO_PLAYER_SEEK', { duration: 500 })).toBe(ok('s1', 'VIDEO_PLAYER_SEEK'));
    const afterSeek = (await video('v.currentTime')) as number;
    // 500 milliseconds is 0.5 seconds. The video plays on between the answer and this read, so the
    // position is checked as a range.
    expect(afterSeek).toBeGreaterThanOrEqual(0.5);
    expect(afterSeek).toBeLessThan(1.2);
    expect(await call('r1', 'VIDEO_PLAYER_SPEED', { speed: 0.5 })).toBe(ok('r1', 'VIDEO_PLAYER_SPEED'));
    expect(await video('v.playbackRate')).toBe(0.5);
    expect(await video('v.paused')).toBe(false);

    expect(await call('s2', 'VIDEO_PLAYER_SEEK_TO', { duration: -300 })).toBe(ok('s2', 'VIDEO_PLAYER_SEEK_TO'));
    // -300 is clamped to 0. The video runs on at half speed, so it is slightly past 0 when read,
    // and staying under 0.5 leaves it about a second of real time.
    expect(await video('v.currentTime')).toBeLessThan(0.5);

    const errors = await unanswered('r0', 'VIDEO_PLAYER_SPEED', { speed: 0 });
    expect(errors.join('\n')).toMatch(/JS通道处理失败: .*speed must be above zero/);
    expect(await video('v.playbackRate')).toBe(0.5);
    // Restores normal speed for the tests that follow on the same element.
    await call('r2', 'VIDEO_PLAYER_SPEED', { speed: 1 });
  });

  it('draws the picture at its own ratio, and at 4:3 once the viewer picks it in the drawer', async () => {
    expect(await call('show', 'VIDEO_PLAYER_SHOW')).toBe(ok('show', 'VIDEO_PLAYER_SHOW'));
    await boxIs('[data-role="video-picture"]', { width: 1280, height: 720, left: 0, top: 0 });
    // 1280 x 720 viewport, 320 x 180 source: 16:9 fills it.
    expect(await rect('[data-role="video-picture"]')).toEqual({ width: 1280, height: 720, left: 0, top: 0 });
    expect(await rect('[data-role="video-picture"] video')).toEqual({ width: 1280, height: 720, left: 0, top: 0 });
    // With fill the video stretches to its box, so the ratio of the box is the ratio the viewer
    // sees.
    expect(await inShell(`getComputedStyle(globalThis.__corvaneShellRoot.querySelector('video')).objectFit`)).toBe('fill');
    expect(await inShell(`!!globalThis.__corvaneShellRoot.querySelector('[data-role="loading-column"]')`)).toBe(false);

    // The viewer activates the "4:3" row (the sixth of the default rows).
    await inShell(`globalThis[__corvaneShellConfig.bindingName](JSON.stringify({ type: 'drawer', action: { kind: 'select', index: 5 } }))`);
    // The index sent above counts from zero, so 5 is the sixth row. The logged number is 4 / 3 as
    // JavaScript prints it.
    await e2e.waitForLog(/^设置视频画面比例 1\.3333333333333333$/);
    // Full height gives a width of 720 * 4 / 3 = 960, and the remaining 320 pixels are split into
    // 160 on each side.
    await boxIs('[data-role="video-picture"]', { width: 960, height: 720, left: 160, top: 0 });
    expect(await rect('[data-role="video-picture"]')).toEqual({ width: 960, height: 720, left: 160, top: 0 });
    expect(await rect('[data-role="video-picture"] video')).toEqual({ width: 960, height: 720, left: 160, top: 0 });
  });

  // An element can exist without being drawn: getClientRects is empty when it or an ancestor has
  // display none, and that counts as not shown.
  const shown = (role: string): Promise<boolean> =>
    inShell(`(() => { const e = globalThis.__corvaneShellRoot.querySelector('[data-role="${role}"]'); return !!e && e.getClientRects().length > 0; })()`);

  it('shows the pause mark over a paused picture and takes it away on resume', async () => {
    await call('pa', 'VIDEO_PLAYER_PAUSE');
    expect(await video('v.paused')).toBe(true);
    expect(await shown('pause-mark')).toBe(true);
    const mark = await rect('[data-role="pause-mark"] svg');
    // Centred in the viewport: (1280 - 80) / 2 = 600 and (720 - 80) / 2 = 320.
    expect(mark).toEqual({ width: 80, height: 80, left: 600, top: 320 });
    await call('re', 'VIDEO_PLAYER_RESUME');
    expect(await shown('pause-mark')).toBe(false);
    expect(await video('v.paused')).toBe(false);
  });

  it.each([
    ['tv-network-error', 'VIDEO_PLAYER_SHOW_TV_NO_NETWORK', 'VIDEO_PLAYER_HIDE_TV_NO_NETWORK', '电视网络异常，请检查'],
    ['phone-network-error', 'VIDEO_PLAYER_SHOW_PHONE_NO_NETWORK', 'VIDEO_PLAYER_HIDE_PHONE_NO_NETWORK', '手机网络异常，请检查'],
  ])('dims the picture with the %s panel and its text', async (role, showMethod, hideMethod, text) => {
    // Building the ids from the role keeps them distinct between the two rows of the table.
    await call(`${role}-on`, showMethod);
    expect(await shown(role)).toBe(true);
    const panel = (await inShell(
      `(() => { const p = globalThis.__corvaneShellRoot.querySelector('[data-role="${role}"]'); const img = p.querySelector('img'); return { background: getComputedStyle(p).backgroundColor, text: p.textContent, image: img.getBoundingClientRect().width, src: img.src.split('/').pop() }; })()`,
    )) as Record<string, unknown>;
    // The half-transparent black is what dims the picture while leaving it visible. Only the last
    // part of the image address is compared, since src reads as an absolute URL.
    expect(panel).toEqual({ background: 'rgba(0, 0, 0, 0.5)', text, image: 200, src: 'network.png' });
    // The picture stays under the panel, still playing.
    expect(await shown('video-picture')).toBe(true);
    await call(`${role}-off`, hideMethod);
    expect(await shown(role)).toBe(false);
  });

  it('covers everything with the loading panel while the page says it loads', async () => {
    await call('l1', 'VIDEO_PLAYER_SET_LOADING', { isLoading: true });
    expect(await shown('loading-panel')).toBe(true);
    // Here the background is opaque black, unlike the network panels, so nothing beneath shows
    // through.
    expect(
      await inShell(
        `(() => { const p = globalThis.__corvaneShellRoot.querySelector('[data-role="loading-panel"]'); return [getComputedStyle(p).backgroundColor, p.textContent, p.querySelector('img').getBoundingClientRect().width]; })()`,
      ),
    ).toEqual(['rgb(0, 0, 0)', '资源加载中，请等待...', 200]);
    await call('l0', 'VIDEO_PLAYER_SET_LOADING', { isLoading: false });
    expect(await shown('loading-panel')).toBe(false);
  });

  it('draws nothing while hidden, yet the video goes on playing in the same element', async () => {
    // A property set on the element object itself: a newly made video element would not carry it,
    // so reading it back later proves the element is the same one.
    await inShell(`globalThis.__corvaneShellRoot.querySelector('video').__mark = 'same'`);
    // Starts from 0 so that enough of the short fixture is left to play while hidden.
    await call('pl', 'VIDEO_PLAYER_PLAY', { position: 0 });
    await call('hide', 'VIDEO_PLAYER_HIDE');
    expect(await shown('video-layer')).toBe(false);
    // Hiding moves the element to another parent instead of removing it.
    expect(await inShell(`!!globalThis.__corvaneShellRoot.querySelector('[data-role="media-holder"] video')`)).toBe(true);
    const before = (await video('v.currentTime')) as number;
    // A time that grows shows real playback, which the paused flag alone would not.
    await waitFor(async () => ((await video('v.currentTime')) as number) > before, 5_000, 'the hidden video to play on');
    // isConnected matters because browsers pause a media element that is taken out of the
    // document.
    expect(await video('[v.paused, v.isConnected, v.__mark]')).toEqual([false, true, 'same']);
    await call('show2', 'VIDEO_PLAYER_SHOW');
    // Showing again moves the same element back into the picture box, still playing.
    expect(await video('[v.paused, v.__mark, v.parentElement.dataset.role]')).toEqual([false, 'same', 'video-picture']);
  });

  it('gives no answer for a missing file and keeps the loading column on screen', async () => {
    const errors = await unanswered('missing', 'VIDEO_PLAYER_SET_DATASOURCE', { source: '/media/none.webm' });
    expect(errors.join('\n')).toMatch(/JS通道处理失败: .*the video could not be opened/);
    expect(await shown('loading-column')).toBe(true);
    expect(await inShell(`globalThis.__corvaneShellRoot.querySelector('[data-role="loading-column"]').textContent`)).toBe('资源加载中，请等待...');
    expect(await shown('video-picture')).toBe(false);
    // The play under pl was replaced before its end, so it must not be reported as completed.
    expect(await events('pl', 'VIDEO_PLAYER_COMPLETED')).toHaveLength(0);
  });

  it('gives no answer for a source that leaves the storage root, and reads nothing', async () => {
    // A real, playable file just outside the root.
    cpSync(join(FIXTURES, 'pattern_4x3.webm'), join(e2e.root, '..', 'outside', 'pattern_4x3.webm'));
    // Because the file exists and can be played, a missing file cannot explain the failure. The
    // message is also the file-not-found one, not the could-not-be-opened one of the test above.
    const errors = await unanswered('escape', 'VIDEO_PLAYER_PLAY', { source: '/../outside/pattern_4x3.webm' });
    expect(errors.join('\n')).toMatch(/JS通道处理失败: .*文件未找到/);
    // No video element is left at all, so nothing was created for the refused source.
    expect(await inShell(`globalThis.__corvaneShellRoot.querySelectorAll('video').length`)).toBe(0);
  });
});
