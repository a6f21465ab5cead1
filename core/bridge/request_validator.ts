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
import { RequestDataError, RequestTableError } from '../errors.ts';
import { isJsonObject, type JsonObject, type ParsedJson } from './json.ts';
import { type BridgeRequest, describeJsonType } from './message.ts';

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

type KeyType = 'string' | 'number' | 'boolean' | 'object';

const EXPECTED: Record<KeyType, string> = { string: 'a string', number: 'a number', boolean: 'a boolean', object: 'an object' };

interface KeyRule {
  readonly key: string;
  readonly type: KeyType;
  readonly optional: boolean;
}

type DataCheck = (data: ParsedJson | undefined) => ParsedJson;

function keyTypeOf(example: unknown, where: string): KeyType {
  if (typeof example === 'string' || typeof example === 'number' || typeof example === 'boolean') return typeof example as KeyType;
  if (isJsonObject(example)) return 'object';
  throw new RequestTableError(`${where}: the example's value (${describeJsonType(example)}) gives no type to check`);
}

function keyRules(entry: MethodSpec<unknown, unknown>, where: string): KeyRule[] {
  const example = entry.request as Record<string, unknown>;
  const optional = entry.optional ?? [];
  // An optional key's type comes from the example as well, so the example must show it.
  for (const key of optional) if (!(key in example)) throw new RequestTableError(`${where}: the example leaves out the optional key "${key}"`);
  return Object.entries(example).map(([key, value]) => ({ key, type: keyTypeOf(value, `${where} "${key}"`), optional: optional.includes(key) }));
}

function checkValue({ key, type, optional }: KeyRule, value: ParsedJson | undefined): ParsedJson {
  if (type === 'object' ? isJsonObject(value) : typeof value === type) return value as ParsedJson;
  if (optional && type === 'string') return JSON.stringify(value);
  throw new RequestDataError(key, EXPECTED[type], describeJsonType(value));
}

function keysCheck(rules: readonly KeyRule[]): DataCheck {
  return (data) => {
    if (!isJsonObject(data)) throw new RequestDataError(null, 'an object', describeJsonType(data));
    const checked: JsonObject = {};
    for (const rule of rules) {
      const value = data[rule.key];
      if (rule.optional && (value === undefined || value === null)) continue;
      checked[rule.key] = checkValue(rule, value);
    }
    return checked;
  };
}

/** The check of each keyed method, by channel and method; other methods have none. */
function checksOf(): ReadonlyMap<string, ReadonlyMap<string, DataCheck>> {
  const checks = new Map<string, Map<string, DataCheck>>();
  for (const { channel, methods } of channelEntries()) {
    const byMethod = new Map<string, DataCheck>();
    for (const [method, entry] of methods) {
      const request = entry.request;
      if (request === undefined || entry.map || Array.isArray(request)) continue;
      byMethod.set(method, keysCheck(keyRules(entry, `${channel}.${method}`)));
    }
    checks.set(channel, byMethod);
  }
  return checks;
}

const CHECKS = checksOf();

function checked(channel: string, method: string, data: ParsedJson): ParsedJson {
  const check = CHECKS.get(channel)?.get(method);
  return check ? check(data) : data;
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
