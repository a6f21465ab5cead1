import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioPlayerController } from '../../core/layers/audio_player_controller.ts';
import { FakeMediaError, type FakeAudioPlayer } from '../fakes/media.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createLayers } from '../helpers/home.ts';
import { type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

describe('background audio', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let audio: AudioPlayerController;
  let player: FakeAudioPlayer;
  let requests: RequestWatch;

  const post = async (id: string, method: string, data?: unknown): Promise<void> => {
    await requests.ends(() => fakes.webView.post('AudioPlayerChannel', data === undefined ? { id, method } : { id, method, data }));
  };
  /** The controller's last word on a completion is its log line. */
  const completed = (): Promise<boolean> =>
    waitFor(() => storage.logged('warn').at(-1) === '音频播放完成 /music/a.ogg', 5_000, 'the completion to be handled');
  const progress = (): Array<[string, unknown]> =>
    fakes.webView
      .events()
      .filter((e) => e.method === 'AUDIO_PLAYER_PROGRESS')
      .map((e) => [e.id, (e.data as { duration: number }).duration]);

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    mkdirSync(join(storage.root, 'music'));
    writeFileSync(join(storage.root, 'music', 'a.ogg'), 'a');
    const layers = createLayers(fakes.ctx);
    requests = watchRequests(layers.webViewPage);
    audio = layers.audio;
    player = fakes.audio.last;
  });
  afterEach(() => storage.dispose());

  it('owns one player from its construction on', async () => {
    expect(fakes.audio.players).toHaveLength(1);
    expect(new AudioPlayerController({ players: fakes.platform.mediaPlayers, files: fakes.ctx.files, log: fakes.ctx.log })).toBeDefined();
    expect(fakes.audio.players).toHaveLength(2);
  });

  it('releases, then prepares the root-relative file, and answers after it is prepared', async () => {
    await post('s', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/music/a.ogg' });
    expect(player.calls).toEqual(['release', `open ${storage.root}/music/a.ogg`]);
    expect(fakes.webView.answers()).toEqual([{ id: 's', method: 'AUDIO_PLAYER_SET_DATASOURCE', code: 0, message: null, data: null }]);
    expect(storage.logged('warn')).toEqual(['设置音频源 /music/a.ogg']);
  });

  it('plays from the start with a first report of 1, then completes', async () => {
    await post('s', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/music/a.ogg' });
    await post('p', 'AUDIO_PLAYER_PLAY');
    for (const ms of [0, 16, 999, 1000, 1016, 2000]) player.emitPosition(ms);
    player.complete();
    await completed();
    expect(fakes.webView.delivered('notify')).toEqual([
      '{"id":"p","method":"AUDIO_PLAYER_PROGRESS","data":{"source":"/music/a.ogg","duration":1}}',
      '{"id":"p","method":"AUDIO_PLAYER_PROGRESS","data":{"source":"/music/a.ogg","duration":2}}',
      '{"id":"p","method":"AUDIO_PLAYER_COMPLETED","data":{"source":"/music/a.ogg"}}',
    ]);
    expect(storage.logged('warn').slice(-2)).toEqual(['开始播放音频 /music/a.ogg', '音频播放完成 /music/a.ogg']);
  });

  it('reports a seek while paused, without playing, and names the source in the log', async () => {
    await post('s', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/music/a.ogg' });
    await post('p', 'AUDIO_PLAYER_PLAY');
    await post('pa', 'AUDIO_PLAYER_PAUSE');
    await post('k', 'AUDIO_PLAYER_SEEK', { duration: 61_500.9 });
    expect(player.calls.at(-1)).toBe('seekTo 61500');
    expect(player.playing).toBe(false);
    expect(progress()).toEqual([['p', 61]]);
    await post('k2', 'AUDIO_PLAYER_SEEK_TO', { duration: 61_900 });
    expect(progress()).toEqual([['p', 61]]);
    await post('v', 'AUDIO_PLAYER_SPEED', { speed: 1.5 });
    expect(player.speed).toBe(1.5);
    expect(storage.logged('warn').slice(-4)).toEqual([
      '暂停播放音频 /music/a.ogg',
      '设置音频播放位置 /music/a.ogg',
      '设置音频播放位置 /music/a.ogg',
      '设置音频播放速度 /music/a.ogg',
    ]);
  });

  it('a stop that returns the position to 0 reports 0', async () => {
    await post('s', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/music/a.ogg' });
    await post('p', 'AUDIO_PLAYER_PLAY');
    player.emitPosition(3000);
    await post('t', 'AUDIO_PLAYER_STOP');
    expect(progress()).toEqual([
      ['p', 3],
      ['p', 0],
    ]);
    expect(storage.logged('warn').at(-1)).toBe('停止播放音频 /music/a.ogg');
  });

  it('a second play replaces the callbacks and starts the count again', async () => {
    await post('s', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/music/a.ogg' });
    await post('p1', 'AUDIO_PLAYER_PLAY');
    player.emitPosition(5000);
    await post('p2', 'AUDIO_PLAYER_PLAY');
    player.emitPosition(5200);
    player.complete();
    await completed();
    expect(progress()).toEqual([
      ['p1', 5],
      ['p2', 5],
    ]);
    expect(fakes.webView.events().at(-1)).toEqual({ id: 'p2', method: 'AUDIO_PLAYER_COMPLETED', data: { source: '/music/a.ogg' } });
  });

  it('before any play, seeks report nothing but still move the last second', async () => {
    await post('s', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/music/a.ogg' });
    await post('k', 'AUDIO_PLAYER_SEEK', { duration: 7000 });
    player.complete();
    await completed();
    expect(fakes.webView.events()).toEqual([]);
    expect(audio.lastReportedSecond).toBe(7);
    expect(storage.logged('warn').at(-1)).toBe('音频播放完成 /music/a.ogg');
  });

  it('logs a missing source as null', async () => {
    await post('p', 'AUDIO_PLAYER_PLAY');
    await post('r', 'AUDIO_PLAYER_RESUME');
    expect(storage.logged('warn')).toEqual(['开始播放音频 null', '恢复播放音频 null']);
    expect(fakes.webView.answers().map((a) => a.id)).toEqual(['p', 'r']);
  });

  describe('failures', () => {
    let outside: string;
    beforeEach(() => {
      outside = mkdtempSync(join(tmpdir(), 'corvane-outside-'));
      writeFileSync(join(outside, 'secret.ogg'), 'x');
      symlinkSync(outside, join(storage.root, 'music', 'elsewhere'));
    });
    afterEach(() => rmSync(outside, { recursive: true, force: true }));

    it.each([
      ['a missing file', '/music/missing.ogg', /MediaError: cannot open/],
      ['a path through a link out of the root', '/music/elsewhere/secret.ogg', /\{code: 4004, message: 文件未找到\}/],
      ['a path with dot-dots out of the root', '/../../etc/hostname', /\{code: 4004, message: 文件未找到\}/],
    ])('a source naming %s gets no answer, the source stored and the old one released', async (_name, source, reason) => {
      await post('s', 'AUDIO_PLAYER_SET_DATASOURCE', { source });
      expect(fakes.webView.statements).toEqual([]);
      expect(storage.logged('error')[0]).toMatch(reason);
      expect(audio.source).toBe(source);
      expect(player.calls[0]).toBe('release');
      expect(player.calls.some((c) => c.includes(outside) || c.includes('/etc/'))).toBe(false);
    });

    it('a file the player cannot prepare fails the request', async () => {
      player.prepareFailure = new FakeMediaError('no prepared report within 30 s');
      await post('s', 'AUDIO_PLAYER_SET_DATASOURCE', { source: '/music/a.ogg' });
      expect(fakes.webView.statements).toEqual([]);
      expect(storage.logged('error')[0]).toMatch(/no prepared report/);
    });

    it.each([
      ['audio_player_play', {}, /^\{code: 4004, message: 方法未找到\}$/],
      ['AUDIO_PLAYER_SET_DATASOURCE', { source: 12 }, /"source" must be a string, got an integer/],
      ['AUDIO_PLAYER_SET_DATASOURCE', {}, /"source" must be a string, got nothing/],
      ['AUDIO_PLAYER_SEEK', { duration: '61500' }, /"duration" must be a number, got a string/],
      ['AUDIO_PLAYER_SEEK_TO', null, /data must be an object, got null/],
      ['AUDIO_PLAYER_SPEED', { speed: '2' }, /"speed" must be a number, got a string/],
      ['AUDIO_PLAYER_SPEED', 'fast', /data must be an object, got a string/],
    ])('%s with %o fails before the player is touched', async (method, data, reason) => {
      await post('x', method, data);
      expect(fakes.webView.statements).toEqual([]);
      const errors = storage.logged('error');
      expect(errors).toHaveLength(1);
      expect(errors[0]!.replace(/^Message: JS通道处理失败: (RequestDataError: )?/, '').replace(/, Error: null, StackTrace: .*$/, '')).toMatch(reason);
      expect(player.calls).toEqual([]);
      expect(audio.source).toBeNull();
      expect(storage.logged('warn')).toEqual([]);
    });

    it('the methods that read nothing ignore data of any kind', async () => {
      await post('p', 'AUDIO_PLAYER_PLAY', 'anything');
      await post('t', 'AUDIO_PLAYER_STOP', null);
      expect(fakes.webView.answers().map((a) => a.id)).toEqual(['p', 't']);
    });
  });
});
