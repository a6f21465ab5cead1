// The end of one bridge request, seen where the dispatch itself tells of it: the development tap
// hears each request and then its answer or its failure, tied by the ticket it handed out. The
// log is for what a test asserts about the log, never for knowing that a request is done.
import type { WebViewPageController } from '../../core/layers/webview_page.ts';
import type { BridgeTap, TapAnswer, TapFailure, TapRequest } from '../../platform/ports/bridge_tap.ts';
import type { TempRoot } from './storage.ts';
import { waitFor } from './wait.ts';

/** Where the log is read: a temporary root, or any reader of today's log by level. */
type LogReader = Pick<TempRoot, 'logged'>;

/** The error lines of failed requests, as the log has them. */
export const channelFailures = (storage: LogReader): string[] =>
  storage.logged('error').filter((line) => line.startsWith('Message: JS通道处理失败: '));

/** How one request ended: its answer's JSON as delivered, or the failure's text. */
export type RequestEnd = { readonly kind: 'answer'; readonly id: string; readonly json: string } | { readonly kind: 'failure'; readonly id: string | null; readonly reason: string };

export class SendError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SendError';
  }
}

/**
 * A tap that only waits for ends. It is the page's one tap, so a test of the tap itself cannot
 * have it in the way: installing it over another throws.
 */
export class RequestWatch implements BridgeTap {
  readonly watching = true;
  private _ticket = 0;
  /** Tickets handed out while a `send` runs. */
  private _sending: number[] | null = null;
  /** Ends heard while their `send` still ran: a message that cannot be read fails at once. */
  private readonly _early = new Map<number, RequestEnd>();
  private readonly _waiting = new Map<number, (end: RequestEnd) => void>();

  onRequest(_request: TapRequest): number {
    const ticket = ++this._ticket;
    this._sending?.push(ticket);
    return ticket;
  }
  onAnswer(answer: TapAnswer): void {
    this._end(answer.ticket, { kind: 'answer', id: answer.id, json: answer.json });
  }
  onFailure(failure: TapFailure): void {
    this._end(failure.ticket, { kind: 'failure', id: failure.id, reason: failure.reason });
  }
  onEvent(): void {}

  /**
   * Runs `send`, which posts one message on a channel as the page would, and resolves once the
   * dispatch has answered it (the answer handed to the page) or failed it.
   */
  async ends(send: () => unknown): Promise<RequestEnd> {
    // The dispatch asks the tap before its first await, so the request is heard during `send`.
    const tickets: number[] = [];
    this._sending = tickets;
    try {
      send();
    } finally {
      this._sending = null;
    }
    const early = tickets.map((ticket) => this._early.get(ticket));
    for (const ticket of tickets) this._early.delete(ticket);
    if (tickets.length !== 1) throw new SendError(`send posted ${tickets.length} requests; one was meant`);
    const ticket = tickets[0]!;
    return early[0] ?? new Promise<RequestEnd>((resolve) => this._waiting.set(ticket, resolve));
  }

  private _end(ticket: number, end: RequestEnd): void {
    const resolve = this._waiting.get(ticket);
    this._waiting.delete(ticket);
    if (resolve) resolve(end);
    else if (this._sending?.includes(ticket)) this._early.set(ticket, end);
  }
}

/** Puts a RequestWatch on the page as its tap. */
export function watchRequests(page: WebViewPageController): RequestWatch {
  if (page.bridge.tap !== null) throw new SendError('the page has a tap already; wait on that one');
  const watch = new RequestWatch();
  page.bridge.tap = watch;
  return watch;
}

/**
 * The old wait, on the log's lines, kept as it was for a caller outside this rework: it paces its
 * requests by the failure lines it then counts, and lines of a burst are only counted by the log,
 * so a faster wait would change what that caller sees.
 * @deprecated wait with `watchRequests(page).ends(send)`.
 */
export async function requestEnds(storage: LogReader, id: string, send: () => unknown, ms = 10_000): Promise<void> {
  const failuresBefore = channelFailures(storage).length;
  const answered = `"id":${JSON.stringify(id)},`;
  send();
  await waitFor(
    () => channelFailures(storage).length > failuresBefore || storage.logged('info').some((line) => line.startsWith('JS响应：') && line.includes(answered)),
    ms,
    `request ${id} to be answered or to fail`,
  );
}
