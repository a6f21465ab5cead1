// Players for local media files, drawn and heard in the shell.

export interface VideoPlayerSnapshot {
  opened: boolean;
  playing: boolean;
  completed: boolean;
  /** Milliseconds, fractional allowed. */
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
  errorDescription: string | null;
}

export interface VideoPlayerOptions {
  mixWithOthers: boolean;
  allowBackgroundPlayback: boolean;
}

export interface VideoPlayer {
  /** Resolves when the media is ready; rejects with the player's error. */
  open(): Promise<void>;
  snapshot(): VideoPlayerSnapshot;
  describe(): string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  release(): Promise<void>;
}

export interface VideoPlayerFactory {
  /** fileUri is a file: URI of an absolute path. */
  create(fileUri: string, options: VideoPlayerOptions): VideoPlayer;
}

export interface AudioPlayer {
  release(): Promise<void>;
  /** Waits for the prepared report; rejects after 30 s without one. */
  setFilePath(path: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Waits for the seek to be confirmed; rejects after 30 s. */
  seek(positionMs: number): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  onCompletion(listener: () => void): void;
  /** Positions in milliseconds. */
  onPosition(listener: (positionMs: number) => void): void;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}
