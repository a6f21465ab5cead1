// The one check of a request's data, derived from the bridge table: for each method whose request
// is a record of named keys, the keys the table declares, in its order, with the type of the
// table's example value and the optionality the table lists. The dispatcher runs it before a
// channel's handler, which then gets the data typed as the table gives that method's request.
//
// The rules, as the page has always seen them:
// - the data must be an object; a required key must be present with a value of its type;
// - an optional key that is absent or null is taken as absent; an optional text key takes any
//   other value as its JSON text (a source given as a number plays "5");
// - keys the table does not declare are ignored, and are not handed on;
// - the first key that fails, in the table's order, is the failure's text.
// What the table cannot say of a value (that a path stays inside the storage root, a range, whole
// milliseconds) the handler checks afterwards, so a bad key is told before a bad path.
// Methods that read no data get it as it came, and so do the maps and lists ("SET_ASPECT_RATIO_LIST",
// "SCREEN_CODE_SET"), whose handlers read their written form (member order, how a number was
// written), which parsed data has lost.
import { type ChannelName, type Channels, channelEntries, type MethodName, type MethodSpec, type RequestOf } from '../../protocol/bridge.ts';
import { checkKeys, jsonTypeName, type KeyRule, keyRulesOf } from '../../protocol/request_check.ts';
import { RequestDataError, RequestTableError } from '../errors.ts';
import { isJsonObject, type JsonObject, type ParsedJson } from './json.ts';
import type { BridgeRequest } from './message.ts';

export type { JsonObject } from './json.ts';

/** A checked value: strings, numbers and booleans as the table types them; objects are only known to be objects. */
type CheckedValue<V> = V extends undefined ? undefined : V extends string | number | boolean ? V : JsonObject;

type Entry<C extends ChannelName, M extends MethodName<C>> = Channels[C]['methods'][M];

/**
 * The data a handler of one method gets: a keyed request as the table types it (with its optional
 * keys absent rather than null); the data as it came for a method that reads none, or whose
 * handler reads the written form.
 */
export type RequestData<C extends ChannelName, M extends MethodName<C>> =
  Entry<C, M> extends { readonly map: true }
    ? ParsedJson
    : [RequestOf<C, M>] extends [void]
      ? ParsedJson
      : RequestOf<C, M> extends readonly unknown[]
        ? ParsedJson
        : { readonly [K in keyof RequestOf<C, M>]: CheckedValue<RequestOf<C, M>[K]> };

/** A request on its way to a handler: its data checked against the table. */
export interface CheckedRequest<D = ParsedJson> {
  readonly id: string;
  readonly method: string;
  readonly data: D;
  /** The request as it came, for the handlers that read the written form of its data. */
  readonly received: BridgeRequest;
}

// A table entry no check can be derived from is a fault of the table: found as the module loads.
function assertCheckable(entry: MethodSpec<unknown, unknown>, where: string): void {
  const example = entry.request as Record<string, unknown>;
  // An optional key's type comes from the example as well, so the example must show it.
  for (const key of entry.optional ?? []) if (!(key in example)) throw new RequestTableError(`${where}: the example leaves out the optional key "${key}"`);
  for (const [key, value] of Object.entries(example)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || isJsonObject(value)) continue;
    throw new RequestTableError(`${where} "${key}": the example's value (${jsonTypeName(value)}) gives no type to check`);
  }
}

/** The key rules of each keyed method, by channel and method, derived once; other methods have no check. */
function keyedRules(): ReadonlyMap<string, ReadonlyMap<string, readonly KeyRule[]>> {
  const rules = new Map<string, Map<string, readonly KeyRule[]>>();
  for (const { channel, methods } of channelEntries()) {
    const byMethod = new Map<string, readonly KeyRule[]>();
    for (const [method, entry] of methods) {
      const keys = keyRulesOf(entry);
      if (keys === null) continue;
      assertCheckable(entry, `${channel}.${method}`);
      byMethod.set(method, keys);
    }
    rules.set(channel, byMethod);
  }
  return rules;
}

const KEYED = keyedRules();

function checked(channel: string, method: string, data: ParsedJson): ParsedJson {
  const rules = KEYED.get(channel)?.get(method);
  if (!rules) return data;
  const result = checkKeys(rules, data);
  if ('fault' in result) throw new RequestDataError(result.fault.key, result.fault.expected, result.fault.got);
  return result.checked as ParsedJson;
}

/** One method's request data, checked against the table; fails with a RequestDataError. */
export function validateRequest<C extends ChannelName, M extends MethodName<C>>(channel: C, method: M, data: ParsedJson): RequestData<C, M> {
  // The checks are built from the same entries that give RequestData its type.
  return checked(channel, method, data) as RequestData<C, M>;
}

/**
 * A request to a channel, its data checked when the table has the method; a request the table
 * does not know (an unknown method, a channel outside the table) goes on as it came, for the
 * channel to refuse or serve.
 */
export function checkRequest(channel: string, request: BridgeRequest): CheckedRequest {
  return { id: request.id, method: request.method, data: checked(channel, request.method, request.data), received: request };
}
