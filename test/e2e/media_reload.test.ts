// Video and background audio together in headless Chromium: both play at once, they go on where
// they were after the page reloads, the video (not the audio) pauses while the application is
// hidden, and the in-app master volume reaches both elements, new ones included.
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness.ts';
import { waitFor } from '../helpers/wait.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'media');
const VIDEO = '/media/pattern_16x9.webm';
const AUDIO = '/media/tone.ogg';

interface ElementState {
  paused: boolean;
  time: number;
  volume: number;
}

describe('video and audio in Chromium', () => {
  const e2e = useE2E({ afterStart: (started) => cpSync(FIXTURES, join(started.root, 'media'), { recursive: true }) });
  const inShell = <T>(expression: string): Promise<T> => e2e.app.host.evaluateInShell<T>(expression);
  const element = (tag: 'video' | 'audio'): Promise<ElementState | null> =>
    inShell(
      `(() => { const e = globalThis.__corvaneShellRoot.querySelector('${tag}'); return e && e.readyState >= 1 ? { paused: e.paused, time: e.currentTime, volume: e.volume } : null; })()`,
    );
  /** Reads until the value is there and passes the test (the overlay may be between documents). */
  const until = async <T>(read: () => Promise<T | null>, test: (value: T) => boolean, timeoutMs = 10_000): Promise<T> => {
    let last: T | null = null;
    return waitFor(
      async () => {
        last = await read().catch(() => null);
        return last !== null && test(last) ? last : null;
      },
      timeoutMs,
      `the media element to pass ${test.toString()} (last ${JSON.stringify(last)})`,
    );
  };
  const call = async (channel: string, id: string, method: string, data?: unknown): Promise<void> => {
    await e2e.post(channel, data === undefined ? { id, method } : { id, method, data });
    expect(await e2e.answer(id)).toBe(`{"id":"${id}","method":"${method}","code":0,"message":null,"data":null}`);
  };
  /** Makes the overlay's world see the document as hidden (or shown) and tells it so. */
  const setHidden = (hidden: boolean): Promise<void> =>
    inShell(
      `(() => { Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} }); document.dispatchEvent(new Event('visibilitychange')); })()`,
    );

  it('plays background audio while the video plays', async () => {
    // Half speed gives the reload below time enough inside these short fixtures.
    await call('VideoPlayerChannel', 'v', 'VIDEO_PLAYER_PLAY', { source: VIDEO, speed: 0.5 });
    await call('VideoPlayerChannel', 'show', 'VIDEO_PLAYER_SHOW');
    await call('AudioPlayerChannel', 'as', 'AUDIO_PLAYER_SET_DATASOURCE', { source: AUDIO });
    await call('AudioPlayerChannel', 'ar', 'AUDIO_PLAYER_SPEED', { speed: 0.5 });
    await call('AudioPlayerChannel', 'a', 'AUDIO_PLAYER_PLAY');
    const first = await until(() => element('audio'), (a) => !a.paused && a.time > 0);
    await until(() => element('audio'), (a) => a.time > first.time + 0.1);
    expect((await element('video'))?.paused).toBe(false);
    expect(await e2e.event((e) => e.id === 'a' && e.method === 'AUDIO_PLAYER_PROGRESS')).toEqual({
      id: 'a',
      method: 'AUDIO_PLAYER_PROGRESS',
      data: { source: AUDIO, duration: 1 },
    });
  });

  it('goes on where it was after the page reloads, video and audio both playing', async () => {
    const video = await until(() => element('video'), (v) => v.time >= 0.6);
    const audio = (await element('audio'))!;
    await e2e.page.reload();
    await e2e.page.waitForFunction(() => typeof (window as unknown as { AppChannel?: unknown }).AppChannel === 'object');
    const videoAfter = await until(() => element('video'), (v) => !v.paused && v.time > 0);
    const audioAfter = await until(() => element('audio'), (a) => !a.paused && a.time > 0);
    expect(videoAfter.time).toBeGreaterThanOrEqual(video.time);
    expect(audioAfter.time).toBeGreaterThanOrEqual(audio.time);
    expect(await inShell(`globalThis.__corvaneShellRoot.querySelector('video').playbackRate`)).toBe(0.5);
    // Drawn again in the picture box of the new document.
    expect(await inShell(`globalThis.__corvaneShellRoot.querySelector('video').parentElement.dataset.role`)).toBe('video-picture');
  });

  it('pauses the video, not the audio, while the application is hidden, and plays it again on return', async () => {
    await setHidden(true);
    const hidden = await until(() => element('video'), (v) => v.paused);
    expect((await element('audio'))?.paused).toBe(false);
    // Nothing marks a paused element staying paused: give it the time it would have moved in.
    await e2e.page.waitForTimeout(300);
    expect((await element('video'))!.time).toBeCloseTo(hidden.time, 3);
    await setHidden(false);
    await until(() => element('video'), (v) => !v.paused && v.time > hidden.time);
  });

  it('keeps a video paused by the page paused when the application returns', async () => {
    await call('VideoPlayerChannel', 'pause', 'VIDEO_PLAYER_PAUSE');
    await setHidden(true);
    await setHidden(false);
    await e2e.page.waitForTimeout(200);
    expect((await element('video'))?.paused).toBe(true);
    await call('VideoPlayerChannel', 'resume', 'VIDEO_PLAYER_RESUME');
    expect((await element('video'))?.paused).toBe(false);
  });

  it('sets the in-app master volume on both elements and on the ones a reload makes again', async () => {
    e2e.app.shell.setMasterVolume(0.25);
    await until(() => element('video'), (v) => v.volume === 0.25);
    expect((await element('audio'))?.volume).toBe(0.25);
    await call('VideoPlayerChannel', 'seek', 'VIDEO_PLAYER_SEEK', { duration: 0 });
    await e2e.page.reload();
    await until(() => element('video'), (v) => !v.paused);
    expect((await element('video'))?.volume).toBe(0.25);
    const audio = await element('audio');
    if (audio) expect(audio.volume).toBe(0.25);
    e2e.app.shell.setMasterVolume(1);
  });
});
