// The overlay's media elements: one <video> per video player, one <audio> for background audio.
// They play what node asks and report what they do; node keeps the state that matters, so an
// element re-created after a navigation starts where node says.
import type { ShellContext } from './context.ts';
import type { MediaCommand, MediaEvent, MediaKind, MediaState, OpenCommand } from '../../../protocol/media.ts';

/** Node's players need a notice at least every 500 ms while playing. */
const REPORT_EVERY_MS = 250;
/** What Chromium's media elements accept; a rate outside throws. */
const MIN_RATE = 0.0625;
const MAX_RATE = 16;

interface Entry {
  kind: MediaKind;
  id: string;
  element: HTMLMediaElement;
  pauseWhenHidden: boolean;
  timer: ReturnType<typeof setInterval> | undefined;
  /** Paused because the document went hidden; played again when it shows. */
  pausedByHiding: boolean;
  /** Work that needs the media's metadata (a seek), run once it has arrived. */
  whenReady: Array<() => void>;
}

export class MediaElements {
  private readonly entries = new Map<string, Entry>();
  private readonly videoListeners: Array<() => void> = [];
  private masterVolume = 1;
  /**
   * Keeps every media element connected while it is not drawn: an element taken out of the
   * document pauses, and the video layer's sound goes on while the layer is hidden.
   */
  readonly holder: HTMLElement;

  constructor(private readonly context: ShellContext) {
    this.holder = document.createElement('div');
    this.holder.className = 'hidden';
    this.holder.dataset.role = 'media-holder';
    document.addEventListener('visibilitychange', () => this.onVisibilityChange());
  }

  video(id: string): HTMLVideoElement | null {
    const entry = this.entries.get(id);
    return entry?.kind === 'video' ? (entry.element as HTMLVideoElement) : null;
  }

  /** Called whenever a video element is created or released, so the layer can place it. */
  onVideoChange(listener: () => void): void {
    this.videoListeners.push(listener);
  }

  /** Takes an element back from wherever it was drawn, keeping it connected (and playing). */
  park(element: HTMLMediaElement): void {
    if (element.parentNode !== this.holder) this.holder.append(element);
  }

  handle(command: MediaCommand): void {
    if (command.kind === 'all') {
      this.masterVolume = Number.isFinite(command.level) ? Math.min(1, Math.max(0, command.level)) : 1;
      for (const entry of this.entries.values()) entry.element.volume = this.masterVolume;
      return;
    }
    if (command.op === 'open') {
      this.open(command);
      return;
    }
    const entry = this.entries.get(command.id);
    if (!entry) return;
    switch (command.op) {
      case 'play':
        this.start(entry);
        break;
      case 'pause':
        entry.pausedByHiding = false;
        entry.element.pause();
        break;
      case 'seek':
        this.seek(entry, command.positionMs, command.seq);
        break;
      case 'rate':
        setRate(entry.element, command.rate);
        break;
      case 'release':
        this.release(entry);
        break;
    }
  }

  private open(command: OpenCommand): void {
    const { kind, id, handle, positionMs, playing, rate, seq } = command;
    const previous = this.entries.get(id);
    if (previous) this.release(previous);
    const element = document.createElement(kind === 'video' ? 'video' : 'audio');
    element.preload = 'auto';
    element.loop = false;
    element.volume = this.masterVolume;
    setRate(element, rate);
    if (element instanceof HTMLVideoElement) {
      element.playsInline = true;
      element.disablePictureInPicture = true;
    }
    element.disableRemotePlayback = true;
    const entry: Entry = { kind, id, element, pauseWhenHidden: command.pauseWhenHidden, timer: undefined, pausedByHiding: false, whenReady: [] };
    this.entries.set(id, entry);
    this.holder.append(element);

    let ready = false;
    element.addEventListener('loadedmetadata', () => {
      if (ready || !this.isCurrent(entry)) return;
      ready = true;
      if (positionMs > 0) element.currentTime = clampSeconds(element, positionMs / 1000);
      for (const run of entry.whenReady.splice(0)) run();
      if (playing) this.start(entry);
      this.emit({ kind, id, op: 'opened', seq, state: readState(element) });
    });
    element.addEventListener('error', () => {
      if (!this.isCurrent(entry)) return;
      this.stopTimer(entry);
      if (ready) this.report(entry);
      else this.emit({ kind, id, op: 'failed', seq, message: mediaError(element) });
    });
    for (const type of ['play', 'playing', 'pause', 'waiting', 'seeked', 'ratechange', 'durationchange', 'resize']) {
      element.addEventListener(type, () => {
        if (ready) this.report(entry);
      });
    }
    element.addEventListener('playing', () => this.startTimer(entry));
    element.addEventListener('pause', () => this.stopTimer(entry));
    element.addEventListener('ended', () => {
      this.stopTimer(entry);
      if (this.isCurrent(entry)) this.emit({ kind, id, op: 'ended', state: readState(element) });
    });
    element.src = this.context.media(handle);
    if (kind === 'video') this.videoChanged();
  }

  /** Plays, from the start when at the end; while the document is hidden only once it shows. */
  private start(entry: Entry): void {
    const element = entry.element;
    if (element.error) return;
    if (entry.pauseWhenHidden && document.hidden) {
      entry.pausedByHiding = true;
      return;
    }
    if (element.ended || (Number.isFinite(element.duration) && element.currentTime >= element.duration)) element.currentTime = 0;
    element.play().catch((error: unknown) => {
      // A pause or a release before playback began aborts the play() call; that is no fault.
      if (!this.isCurrent(entry) || (error instanceof DOMException && error.name === 'AbortError')) return;
      this.context.reportError(error);
    });
  }

  private seek(entry: Entry, positionMs: number, seq: number): void {
    const element = entry.element;
    const run = (): void => {
      const done = (): void => {
        element.removeEventListener('seeked', done);
        if (this.isCurrent(entry)) this.emit({ kind: entry.kind, id: entry.id, op: 'seeked', seq, state: readState(element) });
      };
      element.addEventListener('seeked', done);
      element.currentTime = clampSeconds(element, positionMs / 1000);
    };
    // Before the metadata a seek would only set the start position and never confirm.
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) run();
    else entry.whenReady.push(run);
  }

  private release(entry: Entry): void {
    this.stopTimer(entry);
    this.entries.delete(entry.id);
    const element = entry.element;
    element.pause();
    element.removeAttribute('src');
    element.load();
    element.remove();
    if (entry.kind === 'video') this.videoChanged();
  }

  private onVisibilityChange(): void {
    for (const entry of this.entries.values()) {
      if (!entry.pauseWhenHidden) continue;
      if (document.hidden) {
        if (!entry.element.paused && !entry.element.ended) {
          entry.pausedByHiding = true;
          entry.element.pause();
        }
      } else if (entry.pausedByHiding) {
        entry.pausedByHiding = false;
        this.start(entry);
      }
    }
  }

  private videoChanged(): void {
    for (const listener of this.videoListeners) {
      try {
        listener();
      } catch (error) {
        this.context.reportError(error);
      }
    }
  }

  private isCurrent(entry: Entry): boolean {
    return this.entries.get(entry.id) === entry;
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
    if (this.isCurrent(entry)) this.emit({ kind: entry.kind, id: entry.id, op: 'state', state: readState(entry.element) });
  }

  private emit(event: MediaEvent): void {
    this.context.send({ type: 'media', event });
  }
}

function setRate(element: HTMLMediaElement, rate: number): void {
  const value = Number.isFinite(rate) && rate > 0 ? Math.min(MAX_RATE, Math.max(MIN_RATE, rate)) : 1;
  element.defaultPlaybackRate = value;
  element.playbackRate = value;
}

function clampSeconds(element: HTMLMediaElement, seconds: number): number {
  const duration = Number.isFinite(element.duration) ? element.duration : Number.MAX_VALUE;
  return Math.min(Math.max(0, Number.isFinite(seconds) ? seconds : 0), duration);
}

function readState(element: HTMLMediaElement): MediaState {
  const durationMs = Number.isFinite(element.duration) ? element.duration * 1000 : 0;
  return {
    opened: element.readyState >= HTMLMediaElement.HAVE_METADATA && !element.error,
    playing: !element.paused && !element.ended,
    completed: element.ended,
    // At the end the clock can stop a hair short of the duration; the end is the duration.
    positionMs: element.ended && durationMs > 0 ? durationMs : element.currentTime * 1000,
    durationMs,
    width: element instanceof HTMLVideoElement ? element.videoWidth : 0,
    height: element instanceof HTMLVideoElement ? element.videoHeight : 0,
    error: element.error ? mediaError(element) : null,
  };
}

function mediaError(element: HTMLMediaElement): string {
  const error = element.error;
  if (!error) return 'the media could not be opened';
  const names = ['', 'MEDIA_ERR_ABORTED', 'MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_SRC_NOT_SUPPORTED'];
  return `${names[error.code] ?? 'MEDIA_ERR'}${error.message ? `: ${error.message}` : ''}`;
}
