// The page's bridge: one CDP binding in the main world, which the bridge script takes off the
// global object and hides in the channel objects of an allowed top-level document. A call is
// dispatched only when it came from the top frame's current main world of an allowed origin.
// Work that piles up beyond a bound (a flooding page) is refused at this door.
import { randomBytes } from 'node:crypto';
import { type Disposable, toDisposable } from '../ports/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import { bridgeScript } from './bridge_script.ts';
import { describeError } from './errors.ts';
import type { PageEvents, PageSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';

/** How much bridge work may wait at once before new requests are dropped. */
export const BRIDGE_BACKLOG_LIMIT = 256;

export interface BridgeBindingOptions {
  /** Origins whose top-level documents get the channel objects. */
  allowedOrigins: readonly string[];
  logger: Logger;
  /** Answers and events sent to the page and not yet run there. */
  backlog?: () => number;
  /** At most this much work (open requests and waiting statements) before requests are dropped. */
  backlogLimit?: number;
}

/** The bridge script installed on one session, and for which channel names. */
interface InstalledScript {
  session: PageSessionView;
  identifier: string | null;
  names: string;
}

export class BridgeBinding implements Disposable {
  private readonly bindingName = `__corvane_bridge_${randomBytes(6).toString('hex')}`;
  private readonly channels = new Map<string, (text: string) => void | Promise<void>>();
  private installed: InstalledScript | null = null;
  private readonly dropped: RateLimitedWarning;
  private readonly malformed: RateLimitedWarning;
  private readonly flooded: RateLimitedWarning;
  private readonly unhandled: RateLimitedWarning;
  /** Requests handed to a channel whose handling (when it says so with a promise) has not ended. */
  private open = 0;

  constructor(private readonly options: BridgeBindingOptions) {
    this.dropped = new RateLimitedWarning(options.logger, 'bridge call dropped');
    this.malformed = new RateLimitedWarning(options.logger, 'bridge payload dropped');
    this.flooded = new RateLimitedWarning(options.logger, 'bridge request dropped');
    this.unhandled = new RateLimitedWarning(options.logger, 'bridge request failed in its channel');
  }

  /** A channel object `name` for the page; it appears with the next document. */
  addChannel(name: string, onMessage: (text: string) => void | Promise<void>): Disposable {
    this.channels.set(name, onMessage);
    return toDisposable(() => {
      if (this.channels.get(name) === onMessage) this.channels.delete(name);
    });
  }

  async attach(session: PageSessionView): Promise<void> {
    session.on('Runtime.bindingCalled', (call) => {
      if (call.name === this.bindingName) this.onCall(session, call);
    });
    await session.send('Runtime.addBinding', { name: this.bindingName });
    this.installed = { session, identifier: null, names: '' };
    session.own(
      toDisposable(() => {
        if (this.installed?.session === session) this.installed = null;
      }),
    );
    await this.refresh();
  }

  /** Brings the bridge script up to date with the channel names; called before each navigation. */
  async refresh(): Promise<void> {
    const installed = this.installed;
    const names = [...this.channels.keys()];
    const key = names.join(',');
    if (!installed || key === installed.names) return;
    const { session } = installed;
    if (installed.identifier) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: installed.identifier });
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript(this.bindingName, names, this.options.allowedOrigins),
    });
    installed.identifier = identifier;
    installed.names = key;
  }

  dispose(): void {
    this.channels.clear();
    this.dropped.dispose();
    this.malformed.dispose();
    this.flooded.dispose();
    this.unhandled.dispose();
  }

  private onCall(session: PageSessionView, call: PageEvents['Runtime.bindingCalled']): void {
    const context = session.context(call.executionContextId);
    const main = session.mainWorld();
    if (!context || !main || context.id !== main.id || !this.options.allowedOrigins.includes(context.origin)) {
      this.dropped.warn(`it came from a frame or context that is not allowed (${context?.origin ?? 'unknown'})`);
      return;
    }
    const parsed = parsePayload(call.payload);
    if (typeof parsed === 'string') {
      this.malformed.warn(parsed);
      return;
    }
    const [channel, text] = parsed;
    const deliver = this.channels.get(channel);
    if (!deliver) {
      this.malformed.warn(`no channel is named ${JSON.stringify(channel.slice(0, 64))}`);
      return;
    }
    // A page that posts faster than its answers go out would pile up work without end: beyond
    // the limit a request is dropped like one that failed, never answered.
    const limit = this.options.backlogLimit ?? BRIDGE_BACKLOG_LIMIT;
    const waiting = this.open + (this.options.backlog?.() ?? 0);
    if (waiting >= limit) {
      this.flooded.warn(`${waiting} requests and answers are still open`);
      return;
    }
    const handling = deliver(text);
    if (handling) {
      this.open++;
      void handling.then(
        () => void this.open--,
        (error: unknown) => {
          this.open--;
          this.unhandled.warn(describeError(error));
        },
      );
    }
  }
}

/** The channel name and the text, or why the payload is not a call. */
function parsePayload(payload: string): [string, string] | string {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return `the payload is not JSON (${payload.length} characters)`;
  }
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string' || typeof value[1] !== 'string') {
    return 'the payload is not a channel name and a text';
  }
  return [value[0], value[1]];
}
