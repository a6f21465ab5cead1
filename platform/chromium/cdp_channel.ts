// The commands and events of a page's CDP session, sent and heard without Playwright's client
// layer when it can be skipped. Playwright runs in this process: a client CDPSession reaches the
// browser through an in-process server, and each command and each event crosses between the two
// in a tick of its own (a setImmediate each way), besides the client's bookkeeping of every call.
// A round trip of the bridge is one event in and one command out, so on a busy loop those two
// turns are milliseconds of every answer. The server's own session of the same CDPSession speaks
// the same commands and events, so we talk to it when Playwright gives us its object, and to the
// client session otherwise.
import type { CDPSession } from 'playwright-core';
import { PageSessionClosedError } from './errors.ts';

/** What the parts use of a CDP session. */
export interface CdpChannel {
  send: CDPSession['send'];
  on(event: string, listener: (payload: unknown) => void): void;
  off(event: string, listener: (payload: unknown) => void): void;
}

/** A session by its CDP names: the server's session of a CDPSession, and the client session itself. */
interface SessionLike {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): unknown;
  off(event: string, listener: (payload: unknown) => void): unknown;
}

/** Playwright's in-process client connection maps a client object to the server's (`toImpl`). */
function serverSessionOf(session: CDPSession): SessionLike | null {
  const connection = (session as unknown as { _connection?: { toImpl?: (client: unknown) => unknown } })._connection;
  const server = connection?.toImpl?.(session) as { _session?: Partial<SessionLike> } | undefined;
  const inner = server?._session;
  if (!inner || typeof inner.send !== 'function' || typeof inner.on !== 'function' || typeof inner.off !== 'function') return null;
  return inner as SessionLike;
}

/**
 * The server's session ends a command with an error of no text when the session has closed or
 * its page crashed (the client layer words those); ours say what happened.
 */
function worded(error: unknown): unknown {
  if (!(error instanceof Error) || error.message !== '') return error;
  const type = (error as { type?: unknown }).type;
  return new PageSessionClosedError(type === 'crashed' ? 'the page crashed' : 'the page session is closed');
}

/** The channel of a client CDPSession, and whether it skips the client layer. */
export function cdpChannel(session: CDPSession): { channel: CdpChannel; direct: boolean } {
  const server = serverSessionOf(session);
  const target = server ?? (session as unknown as SessionLike);
  const send = (method: string, params?: object): Promise<unknown> =>
    target.send(method, params).catch((error: unknown) => {
      throw worded(error);
    });
  return {
    channel: {
      send: send as CDPSession['send'],
      on: (event, listener) => void target.on(event, listener),
      off: (event, listener) => void target.off(event, listener),
    },
    direct: server !== null,
  };
}
