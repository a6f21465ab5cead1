import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LayerView } from '../../core/layers/layer_view.ts';
import { type VideoPlayerPageModel, VideoPlayerPageController } from '../../core/layers/video_player_page.ts';
import { FakeMediaError } from '../fakes/media.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';
import { FileNotFoundException } from '../../core/errors.ts';

describe('video layer', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let video: VideoPlayerPageController;
  let view: LayerView<VideoPlayerPageController>;
  let progress: number[];
  let completions: Array<string | null>;

  const model = (): VideoPlayerPageModel => fakes.shell.last('videoPlayerPage') as VideoPlayerPageModel;
  const callbacks = {
    onProgress: (_source: string | null, seconds: number) => progress.push(seconds),
    onCompleted: (source: string | null) => completions.push(source),
  };

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    mkdirSync(join(storage.root, 'media'));
    writeFileSync(join(storage.root, 'media', 'a.webm'), 'a');
    writeFileSync(join(storage.root, 'media', 'b.webm'), 'b');
    const { files, settings, texts, log, uiErrors } = fakes.ctx;
    video = new VideoPlayerPageController({ players: fakes.platform.mediaPlayers, files, settings, texts, log, surface: { shell: fakes.shell, uiErrors } });
    view = new LayerView('videoPlayerPage', video);
    progress = [];
    completions = [];
  });
  afterEach(() => storage.dispose());

  describe('sources', () => {
    it('opens the root-relative file, with mixing on and background playback off', async () => {
      await video.setDataSource('/media/a.webm');
      const player = fakes.video.last;
      expect(player.path).toBe(`${storage.root}/media/a.webm`);
      expect(player.options).toEqual({ mixWithOthers: true, allowBackgroundPlayback: false });
      expect(video.initialized).toBe(true);
      expect(video.scale).toBeCloseTo(16 / 9, 15);
      expect(player.listenerCount).toBe(1);
      expect(model().videoArea).toEqual({
        background: 'rgba(0, 0, 0, 1)',
        picture: { playerId: player.id, ratio: 1920 / 1080 },
        loadingColumn: null,
      });
      expect(storage.logged('warn')).toEqual(['设置视频源 /media/a.webm']);
    });

    it('releases the previous player, logging its stop under the new source', async () => {
      await video.setDataSource('/media/a.webm');
      await video.setDataSource('/media/b.webm');
      const [first, second] = fakes.video.players;
      expect(first!.calls).toContain('release');
      expect(first!.listenerCount).toBe(0);
      expect(video.player).toBe(second);
      expect(storage.logged('warn')).toEqual(['设置视频源 /media/a.webm', '停止播放视频 /media/b.webm', '设置视频源 /media/b.webm']);
    });

    it.each([
      ['a missing file', '/media/missing.webm', null],
      ['media the player cannot open', '/media/a.webm', new FakeMediaError('unsupported')],
    ])('keeps the loading column and reports nothing after %s', async (_name, source, failure) => {
      fakes.video.openFailure = failure;
      await video.play({ source, ...callbacks }).then(
        () => expect.unreachable(),
        (error: unknown) => expect(error).toBeInstanceOf(FakeMediaError),
      );
      expect(video.initialized).toBe(false);
      expect(video.player).toBe(fakes.video.last);
      expect(fakes.video.last.listenerCount).toBe(0);
      expect(model().videoArea.picture).toBeNull();
      expect(model().videoArea.loadingColumn?.text).toBe('资源加载中，请等待...');
      fakes.video.last.update({ playing: true, positionMs: 5000 });
      fakes.video.last.finish();
      expect(progress).toEqual([]);
      expect(completions).toEqual([]);
      expect(storage.logged('warn')).toEqual([]);
    });

    describe('outside the storage root', () => {
      let outside: string;
      beforeEach(() => {
        outside = mkdtempSync(join(tmpdir(), 'corvane-outside-'));
        writeFileSync(join(outside, 'secret.webm'), 'x');
        symlinkSync(outside, join(storage.root, 'media', 'elsewhere'));
        symlinkSync(join(outside, 'secret.webm'), join(storage.root, 'media', 'secret.webm'));
        mkdirSync(`${storage.root}-sibling`);
        writeFileSync(`${storage.root}-sibling/secret.webm`, 'x');
      });
      afterEach(() => {
        rmSync(outside, { recursive: true, force: true });
        rmSync(`${storage.root}-sibling`, { recursive: true, force: true });
      });

      it.each([
        ['dot-dots', () => `/../${outside.split('/').pop()}/secret.webm`],
        ['a linked folder', () => '/media/elsewhere/secret.webm'],
        ['a linked folder to a missing file', () => '/media/elsewhere/none.webm'],
        ['a linked file', () => '/media/secret.webm'],
        ['a name glued to the root folder', () => '-sibling/secret.webm'],
      ])('refuses a source through %s as a missing file, creating no player', async (_name, source) => {
        // The temp root and the outside folder share a parent, so "..": leaves the root.
        await expect(video.setDataSource(source())).rejects.toBeInstanceOf(FileNotFoundException);
        expect(fakes.video.players).toEqual([]);
        expect(video.initialized).toBe(false);
      });

      it('accepts a dot-dot that stays inside the root', async () => {
        await video.setDataSource('/media/../media/./a.webm');
        expect(video.initialized).toBe(true);
      });

      it('hands the player the path the guard checked: a dot-dot after a link stays inside the root', async () => {
        // "down" leads two folders deeper, so the kernel's "..": ends at the root where the text's would leave it.
        mkdirSync(join(storage.root, 'media', 'sub', 'deeper'), { recursive: true });
        symlinkSync(join(storage.root, 'media', 'sub', 'deeper'), join(storage.root, 'media', 'down'));
        const sibling = basename(`${storage.root}-sibling`);
        mkdirSync(join(storage.root, sibling));
        writeFileSync(join(storage.root, sibling, 'secret.webm'), 'inside');
        await video.setDataSource(`/media/down/../../../${sibling}/secret.webm`);
        // What opening the player's path reads: the copy inside, not the sibling's "x".
        expect(readFileSync(fakes.video.last.path!, 'utf8')).toBe('inside');
      });
    });
  });

  describe('progress and completion', () => {
    beforeEach(async () => {
      await video.setDataSource('/media/a.webm');
    });

    it('reports each new whole second while playing, the first of a play from 0 being 1', async () => {
      await video.play(callbacks);
      const player = fakes.video.last;
      for (const positionMs of [0, 400, 999.9, 1000, 1500, 2000, 2000]) player.update({ positionMs });
      expect(progress).toEqual([1, 2]);
    });

    it('starts at the given position and reports its second first', async () => {
      await video.play({ position: 2500, ...callbacks });
      const player = fakes.video.last;
      expect(player.calls).toEqual(['open', 'seekTo 2500', 'play']);
      expect(progress).toEqual([2]);
      player.update({ positionMs: 3000 });
      expect(progress).toEqual([2, 3]);
      expect(storage.logged('warn').slice(1)).toEqual(['设置视频播放位置 2500', '开始播放视频 /media/a.webm']);
    });

    it('reports the smaller second after a seek backwards', async () => {
      await video.play({ position: 30_000, ...callbacks });
      await video.setPosition(10_000);
      expect(progress).toEqual([30, 10]);
    });

    it('reports nothing while not playing, and nothing without a callback', async () => {
      await video.play(callbacks);
      await video.pause();
      fakes.video.last.update({ positionMs: 7000 });
      expect(progress).toEqual([]);
      await video.play({});
      fakes.video.last.update({ positionMs: 9000 });
      expect(progress).toEqual([]);
      expect(video.lastReportedSecond).toBe(9);
    });

    it('reports completion at every notice that finds the player at its end', async () => {
      await video.play(callbacks);
      const player = fakes.video.last;
      player.finish();
      player.notice();
      expect(completions).toEqual(['/media/a.webm', '/media/a.webm']);
      const done = storage.logged('info').filter((l) => l.startsWith('视频播放完成 '));
      expect(done).toHaveLength(2);
      expect(done[0]).toBe(`视频播放完成 ${player.describe()} 播放源=/media/a.webm`);
      // Completed but not at the end (the duration grew): not a completion.
      player.update({ durationMs: 90_000 });
      expect(completions).toHaveLength(2);
    });

    it('logs a playback error and tells the page nothing', async () => {
      await video.play(callbacks);
      const player = fakes.video.last;
      player.update({ playing: false, errorDescription: 'decode failed' });
      expect(storage.logged('error')).toEqual([
        `Message: 视频播放异常 ${player.describe()} 播放源=/media/a.webm, Error: null, StackTrace: No stack trace available`,
      ]);
      expect(progress).toEqual([]);
      expect(completions).toEqual([]);
    });

    it('restarts from the beginning when asked to play at the end', async () => {
      await video.play(callbacks);
      fakes.video.last.finish();
      await video.resume();
      expect(fakes.video.last.snapshot()).toMatchObject({ playing: true, positionMs: 0 });
    });
  });

  describe('stop', () => {
    it('does nothing at all before any source', async () => {
      const renders = fakes.shell.renders.length;
      await video.stop();
      expect(storage.logged()).toEqual([]);
      expect(fakes.shell.renders).toHaveLength(renders);
    });

    it('releases, clears the player flags only, and logs at every call', async () => {
      await video.setDataSource('/media/a.webm');
      video.show();
      video.setLoading(true);
      video.setTVNetworkError(true);
      video.setPhoneNetworkError(true);
      await video.pause();
      await video.play(callbacks);
      await video.stop();
      await video.stop();
      const player = fakes.video.last;
      expect(player.calls.filter((c) => c === 'release')).toHaveLength(2);
      expect(video.player).toBe(player);
      expect(video).toMatchObject({ initialized: false, paused: false, tvNetworkError: false, phoneNetworkError: false });
      expect(video).toMatchObject({ visible: true, isLoading: true, source: '/media/a.webm', scale: 1920 / 1080 });
      expect(video.onProgress).not.toBeNull();
      expect(storage.logged('warn').filter((l) => l === '停止播放视频 /media/a.webm')).toHaveLength(2);
      expect(model().videoArea.picture).toBeNull();
      // Controls reach the released player and change nothing, but still log.
      const before = player.snapshot();
      await video.resume();
      await video.setPosition(5000);
      expect(player.snapshot()).toEqual(before);
      expect(storage.logged('warn').slice(-2)).toEqual(['恢复播放视频 /media/a.webm', '设置视频播放位置 5000']);
    });
  });

  describe('flags and drawing', () => {
    it('hide clears only the two network panels, and playback goes on', async () => {
      await video.setDataSource('/media/a.webm');
      await video.play({});
      await video.pause();
      video.setLoading(true);
      video.setTVNetworkError(true);
      video.setPhoneNetworkError(true);
      video.show();
      await video.play({});
      video.hide();
      expect(model()).toMatchObject({ visible: false, tvNetworkError: null, phoneNetworkError: null });
      expect(model().pauseMark).not.toBeNull();
      expect(model().loading).not.toBeNull();
      expect(fakes.video.last.snapshot().playing).toBe(true);
      expect(storage.logged('warn').slice(-3)).toEqual(['显示视频', '开始播放视频 /media/a.webm', '隐藏视频']);
    });

    it('composes every piece with its texts, pictures and sizes', async () => {
      await video.setDataSource('/media/a.webm');
      video.show();
      await video.pause();
      video.setTVNetworkError(true);
      video.setPhoneNetworkError(true);
      video.setLoading(true);
      const column = { image: 'loading.gif', imageWidth: 200, text: '资源加载中，请等待...', textColor: 'rgba(255, 255, 255, 1)', fontSize: 32 };
      const panel = (text: string) => ({
        background: 'rgba(0, 0, 0, 0.5)',
        image: 'network.png',
        imageWidth: 200,
        gap: 40,
        text,
        textColor: 'rgba(255, 255, 255, 1)',
        fontSize: 32,
      });
      expect(model()).toEqual({
        visible: true,
        initialized: true,
        videoArea: { background: 'rgba(0, 0, 0, 1)', picture: { playerId: 'video-1', ratio: 1920 / 1080 }, loadingColumn: null },
        pauseMark: { icon: 'play_arrow', size: 80, color: 'rgba(255, 255, 255, 1)' },
        tvNetworkError: panel('电视网络异常，请检查'),
        phoneNetworkError: panel('手机网络异常，请检查'),
        loading: { background: 'rgba(0, 0, 0, 1)', column },
      });
      // The set-up of the flags logs nothing of its own.
      expect(storage.logged('warn')).toEqual(['设置视频源 /media/a.webm', '显示视频', '暂停播放视频 /media/a.webm']);
    });

    it('starts hidden with the loading column, and pause without a player still shows the mark', async () => {
      expect(model()).toMatchObject({ visible: false, initialized: false, pauseMark: null, loading: null });
      expect(model().videoArea.loadingColumn).not.toBeNull();
      await video.pause();
      expect(model().pauseMark).not.toBeNull();
      expect(storage.logged('warn')).toEqual(['暂停播放视频 null']);
    });

    it.each([
      [{ width: 0, height: 1080 }, 1],
      [{ width: 1280, height: 0 }, 1],
      [{ width: 640, height: 480 }, 4 / 3],
    ])('draws a source of natural size %o in a box of ratio %d', async (size, ratio) => {
      fakes.video.media = { durationMs: 1000, ...size };
      await video.setDataSource('/media/a.webm');
      expect(model().videoArea.picture?.ratio).toBe(ratio);
    });

    it('setScale redraws at once and stores the ratio; the next source brings its own', async () => {
      video.setScale(1.5);
      await waitFor(() => fakes.preferences.values.get('DefaultAspectRatio')?.value === 1.5, 5_000, 'the ratio to be stored');
      expect(fakes.preferences.values.get('DefaultAspectRatio')).toEqual({ type: 'double', value: 1.5 });
      await video.setDataSource('/media/a.webm');
      video.setScale(16 / 9);
      expect(model().videoArea.picture?.ratio).toBe(16 / 9);
      video.setScale(4);
      expect(model().videoArea.picture?.ratio).toBe(4);
      fakes.video.media = { durationMs: 1000, width: 640, height: 480 };
      await video.setDataSource('/media/b.webm');
      expect(model().videoArea.picture?.ratio).toBe(4 / 3);
      expect(storage.logged('warn').filter((l) => l.startsWith('设置视频画面比例'))).toEqual([
        '设置视频画面比例 1.5',
        '设置视频画面比例 1.7777777777777777',
        '设置视频画面比例 4.0',
      ]);
    });

    it('writes the speed with a decimal point, and refuses a speed of zero only when a player exists', async () => {
      await video.setSpeed(1);
      await video.setSpeed(0);
      await video.setDataSource('/media/a.webm');
      await video.setSpeed(2.5);
      await expect(video.setSpeed(0)).rejects.toBeInstanceOf(FakeMediaError);
      expect(storage.logged('warn')).toEqual(['设置视频播放速度 1.0', '设置视频播放速度 0.0', '设置视频源 /media/a.webm', '设置视频播放速度 2.5']);
    });
  });

  describe('view', () => {
    it('attaches itself on creation and stops playback when removed', async () => {
      expect(video.view).toBe(view);
      await video.setDataSource('/media/a.webm');
      view.dispose();
      await waitFor(() => fakes.video.last.calls.includes('release'), 5_000, 'the player to be released');
      expect(video.view).toBe(view);
    });
  });
});
