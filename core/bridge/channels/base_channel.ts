// The base of every bridge channel: registered under its name at construction, it maps each
// method name it serves to an action and answers with the action's result. A channel of the
// bridge table gets its method names, request data and answers typed from the table; the data
// reaches an action already checked against the table (see bridge/request_validator.ts).
import type { AnswerOf, ChannelName, EventData, EventName, MethodName } from '../../../protocol/bridge.ts';
import { MethodNotFoundException } from '../../errors.ts';
import { type CheckedRequest, checkRequest, type RequestData } from '../request_validator.ts';
import type { JsonValue, Wire } from '../json.ts';
import { BridgeEvent, type BridgeRequest, BridgeAnswer } from '../message.ts';

/** What a channel needs of the bridge that hosts it. */
export interface ChannelHost {
  /** `handler` serves the channel's requests, their data checked against the table. */
  register(name: string, handler: (request: CheckedRequest) => Promise<BridgeAnswer>): void;
  notify(event: BridgeEvent): Promise<void>;
}

/** An action yields the answer's data (null when it has none). */
export type MethodAction = (request: CheckedRequest) => Promise<JsonValue> | JsonValue;

/** A request to one method of the table, its data of the table's request type. */
export interface MethodRequest<C extends ChannelName, M extends MethodName<C>> extends CheckedRequest<RequestData<C, M>> {
  readonly method: M;
}

/** An action of one method of the table: it takes that method's request and yields its answer. */
export type TableAction<C extends ChannelName, M extends MethodName<C>> = (request: MethodRequest<C, M>) => Promise<Wire<AnswerOf<C, M>>> | Wire<AnswerOf<C, M>>;

declare const servedBy: unique symbol;

/** A channel's actions by method name; a table channel's names are exactly the table's. */
export type MethodTable<C extends string = string> = ReadonlyMap<string, MethodAction> & { readonly [servedBy]?: C };

/** Builds a channel's table from an object literal with one action for each of its methods. */
export function methodTable<C extends ChannelName>(entries: { [M in MethodName<C>]: TableAction<C, M> }): MethodTable<C>;
/** A table outside the bridge table (tests); names are compared exactly. */
export function methodTable(entries: Record<string, MethodAction>): MethodTable;
export function methodTable(entries: object): MethodTable {
  return new Map(Object.entries(entries) as Array<[string, MethodAction]>);
}

export abstract class BaseChannel<C extends string = string> {
  protected abstract readonly methods: MethodTable<C>;

  constructor(
    readonly controller: ChannelHost,
    readonly name: C,
  ) {
    controller.register(name, (request) => this.handle(request));
  }

  /** Serves a request that has not come through the bridge, its data checked as the bridge checks it. */
  async callMethod(request: BridgeRequest): Promise<BridgeAnswer> {
    return this.handle(checkRequest(this.name, request));
  }

  private async handle(request: CheckedRequest): Promise<BridgeAnswer> {
    const action = this.methods.get(request.method);
    if (!action) throw new MethodNotFoundException();
    return BridgeAnswer.success(request.id, request.method, await action(request));
  }

  /** Sends an event without waiting for the page. */
  protected send(event: BridgeEvent): void {
    void this.controller.notify(event);
  }

  /** Sends an event of the table for a request, its data typed by the table. */
  protected sendEvent<E extends EventName>(id: string, method: E, data: Wire<EventData<E>>): void {
    this.send(new BridgeEvent(id, method, data));
  }
}
