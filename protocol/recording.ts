// A recorded bridge session, as the development inspector saves it and the page client's mock
// replays it: every request the page (or the inspector's form) sent, every answer and event the
// host delivered, and every failure, in the order they happened. Texts are kept exactly as they
// went over the bridge, so a replay hands the page the very answers the host gave.
//
// {
//   "format": "corvane-bridge-recording",
//   "version": 1,
//   "recordedAt": "2026-12-30T03:10:00.000Z",
//   "entries": [
//     { "kind": "request", "at": 1767064200000, "origin": "page", "channel": "DeviceChannel", "id": "w1", "method": "DEVICE_GET", "data": null, "text": "{\"id\":\"w1\",\"method\":\"DEVICE_GET\"}" },
//     { "kind": "answer", "at": 1767064200004, "origin": "page", "channel": "DeviceChannel", "id": "w1", "method": "DEVICE_GET", "text": "{\"id\":\"w1\",…}" },
//     { "kind": "event", "at": 1767064200100, "id": "1767064200100", "method": "CONTROL", "text": "{…}" },
//     { "kind": "failure", "at": 1767064200200, "origin": "page", "channel": "FileChannel", "id": "w2", "method": "FILE_GET_INFO", "reason": "{code: 4004, message: 文件未找到}" }
//   ]
// }
//
// An event's id is the id of the request it belongs to, or the clock for an event of no request
// ("CONTROL", "NETWORK"). A request that could not be read has a null id and method.

export const RECORDING_FORMAT = 'corvane-bridge-recording';
export const RECORDING_VERSION = 1;

export interface RecordedRequest {
  readonly kind: 'request';
  readonly at: number;
  readonly origin: 'page' | 'inspector';
  readonly channel: string;
  readonly id: string | null;
  readonly method: string | null;
  /** The request's data as parsed; null when it had none. */
  readonly data: unknown;
  /** The message exactly as posted. */
  readonly text: string;
}

export interface RecordedAnswer {
  readonly kind: 'answer';
  readonly at: number;
  readonly origin: 'page' | 'inspector';
  readonly channel: string;
  readonly id: string;
  readonly method: string;
  /** The answer's JSON exactly as delivered. */
  readonly text: string;
}

export interface RecordedEvent {
  readonly kind: 'event';
  readonly at: number;
  readonly id: string;
  readonly method: string;
  /** The event's JSON exactly as delivered. */
  readonly text: string;
}

export interface RecordedFailure {
  readonly kind: 'failure';
  readonly at: number;
  readonly origin: 'page' | 'inspector';
  readonly channel: string;
  readonly id: string | null;
  readonly method: string | null;
  /** The host's text of the failure; such a request is never answered. */
  readonly reason: string;
}

export type RecordedEntry = RecordedRequest | RecordedAnswer | RecordedEvent | RecordedFailure;

export interface BridgeRecording {
  readonly format: typeof RECORDING_FORMAT;
  readonly version: typeof RECORDING_VERSION;
  /** When the recording started, as an ISO 8601 time. */
  readonly recordedAt: string;
  readonly entries: readonly RecordedEntry[];
}

/** What is wrong with a file that claims to be a recording: the first fault found, or null. */
export function recordingFault(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'a recording is a JSON object';
  const { format, version, entries } = value as { format?: unknown; version?: unknown; entries?: unknown };
  if (format !== RECORDING_FORMAT) return `"format" must be "${RECORDING_FORMAT}"`;
  if (version !== RECORDING_VERSION) return `version ${JSON.stringify(version)} is not known (this reader takes version ${RECORDING_VERSION})`;
  if (!Array.isArray(entries)) return '"entries" must be a list';
  for (const [index, entry] of entries.entries()) {
    const kind = (entry as { kind?: unknown } | null)?.kind;
    if (kind !== 'request' && kind !== 'answer' && kind !== 'event' && kind !== 'failure') return `entry ${index} has no known "kind"`;
    const fields = entry as Record<string, unknown>;
    const text = kind === 'failure' ? fields.reason : fields.text;
    if (typeof text !== 'string') return `entry ${index} (${kind}) lacks its ${kind === 'failure' ? '"reason"' : '"text"'}`;
  }
  return null;
}
