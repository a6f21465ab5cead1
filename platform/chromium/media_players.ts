// Video and audio players over the overlay's media elements. Node keeps each player's state
// (position, play state, rate), so after a navigation the new document's elements are opened
// again where playback stood and the page's reload does not stop the media.
import { fileURLToPath } from 'node:url';
import type { AudioPlayer, AudioPlayerFactory, VideoPlayer, VideoPlayerFactory, VideoPlayerOptions, VideoPlayerSnapshot } from '../ports/media.ts';
import type { ChromiumShell } from './chromium_shell.ts';
import type { MediaCommand, MediaEvent, MediaKind, MediaState } from './shell/media_protocol.ts';

export class MediaPlayerError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'MediaPlayerError';
    this.code = code;
  }
  override toString(): string {
    return `${this.name}(${this.code}): ${this.message}`;
  }
}

const CONFIRM_TIMEOUT_MS = 30_000;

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

/** Routes media reports from the overlay to the player they belong to. */
class MediaRouter {
  private readonly players = new Map<string, (event: MediaEvent) => void>();
  private readonly reopeners = new Map<string, () => void>();
  private nextId = 1;

  constructor(readonly shell: ChromiumShell) {
    shell.onMedia((event) => this.players.get(event.id)?.(event));
    // A new document has new elements: open each live player again where it stood.
    shell.onHello(() => {
      for (const reopen of this.reopeners.values()) reopen();
    });
  }

  add(kind: MediaKind, onEvent: (event: MediaEvent) => void, reopen: () => void): string {
    const id = `${kind}-${this.nextId++}`;
    this.players.set(id, onEvent);
    this.reopeners.set(id, reopen);
    return id;
  }

  remove(id: string): void {
    this.players.delete(id);
    this.reopeners.delete(id);
  }

  send(command: MediaCommand): void {
    this.shell.send({ type: 'media', command });
  }
}

const routers = new WeakMap<ChromiumShell, MediaRouter>();
function routerFor(shell: ChromiumShell): MediaRouter {
  let router = routers.get(shell);
  if (!router) {
    router = new MediaRouter(shell);
    routers.set(shell, router);
  }
  return router;
}

interface Waiter {
  seq: number;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** One pending confirmation at a time per kind of operation; a newer one replaces it. */
function waitFor(seq: number, timeoutMs: number | null, what: string, store: (w: Waiter | null) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const waiter: Waiter = { seq, resolve, reject, timer: undefined };
    if (timeoutMs !== null) {
      waiter.timer = setTimeout(() => {
        store(null);
        reject(new MediaPlayerError('TIMEOUT', `${what} was not confirmed within ${timeoutMs / 1000} s`));
      }, timeoutMs);
    }
    store(waiter);
  });
}

function settle(waiter: Waiter | null, seq: number, error?: Error): boolean {
  if (!waiter || waiter.seq !== seq) return false;
  clearTimeout(waiter.timer);
  if (error) waiter.reject(error);
  else waiter.resolve();
  return true;
}

export class ChromiumVideoPlayer implements VideoPlayer {
  readonly id: string;
  private readonly path: string;
  private state: MediaState = { ...EMPTY_STATE };
  private rate = 1;
  private released = false;
  private seq = 0;
  private opening: Waiter | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly router: MediaRouter,
    fileUri: string,
    readonly options: VideoPlayerOptions,
  ) {
    this.path = fileURLToPath(fileUri);
    this.id = router.add('video', (event) => this.onEvent(event), () => this.reopen());
  }

  open(): Promise<void> {
    if (this.released) return Promise.resolve();
    const seq = ++this.seq;
    const done = waitFor(seq, null, 'opening the video', (w) => (this.opening = w));
    this.router.send({ kind: 'video', id: this.id, op: 'open', path: this.path, positionMs: 0, playing: false, rate: this.rate, seq });
    return done;
  }

  private reopen(): void {
    if (this.released || !this.state.opened) return;
    this.router.send({
      kind: 'video',
      id: this.id,
      op: 'open',
      path: this.path,
      positionMs: this.state.positionMs,
      playing: this.state.playing,
      rate: this.rate,
      seq: ++this.seq,
    });
  }

  private onEvent(event: MediaEvent): void {
    if (this.released) return;
    switch (event.op) {
      case 'opened':
        this.update(event.state);
        settle(this.opening, event.seq);
        break;
      case 'failed':
        if (settle(this.opening, event.seq, new MediaPlayerError('OPEN_FAILED', `the video could not be opened: ${event.message}`))) {
          this.update({ ...this.state, error: event.message });
        }
        break;
      case 'state':
        this.update(event.state);
        break;
      default:
        break;
    }
  }

  private update(state: MediaState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  snapshot(): VideoPlayerSnapshot {
    const { opened, playing, completed, positionMs, durationMs, width, height, error } = this.state;
    return { opened, playing, completed, positionMs, durationMs, width, height, errorDescription: error };
  }

  describe(): string {
    const s = this.state;
    return (
      `VideoPlayerValue(duration: ${Math.round(s.durationMs)}ms, size: ${s.width}x${s.height}, position: ${Math.round(s.positionMs)}ms, ` +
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
    this.router.send({ kind: 'video', id: this.id, op: 'play' });
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.router.send({ kind: 'video', id: this.id, op: 'pause' });
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this.released) return;
    const target = Math.min(Math.max(0, positionMs), this.state.durationMs || Infinity);
    this.router.send({ kind: 'video', id: this.id, op: 'seek', positionMs: target, seq: ++this.seq });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (this.released) return;
    if (!(speed > 0)) throw new MediaPlayerError('BAD_SPEED', `playback speed must be above zero, not ${speed}`);
    this.rate = speed;
    this.router.send({ kind: 'video', id: this.id, op: 'rate', rate: speed });
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    settle(this.opening, this.opening?.seq ?? -1, new MediaPlayerError('RELEASED', 'the player was released while opening'));
    this.router.send({ kind: 'video', id: this.id, op: 'release' });
    this.router.remove(this.id);
  }
}

export class ChromiumVideoPlayers implements VideoPlayerFactory {
  private readonly router: MediaRouter;
  constructor(shell: ChromiumShell) {
    this.router = routerFor(shell);
  }
  create(fileUri: string, options: VideoPlayerOptions): VideoPlayer {
    return new ChromiumVideoPlayer(this.router, fileUri, options);
  }
}

export class ChromiumAudioPlayer implements AudioPlayer {
  private readonly id: string;
  private path: string | null = null;
  private positionMs = 0;
  private playing = false;
  private rate = 1;
  private seq = 0;
  private preparing: Waiter | null = null;
  private seeking: Waiter | null = null;
  private readonly completion: Array<() => void> = [];
  private readonly positions: Array<(positionMs: number) => void> = [];

  constructor(private readonly router: MediaRouter) {
    this.id = router.add('audio', (event) => this.onEvent(event), () => this.reopen());
  }

  private reopen(): void {
    if (this.path === null) return;
    this.router.send({ kind: 'audio', id: this.id, op: 'open', path: this.path, positionMs: this.positionMs, playing: this.playing, rate: this.rate, seq: ++this.seq });
  }

  private onEvent(event: MediaEvent): void {
    switch (event.op) {
      case 'opened':
        settle(this.preparing, event.seq);
        break;
      case 'failed':
        settle(this.preparing, event.seq, new MediaPlayerError('PREPARE_FAILED', `the audio could not be prepared: ${event.message}`));
        break;
      case 'seeked':
        this.emitPosition(event.positionMs);
        settle(this.seeking, event.seq);
        break;
      case 'position':
        this.emitPosition(event.positionMs);
        break;
      case 'ended':
        this.playing = false;
        this.path = null;
        this.emitPosition(event.positionMs);
        for (const listener of this.completion) listener();
        break;
      case 'state':
        this.playing = event.state.playing;
        break;
    }
  }

  private emitPosition(positionMs: number): void {
    this.positionMs = positionMs;
    for (const listener of this.positions) listener(positionMs);
  }

  async release(): Promise<void> {
    settle(this.preparing, this.preparing?.seq ?? -1, new MediaPlayerError('RELEASED', 'the source was released while preparing'));
    this.path = null;
    this.playing = false;
    this.router.send({ kind: 'audio', id: this.id, op: 'release' });
  }

  setFilePath(path: string): Promise<void> {
    this.path = path;
    this.positionMs = 0;
    this.playing = false;
    const seq = ++this.seq;
    const done = waitFor(seq, CONFIRM_TIMEOUT_MS, 'preparing the audio', (w) => (this.preparing = w));
    this.router.send({ kind: 'audio', id: this.id, op: 'open', path, positionMs: 0, playing: false, rate: this.rate, seq });
    return done;
  }

  async resume(): Promise<void> {
    if (this.path !== null) this.playing = true;
    this.router.send({ kind: 'audio', id: this.id, op: 'play' });
  }

  async pause(): Promise<void> {
    this.playing = false;
    this.router.send({ kind: 'audio', id: this.id, op: 'pause' });
  }

  seek(positionMs: number): Promise<void> {
    if (this.path === null) {
      // Nothing to seek in: the position stays where it is, and says so.
      this.emitPosition(this.positionMs);
      return Promise.resolve();
    }
    const seq = ++this.seq;
    const done = waitFor(seq, CONFIRM_TIMEOUT_MS, 'the audio seek', (w) => (this.seeking = w));
    this.router.send({ kind: 'audio', id: this.id, op: 'seek', positionMs, seq });
    return done;
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.rate = rate;
    this.router.send({ kind: 'audio', id: this.id, op: 'rate', rate });
  }

  onCompletion(listener: () => void): void {
    this.completion.push(listener);
  }

  onPosition(listener: (positionMs: number) => void): void {
    this.positions.push(listener);
  }
}

export class ChromiumAudioPlayers implements AudioPlayerFactory {
  private readonly router: MediaRouter;
  constructor(shell: ChromiumShell) {
    this.router = routerFor(shell);
  }
  create(): AudioPlayer {
    return new ChromiumAudioPlayer(this.router);
  }
}
