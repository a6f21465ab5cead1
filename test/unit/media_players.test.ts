import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChromiumMediaPlayers } from '../../platform/chromium/media_players.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { AudioPlayer, VideoPlayer } from '../../platform/ports/media.ts';
import type { MediaKind } from '../../protocol/media.ts';
import { FakeOverlay, mediaState } from '../fakes/media_overlay.ts';

const state = mediaState;

describe('the audio player over the overlay', () => {
  let overlay: FakeOverlay;
  let player: AudioPlayer;
  let positions: number[];
  let completions: number;
  const id = (): string => overlay.last('open').id;
  const prepare = async (): Promise<void> => {
    const done = player.open('/root/a.ogg');
    overlay.report({ kind: 'audio', id: id(), op: 'opened', seq: overlay.last('open').seq, state: state() });
    await done;
  };

  beforeEach(() => {
    vi.useFakeTimers();
    overlay = new FakeOverlay();
    player = new ChromiumMediaPlayers(overlay.shell, overlay.handles).create('audio');
    positions = [];
    completions = 0;
    player.onPosition((ms) => positions.push(ms));
    player.onCompletion(() => completions++);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['preparing', (p: AudioPlayer) => p.open('/root/a.ogg'), 'preparing the audio was not confirmed within 30 s'],
    ['a seek', async (p: AudioPlayer) => p.seekTo(1000), 'the audio seek was not confirmed within 30 s'],
  ])('fails %s that the element never confirms after 30 s', async (_name, run, message) => {
    if (message.includes('seek')) await prepare();
    const outcome = run(player).then(
      () => 'resolved',
      (error: { code: string; message: string }) => `${error.code}: ${error.message}`,
    );
    await vi.advanceTimersByTimeAsync(29_999);
    let settled: string | null = null;
    void outcome.then((v) => (settled = v));
    await Promise.resolve();
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(`TIMEOUT: ${message}`);
  });

  it('confirms a seek that a later one superseded together with it', async () => {
    await prepare();
    const first = player.seekTo(1000);
    const second = player.seekTo(2000);
    overlay.report({ kind: 'audio', id: id(), op: 'seeked', seq: overlay.last('seek').seq, state: state({ positionMs: 2000 }) });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });

  it('streams the position once after preparing and seeking, every report while playing, and the end', async () => {
    await prepare();
    expect(positions).toEqual([0]);
    await player.play();
    // Reports within one whole second go out too: the listener may have started counting again.
    for (const ms of [250, 500, 999, 1001, 1250, 2002]) {
      overlay.report({ kind: 'audio', id: id(), op: 'state', state: state({ playing: true, positionMs: ms }) });
    }
    // Not playing: reports of the element are not positions of the stream.
    overlay.report({ kind: 'audio', id: id(), op: 'state', state: state({ positionMs: 3100 }) });
    expect(positions).toEqual([0, 250, 500, 999, 1001, 1250, 2002]);
    overlay.report({ kind: 'audio', id: id(), op: 'ended', state: state({ completed: true, positionMs: 4000 }) });
    expect(positions.at(-1)).toBe(4000);
    expect(completions).toBe(1);
    // The source is given up at the end.
    expect(overlay.sent.at(-1)).toEqual({ kind: 'audio', id: id(), op: 'release' });
    await player.release();
    expect(positions.at(-1)).toBe(0);
  });

  it('keeps the position the stop set when a report of the released source arrives after it', async () => {
    await prepare();
    await player.play();
    overlay.report({ kind: 'audio', id: id(), op: 'state', state: state({ playing: true, positionMs: 1500 }) });
    await player.release();
    expect(positions.at(-1)).toBe(0);
    // Sent by the element before it heard of the release.
    overlay.report({ kind: 'audio', id: id(), op: 'state', state: state({ playing: true, positionMs: 2100 }) });
    overlay.report({ kind: 'audio', id: id(), op: 'ended', state: state({ completed: true, positionMs: 4000 }) });
    expect(positions.at(-1)).toBe(0);
    expect(completions).toBe(0);
  });

  it('refuses a rate of zero or below', async () => {
    for (const rate of [0, -1, Number.NaN]) await expect(player.setSpeed(rate)).rejects.toMatchObject({ code: 'BAD_RATE' });
    expect(overlay.sent.filter((c) => c.op === 'rate')).toHaveLength(0);
  });

  it('opens a new document at the place and play state node knows, finishing a preparation in flight', async () => {
    await prepare();
    await player.play();
    overlay.report({ kind: 'audio', id: id(), op: 'state', state: state({ playing: true, positionMs: 1200 }) });
    vi.advanceTimersByTime(100);
    overlay.sayHello();
    const reopened = overlay.last('open');
    expect(reopened).toMatchObject({ playing: true, pauseWhenHidden: false, positionMs: 1300 });
    expect(overlay.openedFile()).toBe('/root/a.ogg');

    const preparing = player.open('/root/b.ogg');
    overlay.sayHello();
    const again = overlay.last('open');
    expect(again).toMatchObject({ playing: false, positionMs: 0 });
    expect(overlay.openedFile()).toBe('/root/b.ogg');
    overlay.report({ kind: 'audio', id: id(), op: 'opened', seq: again.seq, state: state() });
    await expect(preparing).resolves.toBeUndefined();
  });
});

describe('the video player over the overlay', () => {
  let overlay: FakeOverlay;
  let player: VideoPlayer;
  let notices: number;
  const open = async (): Promise<void> => {
    const done = player.open('/root/v.webm');
    overlay.report({ kind: 'video', id: player.id, op: 'opened', seq: overlay.last('open').seq, state: state() });
    await done;
  };

  beforeEach(() => {
    overlay = new FakeOverlay();
    player = new ChromiumMediaPlayers(overlay.shell, overlay.handles).create('video', { mixWithOthers: true, allowBackgroundPlayback: false });
    notices = 0;
    player.addListener(() => notices++);
  });

  it('opens the file path with background playback off, and rejects when the element cannot', async () => {
    const done = player.open('/root/v.webm');
    expect(overlay.last('open')).toMatchObject({ kind: 'video', pauseWhenHidden: true, positionMs: 0, playing: false });
    expect(overlay.openedFile()).toBe('/root/v.webm');
    overlay.report({ kind: 'video', id: player.id, op: 'failed', seq: overlay.last('open').seq, message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' });
    await expect(done).rejects.toMatchObject({ code: 'OPEN_FAILED' });
    expect(player.snapshot()).toMatchObject({ opened: false, errorDescription: 'MEDIA_ERR_SRC_NOT_SUPPORTED' });
    // A source that never opened is not opened again behind the page's back.
    const count = overlay.sent.length;
    overlay.sayHello();
    expect(overlay.sent).toHaveLength(count);
  });

  it('notices a change once, and every report while playing', async () => {
    await open();
    notices = 0;
    const ended = state({ completed: true, positionMs: 4000 });
    overlay.report({ kind: 'video', id: player.id, op: 'state', state: ended });
    overlay.report({ kind: 'video', id: player.id, op: 'ended', state: ended });
    expect(notices).toBe(1);
    const playing = state({ playing: true, positionMs: 100 });
    overlay.report({ kind: 'video', id: player.id, op: 'state', state: playing });
    overlay.report({ kind: 'video', id: player.id, op: 'state', state: playing });
    expect(notices).toBe(3);
  });

  it('clamps a seek to the duration and completes when the element confirms it', async () => {
    await open();
    let done = false;
    const seek = player.seekTo(99_000).then(() => (done = true));
    expect(overlay.last('seek').positionMs).toBe(4000);
    await Promise.resolve();
    expect(done).toBe(false);
    overlay.report({ kind: 'video', id: player.id, op: 'seeked', seq: overlay.last('seek').seq, state: state({ positionMs: 4000 }) });
    await seek;
    void player.seekTo(-5);
    expect(overlay.last('seek').positionMs).toBe(0);
  });

  it('refuses a speed of zero or below, and after release accepts everything and sends nothing', async () => {
    await open();
    await expect(player.setSpeed(0)).rejects.toMatchObject({ code: 'BAD_SPEED' });
    await player.release();
    const count = overlay.sent.length;
    await player.play();
    await player.seekTo(10);
    await player.setSpeed(-1);
    overlay.sayHello();
    expect(overlay.sent).toHaveLength(count);
  });

  it('opens a new document where it stood, playing only if the page left it playing', async () => {
    await open();
    await player.play();
    await player.setSpeed(2);
    overlay.report({ kind: 'video', id: player.id, op: 'state', state: state({ playing: true, positionMs: 1500 }) });
    overlay.sayHello();
    const reopened = overlay.last('open');
    expect(reopened).toMatchObject({ playing: true, rate: 2 });
    expect(reopened.positionMs).toBeGreaterThanOrEqual(1500);
    expect(reopened.positionMs).toBeLessThanOrEqual(2500);
    await player.pause();
    overlay.report({ kind: 'video', id: player.id, op: 'state', state: state({ positionMs: 1600 }) });
    overlay.sayHello();
    expect(overlay.last('open')).toMatchObject({ playing: false, positionMs: 1600 });
  });
});

describe('the handles on the reserved path of the files the players open', () => {
  const FILES: Record<MediaKind, string> = { audio: '/root/a.ogg', video: '/root/v.webm' };
  interface Subject {
    kind: MediaKind;
    overlay: FakeOverlay;
    players: Disposable;
    audio: AudioPlayer;
    video: VideoPlayer;
  }
  const report = ({ kind, overlay }: Subject, op: 'ended' | 'failed'): void =>
    overlay.report(
      op === 'ended'
        ? { kind, id: overlay.last('open').id, op, state: state({ completed: true, positionMs: 4000 }) }
        : { kind, id: overlay.last('open').id, op, seq: overlay.last('open').seq, message: 'MEDIA_ERR_DECODE' },
    );
  /** Opens again, and the element cannot. */
  const failAgain = async (subject: Subject): Promise<void> => {
    const opening = subject.kind === 'audio' ? subject.audio.open('/root/b.ogg') : subject.video.open(FILES.video);
    report(subject, 'failed');
    await opening.catch(() => undefined);
  };

  // kind, what happens once the file has opened, the files served then, whether the last open named the first handle
  it.each<[MediaKind, string, (subject: Subject) => unknown, string[], 'first' | 'another']>([
    ['audio', 'nothing', () => undefined, [FILES.audio], 'first'],
    ['audio', 'a new document', ({ overlay }) => overlay.sayHello(), [FILES.audio], 'another'],
    ['audio', 'a new source', ({ audio }) => void audio.open('/root/b.ogg'), ['/root/b.ogg'], 'another'],
    ['audio', 'a new source that fails', failAgain, [], 'another'],
    ['audio', 'the end', (subject) => report(subject, 'ended'), [], 'first'],
    ['audio', 'the release', ({ audio }) => audio.release(), [], 'first'],
    ['audio', 'the players closing', ({ players }) => players.dispose(), [], 'first'],
    ['video', 'a new document', ({ overlay }) => overlay.sayHello(), [FILES.video], 'another'],
    ['video', 'the end, after which it can play again', (subject) => report(subject, 'ended'), [FILES.video], 'first'],
    ['video', 'an open again that fails', failAgain, [], 'another'],
    ['video', 'the release', ({ video }) => video.release(), [], 'first'],
    ['video', 'the players closing', ({ players }) => players.dispose(), [], 'first'],
  ])('%s, after %s', async (kind, _name, run, files, handle) => {
    const overlay = new FakeOverlay({ durationMs: 4000 });
    const players = new ChromiumMediaPlayers(overlay.shell, overlay.handles);
    const subject: Subject = {
      kind,
      overlay,
      players,
      audio: players.create('audio'),
      video: players.create('video', { mixWithOthers: true, allowBackgroundPlayback: false }),
    };
    await (kind === 'audio' ? subject.audio.open(FILES.audio) : subject.video.open(FILES.video));
    const first = overlay.last('open').handle;
    // What the overlay is told names the handle alone.
    expect(JSON.stringify(overlay.sent)).not.toContain('/root');
    await run(subject);
    expect([[...overlay.served.values()], overlay.last('open').handle === first ? 'first' : 'another']).toEqual([files, handle]);
  });
});
