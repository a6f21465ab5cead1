// Media commands and reports between node's players and the overlay's media elements.

export interface MediaState {
  opened: boolean;
  /**
   * Stays true while playback stalls for data, since readState only checks that the element is
   * neither paused nor ended.
   */
  playing: boolean;
  completed: boolean;
  positionMs: number;
  /**
   * 0 while the length is unknown or endless.
   */
  durationMs: number;
  width: number;
  height: number;
  error: string | null;
}

export type MediaKind = 'video' | 'audio';

/**
 * MediaElements.handle tests for 'all' before any id lookup, so the empty id is never searched
 * for.
 */
export type MediaCommand =
  | { kind: MediaKind; id: string; op: 'open'; path: string; positionMs: number; playing: boolean; rate: number; seq: number }
  | { kind: MediaKind; id: string; op: 'play' | 'pause' | 'release' }
  | { kind: MediaKind; id: string; op: 'seek'; positionMs: number; seq: number }
  | { kind: MediaKind; id: string; op: 'rate'; rate: number }
  | { kind: 'all'; id: ''; op: 'volume'; level: number };

/**
 * The seq of an open or seek comes back in its answer; an error after 'opened' arrives as a
 * 'state', not as 'failed'.
 */
export type MediaEvent =
  | { kind: MediaKind; id: string; op: 'state'; state: MediaState }
  | { kind: MediaKind; id: string; op: 'opened'; seq: number; state: MediaState }
  | { kind: MediaKind; id: string; op: 'failed'; seq: number; message: string }
  | { kind: MediaKind; id: string; op: 'seeked'; seq: number; positionMs: number }
  | { kind: MediaKind; id: string; op: 'ended'; positionMs: number }
  | { kind: MediaKind; id: string; op: 'position'; positionMs: number };
