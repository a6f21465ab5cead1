// A stand-in for the home application's bridge, so that a page runs in any browser and in its own
// tests: it puts the eight channel objects on the window, as the host does, and answers through
// `WebTV.callback` and `WebTV.notify`. Answers come from the developer's own table, then from a
// session the inspector recorded (matched by channel, method and request data; the answer and the
// request's events replayed in their recorded order), then, unless told otherwise, from the bridge
// table's example answers. Every request is first checked as the host checks it: one the host
// would refuse is refused here too, and, as on the host, never answered.
import { CHANNELS, type ChannelName, type MethodSpec } from '../../protocol/bridge.ts';
import { type BridgeRecording, type RecordedEntry, recordingFault } from '../../protocol/recording.ts';
import { checkBridgeRequest } from '../../protocol/request_check.ts';
import type { BridgeWindow } from './webtv.ts';

export { RECORDING_FORMAT, RECORDING_VERSION, type BridgeRecording, type RecordedEntry } from '../../protocol/recording.ts';
export { checkBridgeRequest, type RequestVerdict } from '../../protocol/request_check.ts';

/** What the table answers a request with. */
export interface MockAnswer {
  /** The answer's data; null unless given. */
  data?: unknown;
  /** 0 unless given; another code makes the client reject with a BridgeAnswerError. */
  code?: number;
  message?: string | null;
  /** Events sent after the answer, carrying the request's id ("FILE_DOWNLOAD_PROGRESS", …). */
  events?: ReadonlyArray<{ method: string; data: unknown }>;
  /** True: the request is never answered, as a failure on the host is not. */
  fail?: boolean;
}

/** An answer, or a function of the request's data that makes one. */
export type MockTableEntry = MockAnswer | ((data: unknown, request: { channel: string; method: string; id: string }) => MockAnswer);

/** Keyed by "Channel.METHOD": `{ 'DeviceChannel.DEVICE_GET': { data: { … } } }`. */
export type MockTable = Readonly<Record<string, MockTableEntry>>;

export interface BridgeMockOptions {
  /** A session the inspector recorded: the object, or its JSON text. */
  recording?: BridgeRecording | string;
  table?: MockTable;
  /** The window to put the channel objects on; the page's own unless given. */
  target?: BridgeWindow;
  /** What a request that neither the table nor the recording answers gets: the bridge table's example answer (the default), or none. */
  otherwise?: 'examples' | 'none';
  /** Called for each request the host would refuse (it is never answered). */
  onRefused?: (refusal: MockRefusal) => void;
}

export interface MockRefusal {
  readonly channel: string;
  readonly text: string;
  readonly id: string | null;
  readonly method: string | null;
  /** The host's own text of the failure. */
  readonly reason: string;
}

/** The recording given to the mock is not one it can replay. */
export class RecordingFormatError extends Error {
  readonly code = 'RECORDING_FORMAT';
  constructor(fault: string) {
    super(`not a bridge recording: ${fault}`);
    this.name = 'RecordingFormatError';
  }
}

/** One recorded request and what followed it, in order: its answer or failure, and its events. */
interface Exchange {
  readonly channel: string;
  readonly method: string;
  readonly data: unknown;
  readonly id: string;
  readonly outcome: RecordedEntry[];
  used: boolean;
}

/** Equal as JSON values: key order does not matter, array order does. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) return a.length === (b as unknown[]).length && a.every((item, index) => sameJson(item, (b as unknown[])[index]));
  const aKeys = Object.keys(a);
  const bRecord = b as Record<string, unknown>;
  return aKeys.length === Object.keys(bRecord).length && aKeys.every((key) => Object.hasOwn(bRecord, key) && sameJson((a as Record<string, unknown>)[key], bRecord[key]));
}

/** The recorded text with the page's new id in place of the recorded one; every other byte stays. */
function withId(text: string, recordedId: string, id: string): string {
  const head = `{"id":${JSON.stringify(recordedId)}`;
  if (text.startsWith(head)) return `{"id":${JSON.stringify(id)}${text.slice(head.length)}`;
  const parsed = JSON.parse(text) as Record<string, unknown>;
  return JSON.stringify({ ...parsed, id });
}

export class BridgeMock {
  /** Every message posted, in order, refused ones included. */
  readonly requests: Array<{ channel: string; text: string }> = [];
  readonly refused: MockRefusal[] = [];
  private readonly target: BridgeWindow;
  private readonly exchanges: Exchange[] = [];
  /** Recorded events that belong to no request ("CONTROL", "NETWORK"), in order. */
  private readonly freeEvents: RecordedEntry[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Deliveries wait for the ones before them, so the page gets them in order. */
  private queue: Array<{ callee: 'callback' | 'notify'; text: string }> = [];
  private installed: string[] = [];

  constructor(private readonly options: BridgeMockOptions = {}) {
    this.target = options.target ?? (globalThis as unknown as BridgeWindow);
    if (options.recording !== undefined) this.load(typeof options.recording === 'string' ? (JSON.parse(options.recording) as unknown) : options.recording);
    // In the home application the real channels are there: the mock leaves the page to them.
    if (Object.keys(CHANNELS).some((channel) => this.target[channel] !== undefined)) {
      console.warn('[corvane mock] the bridge of the home application is here: the mock stays out of its way');
      return;
    }
    for (const channel of Object.keys(CHANNELS)) {
      this.target[channel] = Object.freeze({ postMessage: (text: string) => this.post(channel, String(text)) });
      this.installed.push(channel);
    }
  }

  /** Sends an event to the page, as the host does (`id` defaults to the clock, as for an event of no request). */
  emit(method: string, data: unknown, id: string = String(Date.now())): void {
    this.deliver('notify', JSON.stringify({ id, method, data }));
  }

  /** Replays the recording's events that belong to no request ("CONTROL", "NETWORK"), in their order. */
  playEvents(): void {
    for (const event of this.freeEvents) if (event.kind === 'event') this.deliver('notify', event.text);
  }

  /** False when the page already had the host's bridge, which the mock then left alone. */
  get active(): boolean {
    return this.installed.length > 0;
  }

  /** Takes the channel objects off the window and drops what is still to be delivered. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.queue = [];
    for (const channel of this.installed) delete this.target[channel];
    this.installed = [];
  }

  // ---- requests -----------------------------------------------------------------------------

  private post(channel: string, text: string): void {
    this.requests.push({ channel, text });
    const verdict = checkBridgeRequest(channel, text);
    if (!verdict.ok) {
      const refusal: MockRefusal = { channel, text, id: verdict.id, method: verdict.method, reason: verdict.reason };
      this.refused.push(refusal);
      console.warn(`[corvane mock] refused, not answered (the host refuses it too): ${channel} ${verdict.method ?? '?'} id ${verdict.id ?? '?'}: ${verdict.reason}`);
      this.options.onRefused?.(refusal);
      return;
    }
    const { id, method, data, checked } = verdict;
    const entry = (CHANNELS[channel as ChannelName].methods as Record<string, MethodSpec<unknown, unknown>>)[method]!;
    const own = this.options.table?.[`${channel}.${method}`];
    // The table's function gets the data as a method on the host would.
    if (own !== undefined) return this.answerFromTable(channel, method, id, entry, typeof own === 'function' ? own(checked, { channel, method, id }) : own);
    const exchange = this.findExchange(channel, method, data);
    if (exchange) return this.replay(exchange, id);
    if (this.options.otherwise === 'none') {
      console.warn(`[corvane mock] no answer for ${channel} ${method} id ${id}: neither the table nor the recording has one`);
      return;
    }
    this.answerFromTable(channel, method, id, entry, { data: entry.answer ?? null });
  }

  private answerFromTable(channel: string, method: string, id: string, entry: MethodSpec<unknown, unknown>, answer: MockAnswer): void {
    if (answer.fail) {
      console.warn(`[corvane mock] ${channel} ${method} id ${id} fails as the table says: not answered`);
      return;
    }
    if (entry.answered !== false) {
      this.deliver('callback', JSON.stringify({ id, method, code: answer.code ?? 0, message: answer.message ?? null, data: answer.data ?? null }));
    }
    for (const event of answer.events ?? []) this.deliver('notify', JSON.stringify({ id, method: event.method, data: event.data }));
  }

  /** The first recorded exchange of the same request not yet replayed; once all are, the last of them again. */
  private findExchange(channel: string, method: string, data: unknown): Exchange | undefined {
    const same = this.exchanges.filter((exchange) => exchange.channel === channel && exchange.method === method && sameJson(exchange.data, data));
    const next = same.find((exchange) => !exchange.used) ?? same.at(-1);
    if (next) next.used = true;
    return next;
  }

  private replay(exchange: Exchange, id: string): void {
    for (const entry of exchange.outcome) {
      if (entry.kind === 'failure') console.warn(`[corvane mock] ${exchange.channel} ${exchange.method} id ${id} failed when recorded (${entry.reason}): not answered`);
      else if (entry.kind === 'answer') this.deliver('callback', withId(entry.text, exchange.id, id));
      else if (entry.kind === 'event') this.deliver('notify', withId(entry.text, exchange.id, id));
    }
  }

  private deliver(callee: 'callback' | 'notify', text: string): void {
    this.queue.push({ callee, text });
    // Asynchronous as on the host: the page's own code after its post runs first.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      const next = this.queue.shift();
      if (!next) return;
      const webTV = this.target.WebTV;
      if (!webTV) {
        console.warn(`[corvane mock] the page has no WebTV.${next.callee} to take: ${next.text.slice(0, 200)}`);
        return;
      }
      webTV[next.callee](next.text);
    }, 0);
    this.timers.add(timer);
  }

  // ---- the recording --------------------------------------------------------------------------

  private load(recording: unknown): void {
    const fault = recordingFault(recording);
    if (fault !== null) throw new RecordingFormatError(fault);
    const entries = (recording as BridgeRecording).entries;
    const byId = new Map<string, Exchange>();
    for (const entry of entries) {
      if (entry.kind === 'request') {
        // Requests the host refused were never answered; the mock refuses them itself.
        if (entry.id === null || entry.method === null) continue;
        const exchange: Exchange = { channel: entry.channel, method: entry.method, data: entry.data ?? null, id: entry.id, outcome: [], used: false };
        // Requests from the inspector's form got their answer there, not in the page.
        if (entry.origin === 'page') this.exchanges.push(exchange);
        byId.set(entry.id, exchange);
        continue;
      }
      const owner = entry.id === null ? undefined : byId.get(entry.id);
      if (owner) owner.outcome.push(entry);
      else if (entry.kind === 'event') this.freeEvents.push(entry);
    }
  }
}
