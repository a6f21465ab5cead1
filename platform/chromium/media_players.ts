// Video and audio players over the overlay's media elements. Node keeps each player's state
// (position, whether it should play, rate), so after a navigation the new document's elements
// are opened again where playback stood and the page's reload does not stop the media. The
// overlay gets a handle of the reserved path for each file, never its path: a new one at each
// open (a new document's overlay has none of the last one's), let go with the source.
import type { AudioPlayer, MediaPlayers, VideoPlayer, VideoPlayerOptions, VideoPlayerSnapshot } from '../ports/media.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { ChromiumShell } from './chromium_shell.ts';
import { MediaPlayerError } from './errors.ts';
import type { MediaCommand, MediaEvent, MediaKind, MediaState } from '../../protocol/media.ts';
import { toDisposable } from '../../base/lifecycle.ts';
import type { MediaHandles } from './reserved_path.ts';

/** How long an open, a preparation or a seek may go unconfirmed by the media element. */
export const CONFIRM_TIMEOUT_MS = 30_000;

const EMPTY_STATE: MediaState = {
  opened: false,
  playing: false,
  completed: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
  error: null,
};

/** The overlay reports at least this often while playing; a re-created element is at most this far behind. */
const REPORT_GAP_MS = 500;

/**
 * Where a playing element has got to since its last report: the element that a navigation took
 * away went on for up to one report period, and the new one should not start behind it.
 */
function positionNow(state: MediaState, reportedAt: number, rate: number): number {
  if (!state.playing) return state.positionMs;
  const ahead = Math.min(Math.max(0, Date.now() - reportedAt), REPORT_GAP_MS) * rate;
  const position = state.positionMs + ahead;
  return state.durationMs > 0 ? Math.min(position, state.durationMs) : position;
}

function sameState(a: MediaState, b: MediaState): boolean {
  return (
    a.opened === b.opened &&
    a.playing === b.playing &&
    a.completed === b.completed &&
    a.positionMs === b.positionMs &&
    a.durationMs === b.durationMs &&
    a.width === b.width &&
    a.height === b.height &&
    a.error === b.error
  );
}

interface RoutedPlayer {
  onEvent: (event: MediaEvent) => void;
  reopen: () => void;
  /** Settles what waits on the element, without a word to the overlay: the players are closing. */
  shutDown: () => void;
}

/**
 * Routes media reports from the overlay to the player they belong to. Each kind has its own;
 * the ids carry the kind, so the video and the audio router of one shell never share one.
 */
class MediaRouter implements Disposable {
  private readonly players = new Map<string, RoutedPlayer>();
  private readonly subscriptions: Disposable[];
  private nextId = 1;

  constructor(
    readonly shell: ChromiumShell,
    private readonly kind: MediaKind,
    private readonly handles: MediaHandles,
  ) {
    this.subscriptions = [
      shell.onMedia((event) => this.players.get(event.id)?.onEvent(event)),
      // A new document has new elements: open each live player again where it stood.
      shell.onHello(() => {
        for (const player of [...this.players.values()]) player.reopen();
      }),
    ];
  }

  add(player: RoutedPlayer): string {
    const id = `${this.kind}-${this.nextId++}`;
    this.players.set(id, player);
    return id;
  }

  remove(id: string): void {
    this.players.delete(id);
  }

  send(command: MediaCommand): void {
    this.shell.send({ type: 'media', command });
  }

  /** A handle for the file, letting go of the one it replaces. */
  handleFor(path: string, replaced: string | null): string {
    this.letGo(replaced);
    return this.handles.registerMedia(path);
  }

  letGo(handle: string | null): void {
    if (handle !== null) this.handles.releaseMedia(handle);
  }

  dispose(): void {
    for (const subscription of this.subscriptions) void subscription.dispose();
    for (const player of [...this.players.values()]) player.shutDown();
    this.players.clear();
  }
}

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Operations waiting for the element's confirmation. A confirmation answers every waiter sent
 * before it too: a later open or seek supersedes the earlier ones, which the element never
 * confirms on their own.
 */
class Confirmations {
  private waiters: Waiter[] = [];

  constructor(private readonly what: string) {}

  get pending(): boolean {
    return this.waiters.length > 0;
  }

  wait(seq: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new MediaPlayerError('TIMEOUT', `${this.what} was not confirmed within ${CONFIRM_TIMEOUT_MS / 1000} s`));
      }, CONFIRM_TIMEOUT_MS);
      const waiter: Waiter = { seq, resolve, reject, timer };
      this.waiters.push(waiter);
    });
  }

  /** Settles the waiters up to seq; true when there was one. */
  settleUpTo(seq: number, error?: Error): boolean {
    const due = this.waiters.filter((w) => w.seq <= seq);
    if (due.length === 0) return false;
    this.waiters = this.waiters.filter((w) => w.seq > seq);
    for (const waiter of due) finish(waiter, error);
    return true;
  }

  settleAll(error?: Error): void {
    const all = this.waiters;
    this.waiters = [];
    for (const waiter of all) finish(waiter, error);
  }
}

function finish(waiter: Waiter, error?: Error): void {
  clearTimeout(waiter.timer);
  if (error) waiter.reject(error);
  else waiter.resolve();
}

export class ChromiumVideoPlayer implements VideoPlayer {
  readonly id: string;
  /** The file of the last open; null before the first. */
  private path: string | null = null;
  /** The reserved path's handle of the file the element was last told to open, and that open's seq. */
  private handle: string | null = null;
  private handleSeq = 0;
  private state: MediaState = { ...EMPTY_STATE };
  private reportedAt = 0;
  private rate = 1;
  private released = false;
  /** Whether the page wants it playing; a re-created element starts playing only then. */
  private wantPlaying = false;
  /** A seek not yet confirmed: where a re-created element starts. */
  private seekTarget: number | null = null;
  private seq = 0;
  private readonly opening = new Confirmations('opening the video');
  private readonly seeking = new Confirmations('the video seek');
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly router: MediaRouter,
    readonly options: VideoPlayerOptions,
  ) {
    this.id = router.add({ onEvent: (event) => this.onEvent(event), reopen: () => this.reopen(), shutDown: () => this.shutDown() });
  }

  open(path: string): Promise<void> {
    if (this.released) return Promise.resolve();
    this.path = path;
    const seq = ++this.seq;
    const done = this.opening.wait(seq);
    this.sendOpen(path, 0, false, seq);
    return done;
  }

  private sendOpen(path: string, positionMs: number, playing: boolean, seq: number): void {
    this.handle = this.router.handleFor(path, this.handle);
    this.handleSeq = seq;
    this.router.send({
      kind: 'video',
      id: this.id,
      op: 'open',
      handle: this.handle,
      positionMs,
      playing,
      rate: this.rate,
      pauseWhenHidden: !this.options.allowBackgroundPlayback,
      seq,
    });
  }

  private reopen(): void {
    // A source that never opened (or failed) is not retried behind the page's back.
    if (this.released || this.path === null || (!this.state.opened && !this.opening.pending)) return;
    this.sendOpen(this.path, this.seekTarget ?? positionNow(this.state, this.reportedAt, this.rate), this.wantPlaying, ++this.seq);
  }

  private onEvent(event: MediaEvent): void {
    if (this.released) return;
    switch (event.op) {
      case 'opened':
        this.seekTarget = null;
        this.update(event.state);
        this.opening.settleUpTo(event.seq);
        this.seeking.settleUpTo(event.seq);
        break;
      case 'failed':
        this.wantPlaying = false;
        // The element gave up the file; a later open has a handle of its own.
        if (event.seq >= this.handleSeq) this.dropHandle();
        this.update({ ...EMPTY_STATE, error: event.message });
        this.opening.settleUpTo(event.seq, new MediaPlayerError('OPEN_FAILED', `the video could not be opened: ${event.message}`));
        break;
      case 'seeked':
        if (this.seeking.settleUpTo(event.seq) && !this.seeking.pending) this.seekTarget = null;
        this.update(event.state);
        break;
      case 'state':
        this.update(event.state);
        break;
      case 'ended':
        this.wantPlaying = false;
        this.update(event.state);
        break;
    }
  }

  /** Notices go out when the snapshot changed, and at every report while playing. */
  private update(state: MediaState): void {
    const changed = !sameState(this.state, state);
    this.state = state;
    this.reportedAt = Date.now();
    if (!changed && !state.playing) return;
    for (const listener of [...this.listeners]) listener();
  }

  snapshot(): VideoPlayerSnapshot {
    const { opened, playing, completed, positionMs, durationMs, width, height, error } = this.state;
    return { opened, playing, completed, positionMs, durationMs, width, height, errorDescription: error };
  }

  describe(): string {
    const s = this.state;
    return (
      `VideoState(duration: ${Math.round(s.durationMs)}ms, size: ${s.width}x${s.height}, position: ${Math.round(s.positionMs)}ms, ` +
      `isInitialized: ${s.opened}, isPlaying: ${s.playing}, isCompleted: ${s.completed}, playbackSpeed: ${this.rate}, errorDescription: ${s.error ?? 'null'})`
    );
  }

  addListener(listener: () => void): void {
    if (!this.released) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  async play(): Promise<void> {
    if (this.released) return;
    this.wantPlaying = true;
    this.router.send({ kind: 'video', id: this.id, op: 'play' });
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.wantPlaying = false;
    this.router.send({ kind: 'video', id: this.id, op: 'pause' });
  }

  /** Waits until the element has moved there, so what the page reads next is the new place. */
  seekTo(positionMs: number): Promise<void> {
    if (this.released || !this.state.opened) return Promise.resolve();
    const target = Math.min(Math.max(0, Number.isFinite(positionMs) ? positionMs : 0), this.state.durationMs > 0 ? this.state.durationMs : Infinity);
    this.seekTarget = target;
    const seq = ++this.seq;
    const done = this.seeking.wait(seq);
    this.router.send({ kind: 'video', id: this.id, op: 'seek', positionMs: target, seq });
    return done;
  }

  async setSpeed(speed: number): Promise<void> {
    if (this.released) return;
    if (!(speed > 0) || !Number.isFinite(speed)) throw new MediaPlayerError('BAD_SPEED', `playback speed must be above zero, not ${speed}`);
    this.rate = speed;
    this.router.send({ kind: 'video', id: this.id, op: 'rate', rate: speed });
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.wantPlaying = false;
    this.listeners.clear();
    this.opening.settleAll(new MediaPlayerError('RELEASED', 'the player was released while opening'));
    // A seek on a released player has nothing left to do.
    this.seeking.settleAll();
    this.router.send({ kind: 'video', id: this.id, op: 'release' });
    this.dropHandle();
    this.router.remove(this.id);
  }

  private dropHandle(): void {
    this.router.letGo(this.handle);
    this.handle = null;
  }

  private shutDown(): void {
    this.released = true;
    this.dropHandle();
    this.listeners.clear();
    this.opening.settleAll(new MediaPlayerError('RELEASED', 'the player was closed while opening'));
    this.seeking.settleAll();
  }
}

export class ChromiumAudioPlayer implements AudioPlayer {
  private readonly id: string;
  /** The source; null once it was released, given up at completion, or failed to prepare. */
  private path: string | null = null;
  /** The reserved path's handle of the source, held as long as the source. */
  private handle: string | null = null;
  private state: MediaState = { ...EMPTY_STATE };
  private reportedAt = 0;
  private wantPlaying = false;
  private seekTarget: number | null = null;
  private rate = 1;
  private seq = 0;
  private readonly preparing = new Confirmations('preparing the audio');
  private readonly seeking = new Confirmations('the audio seek');
  private readonly completion: Array<() => void> = [];
  private readonly positions: Array<(positionMs: number) => void> = [];

  constructor(private readonly router: MediaRouter) {
    this.id = router.add({ onEvent: (event) => this.onEvent(event), reopen: () => this.reopen(), shutDown: () => this.shutDown() });
  }

  private sendOpen(path: string, positionMs: number, playing: boolean, seq: number): void {
    this.handle = this.router.handleFor(path, this.handle);
    // Background audio is meant to go on while the application is not in front.
    this.router.send({ kind: 'audio', id: this.id, op: 'open', handle: this.handle, positionMs, playing, rate: this.rate, pauseWhenHidden: false, seq });
  }

  /** No source from now on, and nothing of it served. */
  private giveUpSource(): void {
    this.path = null;
    this.router.letGo(this.handle);
    this.handle = null;
  }

  private reopen(): void {
    if (this.path === null) return;
    this.sendOpen(this.path, this.seekTarget ?? positionNow(this.state, this.reportedAt, this.rate), this.wantPlaying, ++this.seq);
  }

  private onEvent(event: MediaEvent): void {
    // Without a source nothing waits on the element: a report still in flight from the one just
    // released must not move the position the stop has set.
    if (this.path === null) return;
    if (event.op !== 'failed') this.reportedAt = Date.now();
    switch (event.op) {
      case 'opened': {
        this.state = event.state;
        this.seekTarget = null;
        const prepared = this.preparing.settleUpTo(event.seq);
        this.seeking.settleUpTo(event.seq);
        if (prepared) this.emitPosition(event.state.positionMs);
        break;
      }
      case 'failed':
        this.giveUpSource();
        this.wantPlaying = false;
        this.state = { ...EMPTY_STATE, error: event.message };
        this.preparing.settleUpTo(event.seq, new MediaPlayerError('PREPARE_FAILED', `the audio could not be prepared: ${event.message}`));
        break;
      case 'seeked':
        this.state = event.state;
        if (this.seeking.settleUpTo(event.seq) && !this.seeking.pending) this.seekTarget = null;
        this.emitPosition(event.state.positionMs);
        break;
      case 'state':
        this.state = event.state;
        // Every report while playing: which whole second counts as new is the listener's to
        // decide (it starts counting again at each play), not the stream's.
        if (event.state.playing) this.emitPosition(event.state.positionMs);
        break;
      case 'ended':
        this.state = event.state;
        this.wantPlaying = false;
        // The player gives up its source at completion.
        this.giveUpSource();
        this.router.send({ kind: 'audio', id: this.id, op: 'release' });
        this.emitPosition(event.state.positionMs);
        for (const listener of [...this.completion]) listener();
        break;
    }
  }

  private emitPosition(positionMs: number): void {
    for (const listener of [...this.positions]) listener(positionMs);
  }

  async release(): Promise<void> {
    this.preparing.settleAll(new MediaPlayerError('RELEASED', 'the source was released while preparing'));
    this.seeking.settleAll();
    this.giveUpSource();
    this.wantPlaying = false;
    this.seekTarget = null;
    this.state = { ...EMPTY_STATE };
    this.router.send({ kind: 'audio', id: this.id, op: 'release' });
    this.emitPosition(0);
  }

  open(path: string): Promise<void> {
    this.path = path;
    this.wantPlaying = false;
    this.seekTarget = null;
    this.state = { ...EMPTY_STATE };
    const seq = ++this.seq;
    const done = this.preparing.wait(seq);
    this.sendOpen(path, 0, false, seq);
    return done;
  }

  async play(): Promise<void> {
    if (this.path !== null) this.wantPlaying = true;
    this.router.send({ kind: 'audio', id: this.id, op: 'play' });
  }

  async pause(): Promise<void> {
    this.wantPlaying = false;
    this.router.send({ kind: 'audio', id: this.id, op: 'pause' });
  }

  seekTo(positionMs: number): Promise<void> {
    if (this.path === null) {
      // Nothing to seek in: the position stays where it is, and says so.
      this.emitPosition(this.state.positionMs);
      return Promise.resolve();
    }
    const target = Math.max(0, Number.isFinite(positionMs) ? positionMs : 0);
    this.seekTarget = target;
    const seq = ++this.seq;
    const done = this.seeking.wait(seq);
    this.router.send({ kind: 'audio', id: this.id, op: 'seek', positionMs: target, seq });
    return done;
  }

  async setSpeed(rate: number): Promise<void> {
    if (!(rate > 0) || !Number.isFinite(rate)) throw new MediaPlayerError('BAD_RATE', `playback rate must be above zero, not ${rate}`);
    this.rate = rate;
    this.router.send({ kind: 'audio', id: this.id, op: 'rate', rate });
  }

  private shutDown(): void {
    this.giveUpSource();
    this.preparing.settleAll(new MediaPlayerError('RELEASED', 'the player was closed while preparing'));
    this.seeking.settleAll();
    this.completion.length = 0;
    this.positions.length = 0;
  }

  onCompletion(listener: () => void): Disposable {
    this.completion.push(listener);
    return toDisposable(() => void this.completion.splice(this.completion.indexOf(listener) >>> 0, 1));
  }

  onPosition(listener: (positionMs: number) => void): Disposable {
    this.positions.push(listener);
    return toDisposable(() => void this.positions.splice(this.positions.indexOf(listener) >>> 0, 1));
  }
}

export class ChromiumMediaPlayers implements MediaPlayers, Disposable {
  private readonly routers: Readonly<Record<MediaKind, MediaRouter>>;
  /** `handles`: the host's reserved path, which serves the files the players open. */
  constructor(shell: ChromiumShell, handles: MediaHandles) {
    this.routers = { video: new MediaRouter(shell, 'video', handles), audio: new MediaRouter(shell, 'audio', handles) };
  }
  dispose(): void {
    this.routers.video.dispose();
    this.routers.audio.dispose();
  }
  create(kind: 'video', options: VideoPlayerOptions): VideoPlayer;
  create(kind: 'audio'): AudioPlayer;
  create(...[kind, options]: ['video', VideoPlayerOptions] | ['audio']): VideoPlayer | AudioPlayer {
    return kind === 'video' ? new ChromiumVideoPlayer(this.routers.video, options) : new ChromiumAudioPlayer(this.routers.audio);
  }
}
