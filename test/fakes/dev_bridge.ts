// A bridge dispatch as the development tools see it: it keeps the tap contract (ask `watching`
// first, hand over the texts as received and delivered) and answers a few methods, fails others
// the way the channels do, and starts events. What the page was given is recorded.
import type { BridgeTap, InspectorDispatch, InspectorOutcome, TapOrigin } from '../../platform/ports/bridge_tap.ts';

export interface FakeMethod {
  answer?: unknown;
  /** The failure's text form, as the dispatch would log it. */
  fails?: string;
  /** Events sent after the answer, carrying the request's id. */
  events?: Array<{ method: string; data: unknown }>;
}

export class FakeBridge implements InspectorDispatch {
  tap: BridgeTap | null = null;
  /** Texts the page received through WebTV.callback and WebTV.notify. */
  readonly toPage: Array<{ kind: 'callback' | 'notify'; text: string }> = [];

  constructor(private readonly _methods: Record<string, FakeMethod>) {}

  /** A message posted by the page. */
  async post(channel: string, text: string): Promise<void> {
    const outcome = await this._dispatch(channel, text, 'page');
    if (outcome.kind === 'answer') this.toPage.push({ kind: 'callback', text: outcome.json });
  }

  send(channel: string, text: string): Promise<InspectorOutcome> {
    return this._dispatch(channel, text, 'inspector');
  }

  /** An event tied to no request, such as a key press. */
  notify(method: string, data: unknown, id = String(Date.now())): void {
    const json = JSON.stringify({ id, method, data });
    this.toPage.push({ kind: 'notify', text: json });
    const tap = this.tap;
    if (tap?.watching) tap.onEvent({ id, method, json, at: Date.now() });
  }

  private async _dispatch(channel: string, text: string, origin: TapOrigin): Promise<InspectorOutcome> {
    const startedAt = Date.now();
    const tap = this.tap;
    const ticket = tap?.watching ? tap.onRequest({ channel, text, origin, at: startedAt }) : 0;
    let id: string | null = null;
    let method: string | null = null;
    try {
      const parsed = JSON.parse(text) as { id?: unknown; method?: unknown };
      if (typeof parsed.id !== 'string' || typeof parsed.method !== 'string') throw new TypeError('"id" and "method" must be strings');
      id = parsed.id;
      method = parsed.method;
      // Something to wait for, as the channels do.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const entry = this._methods[method];
      if (!entry) throw new Error('{code: 4004, message: 方法未找到}');
      if (entry.fails) throw new Error(entry.fails);
      const json = JSON.stringify({ id, method, code: 0, message: null, data: entry.answer ?? null });
      if (tap?.watching) tap.onAnswer({ ticket, channel, id, method, json, origin, startedAt, at: Date.now() });
      for (const event of entry.events ?? []) setTimeout(() => this.notify(event.method, event.data, id!), 10);
      return { kind: 'answer', json };
    } catch (error) {
      const reason = (error as Error).message;
      if (tap?.watching) tap.onFailure({ ticket, channel, id, method, reason, origin, startedAt, at: Date.now() });
      return { kind: 'failure', reason };
    }
  }
}
