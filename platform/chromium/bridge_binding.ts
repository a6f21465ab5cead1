// The page's bridge: one CDP binding in the main world, which the bridge script takes off the
// global object and hides in the channel objects of an allowed top-level document. A call is
// dispatched only when it came from the top frame's current main world of an allowed origin.
// Each request the page's door let through is acknowledged to it once node is done with it; work
// that piles up beyond a bound all the same is refused at this second door.
import { randomBytes } from 'node:crypto';
import { type Disposable, toDisposable } from '../../base/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';
import type { PageDocument } from '../ports/web_view.ts';
import { acknowledgement, bridgeScript, DROPPED_IN_PAGE_CHANNEL, PAGE_WINDOW_CHARS, PAGE_WINDOW_REQUESTS, type PageDoor } from './bridge_script.ts';
import type { PageEvents, PageSessionView } from './page_session.ts';
import { RateLimitedWarning } from './rate_limited_warning.ts';
import { describeThrown } from '../../base/errors.ts';

/**
 * Requests that may be open at once (taken and not yet answered in the page) before new ones are
 * dropped: above the page's own window, so reached only if that window failed.
 */
export const BRIDGE_BACKLOG_LIMIT = 2 * PAGE_WINDOW_REQUESTS;
/** The texts of the open requests together, at most. */
export const BRIDGE_BACKLOG_BYTES = 2 * PAGE_WINDOW_CHARS;

export interface BridgeBindingOptions {
  /** Origins whose top-level documents get the channel objects. */
  allowedOrigins: readonly string[];
  logger: Logger;
  /** At most this many open requests before new ones are dropped. */
  backlogLimit?: number;
  /** At most this many characters of open requests before new ones are dropped. */
  backlogBytes?: number;
  /** The page's window (default: the figures above). */
  window?: { requests: number; chars: number };
  /** Runs a statement in the document of that unique id, with the answers bound for it. */
  acknowledge(document: string, statement: string): void;
}

/** Takes one request's text and the document it came from; a promise while it is being handled. */
type ChannelHandler = (text: string, from: PageDocument) => void | Promise<void>;

/** The bridge script installed on one session, and for which channel names. */
interface InstalledScript {
  session: PageSessionView;
  identifier: string | null;
  names: string;
}

export class BridgeBinding implements Disposable {
  private readonly bindingName = `__corvane_bridge_${randomBytes(6).toString('hex')}`;
  private readonly door: PageDoor;
  /** Requests done with and not yet acknowledged, by document; sent once per tick. */
  private readonly toAcknowledge = new Map<string, { count: number; chars: number }>();
  private acknowledging: ReturnType<typeof setImmediate> | null = null;
  private readonly channels = new Map<string, ChannelHandler>();
  private installed: InstalledScript | null = null;
  private readonly dropped: RateLimitedWarning;
  private readonly malformed: RateLimitedWarning;
  private readonly flooded: RateLimitedWarning;
  private readonly unhandled: RateLimitedWarning;
  /** Requests handed to a channel whose handling (when it says so with a promise) has not ended. */
  private open = 0;
  /** The characters of their texts. */
  private openBytes = 0;

  constructor(private readonly options: BridgeBindingOptions) {
    this.dropped = new RateLimitedWarning(options.logger, 'bridge call dropped');
    this.malformed = new RateLimitedWarning(options.logger, 'bridge payload dropped');
    this.flooded = new RateLimitedWarning(options.logger, 'bridge request dropped');
    this.unhandled = new RateLimitedWarning(options.logger, 'bridge request failed in its channel');
    const window = options.window ?? { requests: PAGE_WINDOW_REQUESTS, chars: PAGE_WINDOW_CHARS };
    this.door = { acknowledgeName: `__corvane_ack_${randomBytes(6).toString('hex')}`, acknowledgeToken: randomBytes(16).toString('hex'), ...window };
  }

  /** A channel object `name` for the page; it appears with the next document. */
  addChannel(name: string, onMessage: ChannelHandler): Disposable {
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
      source: bridgeScript(this.bindingName, names, this.options.allowedOrigins, this.door),
    });
    installed.identifier = identifier;
    installed.names = key;
  }

  dispose(): void {
    if (this.acknowledging !== null) clearImmediate(this.acknowledging);
    this.acknowledging = null;
    this.toAcknowledge.clear();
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
    if (channel === DROPPED_IN_PAGE_CHANNEL) {
      this.flooded.warn(`the page had ${this.door.requests} requests (or ${this.door.chars} characters of them) open`, Number.parseInt(text, 10) || 0);
      return;
    }
    // Whatever becomes of it, the page's door hears of it once node is done.
    const done = (): void => this.acknowledgeLater(context.uniqueId, text.length);
    const deliver = this.channels.get(channel);
    if (!deliver) {
      this.malformed.warn(`no channel is named ${JSON.stringify(channel.slice(0, 64))}`);
      return done();
    }
    // Work that piles up all the same (the page's window failed) is dropped at once, before
    // anything of it is kept, and never answered.
    if (this.open >= (this.options.backlogLimit ?? BRIDGE_BACKLOG_LIMIT) || this.openBytes + text.length > (this.options.backlogBytes ?? BRIDGE_BACKLOG_BYTES)) {
      this.flooded.warn(`${this.open} requests (${this.openBytes} characters) are still open`);
      return done();
    }
    const handling = deliver(text, { id: context.uniqueId });
    if (!handling) return done();
    this.open++;
    this.openBytes += text.length;
    const closed = (): void => {
      this.open--;
      this.openBytes -= text.length;
      done();
    };
    void handling.then(closed, (error: unknown) => {
      closed();
      this.unhandled.warn(describeThrown(error, 'named'));
    });
  }

  private acknowledgeLater(document: string, chars: number): void {
    const pending = this.toAcknowledge.get(document);
    if (pending) {
      pending.count++;
      pending.chars += chars;
    } else {
      this.toAcknowledge.set(document, { count: 1, chars });
    }
    this.acknowledging ??= setImmediate(() => {
      this.acknowledging = null;
      for (const [id, { count, chars: total }] of this.toAcknowledge) this.options.acknowledge(id, acknowledgement(this.door, count, total));
      this.toAcknowledge.clear();
    });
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
