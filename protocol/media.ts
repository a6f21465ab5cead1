// Media commands and reports between node's players and the overlay's media elements. The
// overlay only plays and reports; node turns the reports into each player's notices and streams.

export interface MediaState {
  opened: boolean;
  playing: boolean;
  completed: boolean;
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
  error: string | null;
}

export type MediaKind = 'video' | 'audio';

export interface OpenCommand {
  kind: MediaKind;
  id: string;
  op: 'open';
  /**
   * The file's handle on the reserved path: the page sees the address the element loads, so it
   * names no place in the storage, and it opens nothing once node has let it go.
   */
  handle: string;
  /** Where to start (a re-created element starts where node says playback stood). */
  positionMs: number;
  playing: boolean;
  rate: number;
  /** Background playback off: pause while the document is hidden, resume when it shows again. */
  pauseWhenHidden: boolean;
  seq: number;
}

export type MediaCommand =
  | OpenCommand
  | { kind: MediaKind; id: string; op: 'play' | 'pause' | 'release' }
  | { kind: MediaKind; id: string; op: 'seek'; positionMs: number; seq: number }
  | { kind: MediaKind; id: string; op: 'rate'; rate: number }
  | { kind: 'all'; id: ''; op: 'volume'; level: number };

/**
 * `state` goes out at every change of the element and every 250 ms while it plays; the others
 * answer one command (by its seq) or mark the end.
 */
export type MediaEvent =
  | { kind: MediaKind; id: string; op: 'state'; state: MediaState }
  | { kind: MediaKind; id: string; op: 'opened'; seq: number; state: MediaState }
  | { kind: MediaKind; id: string; op: 'failed'; seq: number; message: string }
  | { kind: MediaKind; id: string; op: 'seeked'; seq: number; state: MediaState }
  | { kind: MediaKind; id: string; op: 'ended'; state: MediaState };
