// Players for local media files, drawn and heard in the shell. The core decides what plays and
// when; the adapter owns the media elements and reports what they do.
import type { Disposable } from '../../base/lifecycle.ts';

/** What a player of either kind does with its one local file. */
export interface MediaPlayer {
  /**
   * Opens a local file (an absolute path inside the storage root) and resolves when the media is
   * ready, at position 0 and paused; rejects with the player's error (a missing file included),
   * or when the player has not confirmed it after 30 s.
   */
  open(path: string): Promise<void>;
  /** Starts or continues playing. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Resolves once the player stands there (never before 0); rejects when not confirmed after 30 s. */
  seekTo(positionMs: number): Promise<void>;
  /** Rejects a speed of zero or below. */
  setSpeed(speed: number): Promise<void>;
  /** Stops and frees the media; what the player takes afterwards, its kind says. */
  release(): Promise<void>;
}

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

/**
 * A player whose picture the video layer shows; one for each source. Looping stays off and the
 * volume at full level. Play at the end first seeks to the start; a seek stops at the end too.
 * After release every call is accepted and has no effect.
 */
export interface VideoPlayer extends MediaPlayer {
  /**
   * Names the media element that draws this player's picture; the video layer's view model
   * carries it so the shell puts that element in the picture box.
   */
  readonly id: string;
  snapshot(): VideoPlayerSnapshot;
  /** Text form of the current snapshot, for log lines. */
  describe(): string;
  /**
   * Called whenever the snapshot changes, and at least every 500 ms while playing. Notices stop
   * after release.
   */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The one background audio player, nothing on screen. It gives up its source and resources at
 * completion and at release, and opens the next source afterwards; play without a source does
 * nothing, and a seek without one leaves the position where it stands and reports it.
 */
export interface AudioPlayer extends MediaPlayer {
  /** One call each time playback reaches the end; disposing the result removes the listener. */
  onCompletion(listener: () => void): Disposable;
  /**
   * The position in milliseconds at every display frame while playing, and once more after
   * each opening, seek, release and completion.
   */
  onPosition(listener: (positionMs: number) => void): Disposable;
}

/** Makes the players of either kind. Nothing is read before a player's open(). */
export interface MediaPlayers {
  create(kind: 'video', options: VideoPlayerOptions): VideoPlayer;
  create(kind: 'audio'): AudioPlayer;
}
