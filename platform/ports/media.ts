// Players for local media files, drawn and heard in the shell. The core decides what plays and
// when; the adapter owns the media elements and reports what they do.
import type { Disposable } from '../../base/lifecycle.ts';

/** What a video player reports about itself at one moment. */
export interface VideoPlayerSnapshot {
  /** The source has been opened and is ready. */
  opened: boolean;
  playing: boolean;
  /** The end was reached; positionMs then equals durationMs. */
  completed: boolean;
  /** Milliseconds, fractional allowed. */
  positionMs: number;
  durationMs: number;
  /** Natural size of the picture; 0 while unknown. */
  width: number;
  height: number;
  /** Why playback failed, when it did. */
  errorDescription: string | null;
}

export interface VideoPlayerOptions {
  /** The video's sound mixes with background audio instead of taking it over. */
  mixWithOthers: boolean;
  /** Off: the player pauses while the application is not in front, and resumes on return. */
  allowBackgroundPlayback: boolean;
}

export interface VideoPlayer {
  /**
   * Names the media element that draws this player's picture; the video layer's view model
   * carries it so the shell puts that element in the picture box.
   */
  readonly id: string;
  /** Resolves when the media is ready; rejects with the player's error (missing file included). */
  open(): Promise<void>;
  snapshot(): VideoPlayerSnapshot;
  /** Text form of the current snapshot, for log lines. */
  describe(): string;
  /**
   * Called whenever the snapshot changes, and at least every 500 ms while playing. Notices stop
   * after release.
   */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Starts or continues; at the end it first seeks to the start. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** The target is clamped to [0, duration]. */
  seekTo(positionMs: number): Promise<void>;
  /** Rejects a speed of zero or below. */
  setPlaybackSpeed(speed: number): Promise<void>;
  /** Frees the media. Afterwards every call is accepted and has no effect. */
  release(): Promise<void>;
}

export interface VideoPlayerFactory {
  /**
   * fileUri is a file: URI of an absolute path inside the storage root. Looping stays off and
   * the volume at full level. Nothing is read before open().
   */
  create(fileUri: string, options: VideoPlayerOptions): VideoPlayer;
}

/**
 * The one background audio player. It gives up its source and resources at completion and at
 * release; what resume does afterwards is the player's matter.
 */
export interface AudioPlayer {
  /** Stops and frees the current source. */
  release(): Promise<void>;
  /** Sets a local file (absolute path) and waits for the prepared report; rejects after 30 s. */
  setFilePath(path: string): Promise<void>;
  /** Starts or continues playing. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Waits for the seek to be confirmed; rejects after 30 s. */
  seek(positionMs: number): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  /** One call each time playback reaches the end; disposing the result removes the listener. */
  onCompletion(listener: () => void): Disposable;
  /**
   * The position in milliseconds at every display frame while playing, and once more after
   * each preparation, seek, release and completion.
   */
  onPosition(listener: (positionMs: number) => void): Disposable;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}
