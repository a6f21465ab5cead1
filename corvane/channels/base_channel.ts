// The base of every bridge channel: registered under its name at construction, it maps each
// method name it serves to an action and answers with the action's result.
import { MethodNotFoundException } from '../app_exception.ts';
import type { CorvaneContext } from '../context.ts';
import type { JsonValue } from '../models/json.ts';
import { type JsEvent, type JsRequest, JsResponse } from '../models/message.ts';

/** What a channel needs of the web view page controller that hosts it. */
export interface ChannelHost {
  /** The helpers and ports of this run. */
  readonly ctx: CorvaneContext;
  register(name: string, handler: (request: JsRequest) => Promise<JsResponse>): void;
  callback(response: JsResponse): Promise<void>;
  notify(event: JsEvent): Promise<void>;
}

/** An action yields the answer's data (null when it has none). */
export type MethodAction = (request: JsRequest) => Promise<JsonValue> | JsonValue;

export type MethodTable = ReadonlyMap<string, MethodAction>;

/** Builds a table from an object literal; names are compared exactly. */
export function methodTable(entries: Record<string, MethodAction>): MethodTable {
  return new Map(Object.entries(entries));
}

export abstract class BaseChannel {
  protected abstract readonly methods: MethodTable;

  constructor(
    readonly controller: ChannelHost,
    readonly name: string,
  ) {
    controller.register(name, (request) => this.callMethod(request));
  }

  async callMethod(request: JsRequest): Promise<JsResponse> {
    const action = this.methods.get(request.method);
    if (!action) throw new MethodNotFoundException();
    return JsResponse.success(request.id, request.method, await action(request));
  }

  /** Sends an event without waiting for the page. */
  protected send(event: JsEvent): void {
    void this.controller.notify(event);
  }
}
