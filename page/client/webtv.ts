// The page side of the bridge: installs `WebTV` (callback and notify), sends each request with
// a fresh id on its channel object, settles a promise with the answer's data, and hands events
// to subscribers, those of a started operation bound to its request id.
import {
  type AnswerOf,
  CHANNELS,
  type ChannelName,
  type EventData,
  type EventName,
  type CallOf,
  type EndOf,
  type EventsOf,
  type MethodName,
  type MethodSpec,
  type RequestOf,
} from '../../protocol/bridge.ts';

/**
 * An answer did not come in time. A request that fails on the host is never answered, so this is
 * also how a failure shows in the page; the message says where its reason is.
 */
export class BridgeTimeoutError extends Error {
  readonly code = 'BRIDGE_TIMEOUT';
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly id: string,
    readonly timeoutMs: number,
  ) {
    super(
      `${channel} ${method} (id ${id}) was not answered within ${timeoutMs} ms. A request that fails on the host is never answered: ` +
        `the reason is on the home application's terminal in development mode (--dev), otherwise in the day's log ` +
        `(<storage root>/logs/log_YYYY-MM-DD.txt, after the request line with id ${id})`,
    );
    this.name = 'BridgeTimeoutError';
  }
}

/** The channel object is missing: the page is not hosted by the home application, or its origin is not allowed. */
export class BridgeUnavailableError extends Error {
  readonly code = 'BRIDGE_UNAVAILABLE';
  constructor(readonly channel: string) {
    super(`the bridge channel ${channel} is not available in this page`);
    this.name = 'BridgeUnavailableError';
  }
}

/** An answer with a code other than 0. */
export class BridgeAnswerError extends Error {
  readonly code = 'BRIDGE_ANSWER';
  constructor(
    readonly method: string,
    readonly answerCode: number,
    readonly answerMessage: string | null,
  ) {
    super(`${method} was answered with code ${answerCode}${answerMessage ? `: ${answerMessage}` : ''}`);
    this.name = 'BridgeAnswerError';
  }
}

export interface BridgeAnswer {
  id: string;
  method: string;
  code: number;
  message: string | null;
  data: unknown;
}

export interface BridgeEvent<E extends string = string, D = unknown> {
  id: string;
  method: E;
  data: D;
}

export type Unsubscribe = () => void;

interface ChannelObject {
  postMessage(text: string): void;
}

/** What the client needs of the page's window. */
export interface BridgeWindow {
  WebTV?: { callback(text: string): void; notify(text: string): void };
  [channel: string]: unknown;
}

export interface WebTVClientOptions {
  /** How long to wait for an answer before rejecting; 10 s unless given. */
  timeoutMs?: number;
  /** The window to install `WebTV` on; the page's own by default. */
  target?: BridgeWindow;
}

export interface RequestOptions {
  timeoutMs?: number;
}

type DataArgs<R> = [R] extends [void] ? [] : [data: R];

/** A started operation whose events carry its request id. */
export class Operation<A, E extends EventName, R = never> {
  private readonly _handlers = new Map<string, Set<(data: unknown, event: BridgeEvent) => void>>();
  private readonly _seen: BridgeEvent[] = [];

  constructor(
    readonly id: string,
    /** Settles with the answer's data. */
    readonly answer: Promise<A>,
    /**
     * Settles with the data of the event after which nothing more comes ("FILE_DOWNLOAD_RESULT",
     * "FILE_UPLOAD_RESULT", "APP_INSTALL"); rejects when the request was not answered. Playback
     * has no such event: its promise stays pending.
     */
    readonly result: Promise<R>,
  ) {}

  /** Calls handler for each event of this operation, those that arrived before included. */
  on<K extends E>(event: K, handler: (data: EventData<K>, event: BridgeEvent<K, EventData<K>>) => void): Unsubscribe {
    const wrapped = handler as (data: unknown, event: BridgeEvent) => void;
    let set = this._handlers.get(event);
    if (!set) this._handlers.set(event, (set = new Set()));
    set.add(wrapped);
    for (const seen of this._seen) if (seen.method === event) wrapped(seen.data, seen);
    return () => void set.delete(wrapped);
  }

  /** @internal */
  deliver(event: BridgeEvent): void {
    this._seen.push(event);
    // Progress reports are many; keep only what a late subscriber needs.
    if (this._seen.length > 64) this._seen.splice(0, this._seen.length - 64);
    for (const handler of [...(this._handlers.get(event.method) ?? [])]) handler(event.data, event);
  }
}

type ChannelApi<C extends ChannelName> = {
  [M in MethodName<C> as CallOf<C, M>]: [EventsOf<C, M>] extends [never]
    ? (...args: DataArgs<RequestOf<C, M>>) => Promise<AnswerOf<C, M>>
    : (...args: DataArgs<RequestOf<C, M>>) => Operation<AnswerOf<C, M>, EventsOf<C, M>, EndOf<C, M>>;
};
type ClientApi = { readonly [C in ChannelName as (typeof CHANNELS)[C]['alias']]: ChannelApi<C> };

interface Pending {
  resolve(data: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  method: string;
}

// One dispatcher per window, so several clients can share a page. It also numbers the clients
// made for its window: each client's ids carry that number, so they never meet another's.
interface Dispatcher {
  readonly clients: Set<WebTVClient>;
  made: number;
}
const dispatchers = new WeakMap<object, Dispatcher>();

function installDispatcher(target: BridgeWindow, client: WebTVClient): { clients: Set<WebTVClient>; number: number } {
  let dispatcher = dispatchers.get(target);
  if (!dispatcher) {
    const set = new Set<WebTVClient>();
    dispatcher = { clients: set, made: 0 };
    dispatchers.set(target, dispatcher);
    target.WebTV = {
      callback: (text: string) => {
        for (const c of [...set]) c.handleAnswer(text);
      },
      notify: (text: string) => {
        for (const c of [...set]) c.handleEvent(text);
      },
    };
  }
  dispatcher.clients.add(client);
  dispatcher.made += 1;
  return { clients: dispatcher.clients, number: dispatcher.made };
}

const session = Date.now().toString(36);

export class WebTVClient {
  private readonly _timeoutMs: number;
  private readonly _target: BridgeWindow;
  private readonly _clients: Set<WebTVClient>;
  /** `w<session>.<client>-`: what every id of this client starts with. */
  private readonly _idPrefix: string;
  private _sequence = 0;
  private readonly _pending = new Map<string, Pending>();
  private readonly _operations = new Map<string, Operation<unknown, EventName, unknown>>();
  /** Per method, the play that has no end event and whose events still come: until the next one. */
  private readonly _current = new Map<string, string>();
  private readonly _listeners = new Map<string, Set<(data: unknown, event: BridgeEvent) => void>>();
  private readonly _api: Record<string, Record<string, (data?: unknown) => unknown>> = {};

  constructor(options: WebTVClientOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? 10_000;
    this._target = options.target ?? (globalThis as unknown as BridgeWindow);
    const { clients, number } = installDispatcher(this._target, this);
    this._clients = clients;
    this._idPrefix = `w${session}.${number}-`;
    for (const channel of Object.keys(CHANNELS) as ChannelName[]) {
      const shape = CHANNELS[channel];
      const methods: Record<string, (data?: unknown) => unknown> = {};
      for (const [method, entry] of Object.entries(shape.methods) as Array<[string, MethodSpec<unknown, unknown>]>) {
        methods[entry.call] = entry.events
          ? (data?: unknown) => this._start(channel, method, data, entry)
          : (data?: unknown) => this._request(channel, method, data, entry);
      }
      this._api[shape.alias] = methods;
    }
  }

  // Each channel as an object of its methods: `client.device.getConfig({ key })`.
  get app(): ClientApi['app'] {
    return this._api.app as unknown as ClientApi['app'];
  }
  get device(): ClientApi['device'] {
    return this._api.device as unknown as ClientApi['device'];
  }
  get file(): ClientApi['file'] {
    return this._api.file as unknown as ClientApi['file'];
  }
  get video(): ClientApi['video'] {
    return this._api.video as unknown as ClientApi['video'];
  }
  get audio(): ClientApi['audio'] {
    return this._api.audio as unknown as ClientApi['audio'];
  }
  get webView(): ClientApi['webView'] {
    return this._api.webView as unknown as ClientApi['webView'];
  }
  get screenCode(): ClientApi['screenCode'] {
    return this._api.screenCode as unknown as ClientApi['screenCode'];
  }
  get aspectRatio(): ClientApi['aspectRatio'] {
    return this._api.aspectRatio as unknown as ClientApi['aspectRatio'];
  }

  /** Sends one request by its channel and method name and waits for the answer's data. */
  request<C extends ChannelName, M extends MethodName<C>>(channel: C, method: M, ...args: [...DataArgs<RequestOf<C, M>>, RequestOptions?]): Promise<AnswerOf<C, M>> {
    const entry = (CHANNELS[channel].methods as Record<string, MethodSpec<unknown, unknown>>)[method]!;
    // A method that reads no data takes the options first.
    const [data, options] = entry.request === undefined ? [undefined, args[0]] : [args[0], args[1]];
    return this._request(channel, method, data, entry, options as RequestOptions | undefined) as Promise<AnswerOf<C, M>>;
  }

  /** Subscribes to every event of a name, whatever request it belongs to. */
  on<E extends EventName>(event: E, handler: (data: EventData<E>, event: BridgeEvent<E, EventData<E>>) => void): Unsubscribe {
    const wrapped = handler as (data: unknown, event: BridgeEvent) => void;
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(wrapped);
    return () => void set.delete(wrapped);
  }

  /** Rejects what is still waiting and stops listening. */
  dispose(): void {
    this._clients.delete(this);
    for (const [id, pending] of this._pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error(`the client was disposed before ${pending.method} (id ${id}) was answered`));
    }
    this._pending.clear();
    this._operations.clear();
    this._current.clear();
    this._listeners.clear();
  }

  /** @internal Called through WebTV.callback. */
  handleAnswer(text: string): void {
    let answer: BridgeAnswer;
    try {
      answer = JSON.parse(text) as BridgeAnswer;
    } catch {
      return;
    }
    const pending = this._pending.get(answer.id);
    if (!pending) return;
    this._pending.delete(answer.id);
    clearTimeout(pending.timer);
    if (answer.code !== 0) pending.reject(new BridgeAnswerError(answer.method, answer.code, answer.message));
    else pending.resolve(answer.data);
  }

  /** @internal Called through WebTV.notify. */
  handleEvent(text: string): void {
    let event: BridgeEvent;
    try {
      event = JSON.parse(text) as BridgeEvent;
    } catch {
      return;
    }
    this._operations.get(event.id)?.deliver(event);
    for (const handler of [...(this._listeners.get(event.method) ?? [])]) handler(event.data, event);
  }

  private _nextId(): string {
    this._sequence += 1;
    return `${this._idPrefix}${this._sequence}`;
  }

  private _post(channel: string, id: string, method: string, data: unknown): void {
    const object = this._target[channel] as ChannelObject | undefined;
    if (!object || typeof object.postMessage !== 'function') throw new BridgeUnavailableError(channel);
    object.postMessage(JSON.stringify(data === undefined ? { id, method } : { id, method, data }));
  }

  private _request(channel: string, method: string, data: unknown, entry: MethodSpec<unknown, unknown>, options?: RequestOptions, id = this._nextId()): Promise<unknown> {
    if (entry.answered === false) {
      try {
        this._post(channel, id, method, data);
        return Promise.resolve(null);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const timeoutMs = options?.timeoutMs ?? this._timeoutMs;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new BridgeTimeoutError(channel, method, id, timeoutMs));
      }, timeoutMs);
      this._pending.set(id, { resolve, reject, timer, method });
      try {
        this._post(channel, id, method, data);
      } catch (error) {
        clearTimeout(timer);
        this._pending.delete(id);
        reject(error as Error);
      }
    });
  }

  private _start(channel: string, method: string, data: unknown, entry: MethodSpec<unknown, unknown>): Operation<unknown, EventName, unknown> {
    const id = this._nextId();
    let answered!: { resolve(value: unknown): void; reject(error: unknown): void };
    let ended!: { resolve(value: unknown): void; reject(error: unknown): void };
    const answer = new Promise<unknown>((resolve, reject) => (answered = { resolve, reject }));
    const result = new Promise<unknown>((resolve, reject) => (ended = { resolve, reject }));
    // Pages often watch only one of the two; an unwatched failure is not an unhandled one.
    answer.catch(() => {});
    result.catch(() => {});
    // The operation is known before the request leaves: some results come before the answer.
    const operation = new Operation<unknown, EventName, unknown>(id, answer, result);
    this._operations.set(id, operation);
    const end = entry.endsWith;
    if (end) {
      operation.on(end, (value) => {
        this._operations.delete(id);
        ended.resolve(value);
      });
    }
    this._request(channel, method, data, entry, undefined, id).then((value) => {
      // Playback never ends with an event: once the next play is answered, the previous one's
      // events have all come, so it is let go rather than kept for the life of the page.
      if (!end) {
        const key = `${channel} ${method}`;
        const previous = this._current.get(key);
        if (previous !== undefined && previous !== id) this._operations.delete(previous);
        this._current.set(key, id);
      }
      answered.resolve(value);
    }, (error: unknown) => {
      // A request that was never answered sends no events either.
      this._operations.delete(id);
      answered.reject(error);
      ended.reject(error);
    });
    return operation;
  }
}
