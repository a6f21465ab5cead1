// Fake players: a test scripts what the player reports and reads back what it was asked to do.
import { accessSync, constants } from 'node:fs';
import { type Disposable, toDisposable } from '../../base/lifecycle.ts';
import type { AudioPlayer, MediaPlayers, VideoPlayer, VideoPlayerOptions, VideoPlayerSnapshot } from '../../platform/ports/media.ts';

/**
 * The name is set to 'MediaError', so text forms read like "MediaError: speed 0 refused" and don't
 * show the class name.
 */
export class FakeMediaError extends Error {
  readonly code = 'FAKE_MEDIA';
  constructor(message: string) {
    super(message);
    this.name = 'MediaError';
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * Both players call this before taking a source, so a missing or unreadable file fails with a
 * FakeMediaError and not Node's own error.
 */
function mustBeReadable(path: string): void {
  try {
    accessSync(path, constants.R_OK);
  } catch {
    throw new FakeMediaError(`cannot open ${path}`);
  }
}

export class FakeVideoPlayer implements VideoPlayer {
  readonly calls: string[] = [];
  /** The file of the last open; null before the first. */
  path: string | null = null;
  released = false;
  speed = 1;
  private state: VideoPlayerSnapshot = {
    opened: false,
    playing: false,
    completed: false,
    positionMs: 0,
    durationMs: 0,
    width: 0,
    height: 0,
    errorDescription: null,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly options: VideoPlayerOptions,
    private readonly made: FakeVideoPlayers,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  async open(path: string): Promise<void> {
    this.calls.push('open');
    if (this.released) return;
    this.path = path;
    try {
      const failure = this.made.openFailure;
      if (failure) throw failure;
      mustBeReadable(path);
    } catch (error) {
      // As the real player: the snapshot says why.
      this.state = { ...this.state, opened: false, playing: false, errorDescription: error instanceof Error ? error.message : String(error) };
      throw error;
    }
    const { durationMs, width, height } = this.made.media;
    this.state = { ...this.state, opened: true, durationMs, width, height };
  }

  snapshot(): VideoPlayerSnapshot {
    // A copy, so a caller that keeps or edits its snapshot never touches the player's state.
    return { ...this.state };
  }

  describe(): string {
    const s = this.state;
    return `VideoState(duration: ${s.durationMs}, size: ${s.width}x${s.height}, position: ${s.positionMs}, opened: ${s.opened}, playing: ${s.playing}, completed: ${s.completed}, error: ${s.errorDescription})`;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.released) return;
    // Playing from the end starts over: at 60000 of 60000 the position returns to 0, while at
    // 59999 it stays. Before opening, both values are 0, which gives 0 as well.
    const atEnd = this.state.positionMs >= this.state.durationMs;
    this.update({ playing: true, completed: false, positionMs: atEnd ? 0 : this.state.positionMs });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.released) return;
    this.update({ playing: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
    if (this.released) return;
    const target = Number.isFinite(positionMs) ? positionMs : 0;
    // Clamped to the media: with a duration of 60000, 70000 becomes 60000 and -5 becomes 0. NaN
    // and infinities were already turned into 0. Before opening, the duration is 0, so every seek
    // lands on 0.
    this.update({ positionMs: Math.min(Math.max(target, 0), this.state.durationMs), completed: false });
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    if (this.released) return;
    if (!(speed > 0) || !Number.isFinite(speed)) throw new FakeMediaError(`speed ${speed} refused`);
    this.speed = speed;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.released = true;
    this.listeners.clear();
  }

  /** The player reports a change (a new position, the end, an error); no-op once released. */
  update(change: Partial<VideoPlayerSnapshot>): void {
    if (this.released) return;
    this.state = { ...this.state, ...change };
    this.notice();
  }

  /** A change notice without a change, as the periodic refresh sends. */
  notice(): void {
    // Iterates over a copy, so listeners may add or remove listeners while being called; a change
    // takes effect from the next notice.
    for (const listener of [...this.listeners]) listener();
  }

  /** Playback reaches the end. */
  finish(): void {
    this.update({ playing: false, completed: true, positionMs: this.state.durationMs });
  }
}

/** The video players made so far, and what the next one's media is like. */
export class FakeVideoPlayers {
  readonly players: FakeVideoPlayer[] = [];
  /** What the next opened media reports. */
  media = { durationMs: 60_000, width: 1920, height: 1080 };
  /** When set, open() rejects with it (an unsupported or broken file). */
  openFailure: Error | null = null;

  create(options: VideoPlayerOptions): FakeVideoPlayer {
    const player = new FakeVideoPlayer(`video-${this.players.length + 1}`, options, this);
    this.players.push(player);
    return player;
  }

  /** The player created last. */
  get last(): FakeVideoPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no video player was created');
    return player;
  }
}

export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /** The source; null once released, given up at completion, or failed to open. */
  path: string | null = null;
  playing = false;
  speed = 1;
  positionMs = 0;
  /** When set, open rejects with it (no prepared report). */
  prepareFailure: Error | null = null;
  private readonly completionListeners: Array<() => void> = [];
  private readonly positionListeners: Array<(positionMs: number) => void> = [];

  async release(): Promise<void> {
    this.calls.push('release');
    this.path = null;
    this.playing = false;
    this.emitPosition(0);
  }

  async open(path: string): Promise<void> {
    this.calls.push(`open ${path}`);
    try {
      if (this.prepareFailure) throw this.prepareFailure;
      mustBeReadable(path);
    } catch (error) {
      // A source that cannot be prepared leaves none, the earlier one included.
      this.path = null;
      this.playing = false;
      this.positionMs = 0;
      throw error;
    }
    this.path = path;
    this.emitPosition(0);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.path !== null) this.playing = true;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
    // Without a source nothing moves: the position stays, and is reported.
    if (this.path === null) return this.emitPosition(this.positionMs);
    this.emitPosition(Number.isFinite(positionMs) ? Math.max(0, positionMs) : 0);
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    if (!(speed > 0) || !Number.isFinite(speed)) throw new FakeMediaError(`speed ${speed} refused`);
    this.speed = speed;
  }

  onCompletion(listener: () => void): Disposable {
    this.completionListeners.push(listener);
    // The >>> 0 makes a second dispose harmless: indexOf gives -1, which becomes 4294967295, past
    // the end, so splice removes nothing. A plain -1 would remove the last listener.
    return toDisposable(() => void this.completionListeners.splice(this.completionListeners.indexOf(listener) >>> 0, 1));
  }

  onPosition(listener: (positionMs: number) => void): Disposable {
    this.positionListeners.push(listener);
    return toDisposable(() => void this.positionListeners.splice(this.positionListeners.indexOf(listener) >>> 0, 1));
  }

  /** A position on the stream (a display frame while playing, or a report after a seek). */
  emitPosition(positionMs: number): void {
    this.positionMs = positionMs;
    for (const listener of this.positionListeners) listener(positionMs);
  }

  /** Playback reaches the end: the player gives its source up. */
  complete(): void {
    this.playing = false;
    this.path = null;
    this.emitPosition(this.positionMs);
    for (const listener of this.completionListeners) listener();
  }
}

/** The audio players made so far. */
export class FakeAudioPlayers {
  readonly players: FakeAudioPlayer[] = [];

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  get last(): FakeAudioPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no audio player was created');
    return player;
  }
}

/** The players port over the two records: a test reads what was made of each kind there. */
export class FakeMediaPlayers implements MediaPlayers {
  readonly video = new FakeVideoPlayers();
  readonly audio = new FakeAudioPlayers();

  create(kind: 'video', options: VideoPlayerOptions): FakeVideoPlayer;
  create(kind: 'audio'): FakeAudioPlayer;
  create(...[kind, options]: ['video', VideoPlayerOptions] | ['audio']): FakeVideoPlayer | FakeAudioPlayer {
    return kind === 'video' ? this.video.create(options) : this.audio.create();
  }
}
