import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VideoPlayerPageController, VideoPlayerPageModel } from '../../core/layers/video_player_page.ts';
import { LayerView } from '../../core/layers/layer_view.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createLayers } from '../helpers/home.ts';
import { type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

describe('VideoPlayerChannel', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let video: VideoPlayerPageController;
  let requests: RequestWatch;

  const post = async (id: string, method: string, data?: unknown): Promise<void> => {
    await requests.ends(() => fakes.webView.post('VideoPlayerChannel', data === undefined ? { id, method } : { id, method, data }));
  };
  const model = (): VideoPlayerPageModel => fakes.shell.last('videoPlayerPage') as VideoPlayerPageModel;

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    mkdirSync(join(storage.root, 'media'));
    writeFileSync(join(storage.root, 'media', 'a.webm'), 'a');
    writeFileSync(join(storage.root, 'media', 'b.webm'), 'b');
    const layers = createLayers(fakes.ctx);
    requests = watchRequests(layers.webViewPage);
    video = layers.video;
    new LayerView('videoPlayerPage', video);
  });
  afterEach(() => storage.dispose());

  it('answers every method with code 0 and no data, after the layer has acted', async () => {
    const cases: Array<[string, unknown, () => unknown]> = [
      ['VIDEO_PLAYER_SET_DATASOURCE', { source: '/media/a.webm' }, () => video.initialized],
      ['VIDEO_PLAYER_PLAY', {}, () => fakes.video.last.snapshot().playing],
      ['VIDEO_PLAYER_PAUSE', undefined, () => video.paused],
      ['VIDEO_PLAYER_RESUME', undefined, () => !video.paused && fakes.video.last.snapshot().playing],
      ['VIDEO_PLAYER_SHOW', undefined, () => video.visible],
      ['VIDEO_PLAYER_SEEK', { duration: 4000 }, () => fakes.video.last.snapshot().positionMs === 4000],
      ['VIDEO_PLAYER_SEEK_TO', { duration: 5000.7 }, () => fakes.video.last.snapshot().positionMs === 5000],
      ['VIDEO_PLAYER_SPEED', { speed: 2 }, () => fakes.video.last.speed === 2],
      ['VIDEO_PLAYER_SHOW_TV_NO_NETWORK', undefined, () => video.tvNetworkError],
      ['VIDEO_PLAYER_HIDE_TV_NO_NETWORK', undefined, () => !video.tvNetworkError],
      ['VIDEO_PLAYER_SHOW_PHONE_NO_NETWORK', undefined, () => video.phoneNetworkError],
      ['VIDEO_PLAYER_HIDE_PHONE_NO_NETWORK', undefined, () => !video.phoneNetworkError],
      ['VIDEO_PLAYER_SET_LOADING', { isLoading: true }, () => video.isLoading],
      ['VIDEO_PLAYER_HIDE', undefined, () => !video.visible],
      ['VIDEO_PLAYER_STOP', undefined, () => fakes.video.last.released && !video.initialized],
    ];
    for (const [method, data, done] of cases) {
      await post(method.toLowerCase(), method, data);
      expect(done(), method).toBe(true);
    }
    expect(fakes.webView.delivered('callback')).toEqual(
      cases.map(([method]) => `{"id":"${method.toLowerCase()}","method":"${method}","code":0,"message":null,"data":null}`),
    );
    expect(storage.logged('warn')).toContain('设置视频播放速度 2.0');
  });

  it('plays a source from a position at a speed, converting the keys, and binds events to the request', async () => {
    await post('p1', 'VIDEO_PLAYER_PLAY', { source: '/media/a.webm', position: 12.9, speed: 1 });
    const player = fakes.video.last;
    expect(player.calls).toEqual(['open', 'seekTo 12', 'speed 1', 'play']);
    expect(fakes.webView.answers().map((a) => a.id)).toEqual(['p1']);
    player.update({ positionMs: 1000 });
    player.finish();
    await waitFor(() => fakes.webView.delivered('notify').length >= 2, 5_000, 'the progress and completion events');
    expect(fakes.webView.delivered('notify')).toEqual([
      '{"id":"p1","method":"VIDEO_PLAYER_PROGRESS","data":{"source":"/media/a.webm","duration":1}}',
      '{"id":"p1","method":"VIDEO_PLAYER_COMPLETED","data":{"source":"/media/a.webm"}}',
    ]);
  });

  it('turns a source of another kind into its text form, which without a leading "/" leaves the root', async () => {
    writeFileSync(`${storage.root}12`, 'a sibling of the root');
    await post('p', 'VIDEO_PLAYER_PLAY', { source: 12 });
    expect(video.source).toBe('12');
    expect(fakes.video.players).toEqual([]);
    expect(storage.logged('error')[0]).toMatch(/^Message: JS通道处理失败: \{code: 4004, message: 文件未找到\}/);
  });

  it('keeps the play request id across new sources until the next play replaces it', async () => {
    await post('p1', 'VIDEO_PLAYER_PLAY', { source: '/media/a.webm' });
    await post('s', 'VIDEO_PLAYER_SET_DATASOURCE', { source: '/media/b.webm' });
    await post('r', 'VIDEO_PLAYER_RESUME');
    fakes.video.last.update({ positionMs: 2000 });
    await post('p2', 'VIDEO_PLAYER_PLAY', {});
    fakes.video.last.update({ positionMs: 3000 });
    await waitFor(() => fakes.webView.events().length >= 3, 5_000, 'three progress events');
    expect(fakes.webView.events().map((e) => [e.id, e.data])).toEqual([
      ['p1', { source: '/media/b.webm', duration: 2 }],
      // The new play starts the count again, so second 2 is reported once more.
      ['p2', { source: '/media/b.webm', duration: 2 }],
      ['p2', { source: '/media/b.webm', duration: 3 }],
    ]);
  });

  it.each([
    ['VIDEO_PLAYER_SET_DATASOURCE', { source: '/media/missing.webm' }],
    ['VIDEO_PLAYER_PLAY', { source: '/media/missing.webm' }],
    ['VIDEO_PLAYER_PLAY', { source: '/../outside.webm' }],
  ])('%s on %o gets no answer and leaves the loading column, and no event follows', async (method, data) => {
    await post('bad', method, data);
    expect(fakes.webView.statements).toEqual([]);
    expect(storage.logged('error')).toHaveLength(1);
    expect(model().videoArea.loadingColumn).not.toBeNull();
    // Events come only through a player's listener, and a player that failed to open has none.
    for (const player of fakes.video.players) {
      expect(player.listenerCount).toBe(0);
      player.update({ playing: true, positionMs: 5000 });
      player.finish();
    }
    expect(fakes.webView.events()).toEqual([]);
  });

  describe('bad requests fail before the layer is touched', () => {
    beforeEach(async () => {
      await post('setup', 'VIDEO_PLAYER_SET_DATASOURCE', { source: '/media/a.webm' });
      fakes.webView.statements.length = 0;
    });

    it.each([
      ['video_player_play', {}, /^\{code: 4004, message: 方法未找到\}$/],
      ['VIDEO_PLAYER_SET_DATASOURCE', { source: 12 }, /"source" must be a string, got an integer/],
      ['VIDEO_PLAYER_SET_DATASOURCE', null, /data must be an object, got null/],
      ['VIDEO_PLAYER_PLAY', null, /data must be an object, got null/],
      ['VIDEO_PLAYER_PLAY', { source: '/media/b.webm', position: '12' }, /"position" must be a number, got a string/],
      ['VIDEO_PLAYER_PLAY', { speed: true }, /"speed" must be a number, got a boolean/],
      ['VIDEO_PLAYER_SEEK', {}, /"duration" must be a number, got nothing/],
      ['VIDEO_PLAYER_SEEK_TO', { duration: '100' }, /"duration" must be a number, got a string/],
      ['VIDEO_PLAYER_SPEED', { speed: null }, /"speed" must be a number, got null/],
      ['VIDEO_PLAYER_SET_LOADING', { isLoading: 'true' }, /"isLoading" must be a boolean, got a string/],
      ['VIDEO_PLAYER_SET_LOADING', [true], /data must be an object, got an array/],
    ])('%s with %o', async (method, data, reason) => {
      const calls = [...fakes.video.last.calls];
      const before = { ...video, view: null };
      const warnings = storage.logged('warn').length;
      await post('x', method, data);
      expect(fakes.webView.statements).toEqual([]);
      const errors = storage.logged('error');
      expect(errors).toHaveLength(1);
      expect(errors[0]!.replace(/^Message: JS通道处理失败: (RequestDataError: )?/, '').replace(/, Error: null, StackTrace: .*$/, '')).toMatch(reason);
      expect(fakes.video.players).toHaveLength(1);
      expect(fakes.video.last.calls).toEqual(calls);
      expect({ ...video, view: null }).toEqual(before);
      expect(storage.logged('warn')).toHaveLength(warnings);
    });
  });
});
