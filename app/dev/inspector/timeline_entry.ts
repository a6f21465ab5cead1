// One row of the inspector's timeline, as the server sends it and the page draws it. Shared by
// both sides, so it imports nothing of node.

export type EntryKind = 'request' | 'answer' | 'event' | 'failure';
export const ENTRY_KINDS: readonly EntryKind[] = ['request', 'answer', 'event', 'failure'];

export interface TimelineEntry {
  /** Order of the row in the timeline, from 1; also the stream's event id. */
  readonly seq: number;
  readonly kind: EntryKind;
  /** Ties a request to its answer or failure; null for events and for unwatched requests. */
  readonly ticket: number | null;
  /** Who sent the request; null for events. */
  readonly origin: 'page' | 'inspector' | null;
  /** Null for an event that belongs to no channel ("CONTROL", "NETWORK"). */
  readonly channel: string | null;
  readonly method: string | null;
  readonly id: string | null;
  /** The message's data (request data, answer data, event data); null when there is none. */
  readonly data: unknown;
  /** The text exactly as it went over the bridge; null for a failure. */
  readonly raw: string | null;
  /** Milliseconds since the Unix epoch. */
  readonly at: number;
  /** From the request to its answer or failure; null for requests and events. */
  readonly tookMs: number | null;
  /** Why a request failed; null for the other kinds. */
  readonly reason: string | null;
}

/** What the server tells the page of itself, and answers a change of the recording with. */
export interface InspectorState {
  /** Whether the inspector has a picture of the screen and a remote. */
  readonly screen: boolean;
  readonly recording: boolean;
  /** Entries of the recording under way, or of the last one. */
  readonly entries: number;
}

/** What the inspector's form posts. */
export interface SendBody {
  channel: string;
  text: string;
}

/** Reads id, method and data from a message text, as far as it can be read. */
export function readMessage(text: string): { id: string | null; method: string | null; data: unknown } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { id: null, method: null, data: null };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { id: null, method: null, data: null };
  const { id, method, data } = parsed as { id?: unknown; method?: unknown; data?: unknown };
  return {
    id: typeof id === 'string' ? id : id === undefined ? null : JSON.stringify(id),
    method: typeof method === 'string' ? method : null,
    data: data === undefined ? null : data,
  };
}
