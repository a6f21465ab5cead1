// What the bridge dispatch tells a watcher (the development inspector), and what it lets a
// watcher send. It imports nothing, so the core can take it as a port as it stands.
//
// The dispatch asks `watching` first and calls nothing while it is false: with nobody watching
// the bridge does no extra work at all. While watching, it hands over the texts it already has
// (the message as received, the answer's and event's JSON as delivered); reading them is the
// watcher's job, not the dispatch's.

/** Who sent a request: the hosted page, or the inspector's form. */
export type TapOrigin = 'page' | 'inspector';

export interface TapRequest {
  /** The channel object the message was posted on ("FileChannel"). */
  readonly channel: string;
  /** The message text exactly as received (it may not even be JSON). */
  readonly text: string;
  readonly origin: TapOrigin;
  /** Milliseconds since the Unix epoch (fractions allowed) when the dispatch took the message. */
  readonly at: number;
}

export interface TapAnswer {
  /** What `onRequest` returned for the request answered here (0: it was not watched). */
  readonly ticket: number;
  readonly channel: string;
  readonly id: string;
  readonly method: string;
  /** The answer's JSON text exactly as delivered to the page (or to the inspector). */
  readonly json: string;
  readonly origin: TapOrigin;
  /** The request's `at`, so the time taken is known even when the request was not watched. */
  readonly startedAt: number;
  readonly at: number;
}

export interface TapFailure {
  readonly ticket: number;
  readonly channel: string;
  /** Null when the message could not be decoded far enough to know it. */
  readonly id: string | null;
  readonly method: string | null;
  /** The failure's text form, as the log line "JS通道处理失败: " shows it. */
  readonly reason: string;
  readonly origin: TapOrigin;
  readonly startedAt: number;
  readonly at: number;
}

export interface TapEvent {
  readonly id: string;
  readonly method: string;
  /** The event's JSON text exactly as delivered to the page. */
  readonly json: string;
  readonly at: number;
}

export interface BridgeTap {
  /** False while nobody watches: the dispatch then calls none of the methods below. */
  readonly watching: boolean;
  /** Returns a ticket that ties the answer or failure to this request. */
  onRequest(request: TapRequest): number;
  onAnswer(answer: TapAnswer): void;
  onFailure(failure: TapFailure): void;
  onEvent(event: TapEvent): void;
}

/** What a request sent from the inspector came to. Failures are still never answered to anyone. */
export type InspectorOutcome = { readonly kind: 'answer'; readonly json: string } | { readonly kind: 'failure'; readonly reason: string };

/**
 * The page's own dispatch, entered from the inspector: the message is decoded, logged, carried
 * out and tapped exactly as one from the page, but its answer comes back here instead of going
 * to the page. Events that the request starts reach the page as any event does.
 */
export interface InspectorDispatch {
  send(channel: string, text: string): Promise<InspectorOutcome>;
}
