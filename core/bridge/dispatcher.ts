// The bridge's dispatch, between the web view's channels and the channels' handlers: a request
// comes in as text, is decoded, logged, its data checked against the bridge table, and handed to
// its channel; its answer (or why there is none) is logged and delivered to the document that
// asked; events go to the page the same way. The development inspector's tap sees each step, and
// its own requests take the same path.
import type { BridgeTap, InspectorOutcome, TapOrigin } from '../../platform/ports/bridge_tap.ts';
import { type AnyText, type TextParts, wholeText } from '../../base/text_parts.ts';
import type { CallEnd, PageDocument, WebViewController } from '../../platform/ports/web_view.ts';
import type { ChannelHost } from './channels/base_channel.ts';
import { type BridgeEvent, BridgeRequest, type BridgeAnswer } from './message.ts';
import type { Log } from '../logging/log.ts';
import { maskAnswerData, readsSecretSetting, redactForLog } from '../logging/redact.ts';
import { type CheckedRequest, checkRequest } from './request_validator.ts';
import { describeThrown } from '../../base/errors.ts';

/** A dispatch's end: its answer's text as it was written, or why there is none. */
type DispatchOutcome = { readonly kind: 'answer'; readonly json: TextParts } | { readonly kind: 'failure'; readonly reason: string };

type Handler = (request: CheckedRequest) => Promise<BridgeAnswer>;

export class BridgeDispatcher implements ChannelHost {
  /** The development inspector's tap; null (and never asked) outside development mode. */
  tap: BridgeTap | null = null;
  private readonly handlers = new Map<string, Handler>();

  /** `log`: the host's failures to deliver, and the page's share of the day's log. */
  constructor(
    private readonly log: Pick<Log, 'error' | 'page'>,
    private readonly webView: WebViewController,
  ) {}

  register(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
    // The promise lets the bridge's door count the request as open until its answer has run.
    this.webView.addJavaScriptChannel(name, async (text, from) => {
      await this.dispatch(name, text, handler, 'page', from);
    });
  }

  /** A request from the development inspector: the same dispatch, its answer returned instead of delivered. */
  async sendFromInspector(channel: string, text: string): Promise<InspectorOutcome> {
    const handler = this.handlers.get(channel);
    if (!handler) return { kind: 'failure', reason: `no channel ${channel}` };
    const outcome = await this.dispatch(channel, text, handler, 'inspector');
    return outcome.kind === 'answer' ? { kind: 'answer', json: wholeText(outcome.json) } : outcome;
  }

  async notify(event: BridgeEvent): Promise<void> {
    let json: string;
    try {
      json = event.toJsonText();
    } catch (error) {
      this.log.error(`JavaScript通知执行失败: ${describeThrown(error, 'log')}`);
      return;
    }
    if (this.tap?.watching) this.tap.onEvent({ id: event.id, method: event.method, json, at: Date.now() });
    await this.deliver('WebTV.notify', json, '', 'JavaScript通知执行失败: ');
  }

  private async dispatch(channel: string, text: string, handler: Handler, origin: TapOrigin, from?: PageDocument): Promise<DispatchOutcome> {
    // Decoded once: a text that decodes is JSON, which the log's masking then need not parse again.
    let decoded: BridgeRequest | null = null;
    let undecodable: unknown = null;
    try {
      decoded = BridgeRequest.fromText(text);
    } catch (error) {
      undecodable = error;
    }
    // What the page sends, and what it makes the host answer or fail, is the page's share of the day's log.
    this.log.page.infoLabelled('JS请求：', redactForLog(text, decoded !== null));
    // The tap is asked first and handed only texts the dispatch has anyway.
    const tap = this.tap;
    const startedAt = Date.now();
    const ticket = tap?.watching ? tap.onRequest({ channel, text, origin, at: startedAt }) : 0;
    try {
      if (decoded === null) throw undecodable;
      // A request whose data the table refuses fails here, before its channel is asked.
      const response = await handler(checkRequest(channel, decoded));
      // A long answer stays in the parts it was written in, on its way to the page and to the log.
      const json = await response.toJsonPartsInSlices();
      const delivery = origin === 'page' ? this.deliverAnswer(json, from) : null;
      this.log.page.infoLabelled('JS响应：', readsSecretSetting(decoded.method, decoded.data) ? maskAnswerData(wholeText(json)) : json);
      if (tap?.watching) tap.onAnswer({ ticket, channel, id: response.id, method: response.method, json: wholeText(json), origin, startedAt, at: Date.now() });
      await delivery;
      return { kind: 'answer', json };
    } catch (error) {
      const reason = describeThrown(error, 'log');
      this.log.page.error(`JS通道处理失败: ${reason}`);
      if (tap?.watching) tap.onFailure({ ticket, channel, id: decoded?.id ?? null, method: decoded?.method ?? null, reason, origin, startedAt, at: Date.now() });
      return { kind: 'failure', reason };
    }
  }

  /** An answer goes to the document that asked, when it is known, and to no other. */
  private deliverAnswer(json: AnyText, to?: PageDocument): Promise<void> {
    return this.deliver('WebTV.callback', json, ';', 'JavaScript回调执行失败: ', to);
  }

  private async deliver(callee: string, json: AnyText, end: CallEnd, failure: string, to?: PageDocument): Promise<void> {
    try {
      await this.webView.runCall(callee, json, end, to);
    } catch (error) {
      this.log.error(`${failure}${describeThrown(error, 'log')}`);
    }
  }
}
