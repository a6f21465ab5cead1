// The overlay's media elements: one <video> per video player, one <audio> for background audio.
// They play what node asks and report what they do; node keeps the state that matters, so an
// element re-created after a navigation starts where node says.
import type { ShellContext } from './context.ts';
import type { MediaCommand, MediaEvent, MediaKind, MediaState } from './media_protocol.ts';

const REPORT_EVERY_MS = 250;

interface Entry {
  kind: MediaKind;
  id: string;
  element: HTMLMediaElement;
  timer: ReturnType<typeof setInterval> | undefined;
  lastSecond: number;
  pausedByHiding: boolean;
}

export class MediaElements {
  private readonly entries = new Map<string, Entry>();
  private masterVolume = 1;
  /** Holds the audio elements; video elements are moved into the video layer's picture box. */
  readonly audioHost: HTMLElement;

  constructor(private readonly context: ShellContext) {
    this.audioHost = document.createElement('div');
    this.audioHost.className = 'hidden';
    // The application's window hidden: video pauses (background playback off) and resumes.
    document.addEventListener('visibilitychange', () => {
      for (const entry of this.entries.values()) {
        if (entry.kind !== 'video') continue;
        if (document.hidden && !entry.element.paused) {
          entry.pausedByHiding = true;
          entry.element.pause();
        } else if (!document.hidden && entry.pausedByHiding) {
          entry.pausedByHiding = false;
          void entry.element.play().catch(() => undefined);
        }
      }
    });
  }

  video(id: string): HTMLVideoElement | null {
    const entry = this.entries.get(id);
    return entry?.kind === 'video' ? (entry.element as HTMLVideoElement) : null;
  }

  handle(command: MediaCommand): void {
    if (command.kind === 'all') {
      this.masterVolume = Math.min(1, Math.max(0, command.level));
      for (const entry of this.entries.values()) entry.element.volume = this.masterVolume;
      return;
    }
    if (command.op === 'open') {
      this.open(command.kind, command.id, command.path, command.positionMs, command.playing, command.rate, command.seq);
      return;
    }
    const entry = this.entries.get(command.id);
    if (!entry) return;
    const element = entry.element;
    switch (command.op) {
      case 'play':
        if (Number.isFinite(element.duration) && element.currentTime >= element.duration) element.currentTime = 0;
        void element.play().catch((error: unknown) => this.context.reportError(error));
        break;
      case 'pause':
        element.pause();
        this.report(entry);
        break;
      case 'seek': {
        const duration = Number.isFinite(element.duration) ? element.duration : Infinity;
        const target = Math.min(Math.max(0, command.positionMs / 1000), duration);
        const seq = command.seq;
        const done = () => {
          element.removeEventListener('seeked', done);
          this.emit({ kind: entry.kind, id: entry.id, op: 'seeked', seq, positionMs: element.currentTime * 1000 });
          this.report(entry);
        };
        element.addEventListener('seeked', done);
        element.currentTime = target;
        break;
      }
      case 'rate':
        element.playbackRate = command.rate;
        element.defaultPlaybackRate = command.rate;
        break;
      case 'release':
        this.release(entry);
        break;
    }
  }

  private open(kind: MediaKind, id: string, path: string, positionMs: number, playing: boolean, rate: number, seq: number): void {
    const previous = this.entries.get(id);
    if (previous) this.release(previous, false);
    const element = document.createElement(kind === 'video' ? 'video' : 'audio');
    element.preload = 'auto';
    element.loop = false;
    element.volume = this.masterVolume;
    element.playbackRate = rate;
    element.defaultPlaybackRate = rate;
    if (element instanceof HTMLVideoElement) element.playsInline = true;
    const entry: Entry = { kind, id, element, timer: undefined, lastSecond: -1, pausedByHiding: false };
    this.entries.set(id, entry);
    if (kind === 'audio') this.audioHost.append(element);

    const onReady = () => {
      element.removeEventListener('loadedmetadata', onReady);
      element.removeEventListener('error', onError);
      if (positionMs > 0) element.currentTime = positionMs / 1000;
      if (playing) void element.play().catch((error: unknown) => this.context.reportError(error));
      this.emit({ kind, id, op: 'opened', seq, state: this.state(element) });
      if (kind === 'audio') this.emit({ kind, id, op: 'position', positionMs: element.currentTime * 1000 });
    };
    const onError = () => {
      element.removeEventListener('loadedmetadata', onReady);
      element.removeEventListener('error', onError);
      this.emit({ kind, id, op: 'failed', seq, message: mediaError(element) });
    };
    element.addEventListener('loadedmetadata', onReady);
    element.addEventListener('error', onError);
    for (const type of ['play', 'playing', 'pause', 'seeked', 'ratechange', 'durationchange', 'resize', 'error', 'emptied']) {
      element.addEventListener(type, () => this.report(entry));
    }
    element.addEventListener('play', () => this.startTimer(entry));
    element.addEventListener('pause', () => this.stopTimer(entry));
    element.addEventListener('ended', () => {
      this.stopTimer(entry);
      this.report(entry);
      this.emit({ kind, id, op: 'ended', positionMs: element.currentTime * 1000 });
      // Background audio gives up its source at completion.
      if (kind === 'audio') {
        element.removeAttribute('src');
        element.load();
      }
    });
    element.src = this.context.media(path);
  }

  private release(entry: Entry, report = true): void {
    this.stopTimer(entry);
    entry.element.pause();
    entry.element.removeAttribute('src');
    entry.element.load();
    entry.element.remove();
    this.entries.delete(entry.id);
    if (report && entry.kind === 'audio') this.emit({ kind: 'audio', id: entry.id, op: 'position', positionMs: 0 });
  }

  private startTimer(entry: Entry): void {
    this.stopTimer(entry);
    entry.timer = setInterval(() => this.report(entry), REPORT_EVERY_MS);
  }

  private stopTimer(entry: Entry): void {
    if (entry.timer !== undefined) clearInterval(entry.timer);
    entry.timer = undefined;
  }

  private report(entry: Entry): void {
    if (this.entries.get(entry.id) !== entry) return;
    const state = this.state(entry.element);
    if (entry.kind === 'video') {
      this.emit({ kind: 'video', id: entry.id, op: 'state', state });
      return;
    }
    // Only whole-second changes of the audio position are observable by the page.
    const second = Math.floor(state.positionMs / 1000);
    if (second !== entry.lastSecond || !state.playing) {
      entry.lastSecond = second;
      this.emit({ kind: 'audio', id: entry.id, op: 'position', positionMs: state.positionMs });
    }
  }

  private state(element: HTMLMediaElement): MediaState {
    const duration = Number.isFinite(element.duration) ? element.duration * 1000 : 0;
    return {
      opened: element.readyState >= HTMLMediaElement.HAVE_METADATA && !element.error,
      playing: !element.paused && !element.ended,
      completed: element.ended,
      positionMs: element.ended && duration > 0 ? duration : element.currentTime * 1000,
      durationMs: duration,
      width: element instanceof HTMLVideoElement ? element.videoWidth : 0,
      height: element instanceof HTMLVideoElement ? element.videoHeight : 0,
      error: element.error ? mediaError(element) : null,
    };
  }

  private emit(event: MediaEvent): void {
    this.context.send({ type: 'media', event });
  }
}

function mediaError(element: HTMLMediaElement): string {
  const error = element.error;
  if (!error) return 'the media could not be opened';
  const names = ['', 'MEDIA_ERR_ABORTED', 'MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_SRC_NOT_SUPPORTED'];
  return `${names[error.code] ?? 'MEDIA_ERR'}${error.message ? `: ${error.message}` : ''}`;
}
