// One set of cases for the media players: the fakes that unit tests use and the players over the
// shell's media elements in headless Chromium. Chromium is slow to start and to play, so the
// cases are few, each holding several promises of the port.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumMediaPlayers } from '../../platform/chromium/media_players.ts';
import type { AudioPlayer, MediaPlayers, VideoPlayer } from '../../platform/ports/media.ts';
import { type E2E, startE2E } from '../e2e/harness.ts';
import { FakeAudioPlayer, FakeMediaPlayers } from '../fakes/media.ts';
import { waitFor } from '../helpers/wait.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'media');
const OPTIONS = { mixWithOthers: false, allowBackgroundPlayback: true };
/** Long enough for Chromium on a busy machine. */
const PATIENCE_MS = 15_000;

interface Subject {
  name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Folder holding a copy of the fixtures. */
  folder(): string;
  players(): MediaPlayers;
  /** Brings a playing audio player to its end: the real one plays there, the fake is told. */
  playToEnd(player: AudioPlayer): void;
}

function fakes(): Subject {
  let folder = '';
  const players = new FakeMediaPlayers();
  return {
    name: 'the fakes',
    async start() {
      folder = mkdtempSync(join(tmpdir(), 'corvane-media-contract-'));
      cpSync(FIXTURES, folder, { recursive: true });
    },
    async stop() {
      rmSync(folder, { recursive: true, force: true });
    },
    folder: () => folder,
    players: () => players,
    playToEnd: (player) => (player as FakeAudioPlayer).complete(),
  };
}

function chromium(): Subject {
  let e2e: E2E | null = null;
  let players: ChromiumMediaPlayers | null = null;
  const app = (): E2E => {
    if (!e2e) throw new Error('Chromium did not start');
    return e2e;
  };
  return {
    name: 'the Chromium players',
    async start() {
      e2e = await startE2E();
      cpSync(FIXTURES, join(e2e.root, 'media'), { recursive: true });
    },
    async stop() {
      players?.dispose();
      await e2e?.close();
    },
    folder: () => join(app().root, 'media'),
    // Beside the application's own players, on the same shell: ids stay apart.
    players: () => (players ??= new ChromiumMediaPlayers(app().app.shell, app().app.host.reserved)),
    playToEnd: () => {},
  };
}

describe.each([fakes(), chromium()])('$name', (subject) => {
  const file = (name: string): string => join(subject.folder(), name);
  const live: Array<VideoPlayer | AudioPlayer> = [];
  const video = (): VideoPlayer => {
    const player = subject.players().create('video', OPTIONS);
    live.push(player);
    return player;
  };
  const audio = (): { player: AudioPlayer; positions: number[]; completions: () => number } => {
    const player = subject.players().create('audio');
    live.push(player);
    const positions: number[] = [];
    let completions = 0;
    player.onPosition((ms) => positions.push(ms));
    player.onCompletion(() => completions++);
    return { player, positions, completions: () => completions };
  };

  beforeAll(() => subject.start(), 60_000);
  afterAll(() => subject.stop());
  afterEach(async () => {
    for (const player of live.splice(0)) await player.release();
  });

  describe('video', () => {
    it('opens a readable file ready and paused at the start; a missing one rejects and says why', async () => {
      const player = video();
      await player.open(file('pattern_16x9.webm'));
      const ready = player.snapshot();
      expect(ready).toMatchObject({ opened: true, playing: false, completed: false, positionMs: 0, errorDescription: null });
      expect(ready.durationMs).toBeGreaterThan(0);
      expect(ready.width).toBeGreaterThan(0);
      expect(ready.height).toBeGreaterThan(0);

      const missing = video();
      await expect(missing.open(file('missing.webm'))).rejects.toThrow(Error);
      expect(missing.snapshot()).toMatchObject({ opened: false, playing: false });
      expect(missing.snapshot().errorDescription).toEqual(expect.any(String));
    }, 30_000);

    it('plays and pauses with notices, seeks clamped to the media, starts over at the end, and refuses speeds of zero or below', async () => {
      const player = video();
      await player.open(file('pattern_16x9.webm'));
      const { durationMs } = player.snapshot();
      let notices = 0;
      player.addListener(() => notices++);

      await player.play();
      await waitFor(() => player.snapshot().playing && notices > 0, PATIENCE_MS, 'the player to report playing');
      await player.pause();
      await waitFor(() => !player.snapshot().playing, PATIENCE_MS, 'the player to report paused');

      for (const [target, expected] of [[-1000, 0], [Number.NaN, 0], [durationMs * 10, durationMs]] as const) {
        await player.seekTo(target);
        expect(player.snapshot().positionMs, `seek to ${target}`).toBe(expected);
      }
      await player.seekTo(1000);
      expect(Math.abs(player.snapshot().positionMs - 1000)).toBeLessThan(100);

      // From the end, play starts over.
      await player.seekTo(durationMs);
      await player.play();
      await waitFor(() => player.snapshot().playing && player.snapshot().positionMs < durationMs, PATIENCE_MS, 'playback from the start');
      await player.pause();

      for (const speed of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) await expect(player.setSpeed(speed), `speed ${speed}`).rejects.toThrow(Error);
      await player.setSpeed(2);
    }, 60_000);

    it('after release takes every call and does nothing, and tells no listener', async () => {
      const player = video();
      await player.open(file('pattern_16x9.webm'));
      let notices = 0;
      player.addListener(() => notices++);
      await player.release();
      const after = player.snapshot();
      await player.open(file('pattern_16x9.webm'));
      await player.play();
      await player.seekTo(500);
      await player.setSpeed(0);
      await player.pause();
      // A later player playing marks that the shell has carried out everything sent before it.
      const other = video();
      await other.open(file('pattern_4x3.webm'));
      await other.play();
      await waitFor(() => other.snapshot().playing, PATIENCE_MS, 'a second player to play');
      expect(notices).toBe(0);
      expect(player.snapshot()).toEqual(after);
    }, 60_000);
  });

  describe('audio', () => {
    it('prepares at position 0, seeks where asked (never below 0), refuses bad rates; with no source a seek reports where it stands', async () => {
      const { player, positions } = audio();
      await player.seekTo(1500);
      expect(positions).toEqual([0]);

      await player.open(file('tone.wav'));
      expect(positions.at(-1)).toBe(0);
      await player.seekTo(1000);
      expect(Math.abs(positions.at(-1)! - 1000)).toBeLessThan(100);
      await player.seekTo(-5);
      expect(positions.at(-1)).toBe(0);
      for (const rate of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) await expect(player.setSpeed(rate), `rate ${rate}`).rejects.toThrow(Error);
      await player.setSpeed(1.5);

      // A source that cannot be prepared leaves none: the old one is gone too.
      await expect(player.open(file('missing.wav'))).rejects.toThrow(Error);
      const before = positions.length;
      await player.seekTo(700);
      expect(positions.slice(before)).toEqual([0]);
    }, 60_000);

    it('plays to the end: one completion after a last position, the source given up, and release reports 0', async () => {
      const { player, positions, completions } = audio();
      await player.open(file('tone.wav'));
      await player.seekTo(1500);
      await player.play();
      subject.playToEnd(player);
      await waitFor(() => completions() === 1, PATIENCE_MS, 'the end of the audio');
      const last = positions.at(-1)!;
      expect(last).toBeGreaterThanOrEqual(1500);
      // Given up at the end: a seek has nothing to move.
      await player.seekTo(100);
      expect(positions.at(-1)).toBe(last);
      await player.release();
      expect(positions.at(-1)).toBe(0);
      expect(completions()).toBe(1);
    }, 60_000);
  });
});
