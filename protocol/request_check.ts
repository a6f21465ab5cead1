// The host's acceptance of a request, derived from the bridge table alone: the host checks request
// data with it, and code that runs without the host (the page client's mock) uses it to refuse
// exactly what the host refuses, with the same text. The host reads the message, checks its data against the table, then looks for
// the method; the first fault is the reason, written as the host writes it:
// - "BridgeDecodeError: …" for a message that is not a JSON object with a string id and method;
// - "RequestDataError: …" for data the table refuses (the table's example value gives each key's
//   type; optional keys may be absent or null, an optional text key takes any value as its JSON
//   text; keys the table does not declare are ignored; the first failing key, in the table's
//   order, is named);
// - "{code: 4004, message: 方法未找到}" for a method the channel does not have;
// - "no channel X" for an object that is not a channel.
import { CHANNELS, type MethodSpec } from './bridge.ts';

export type RequestVerdict =
  | {
      readonly ok: true;
      readonly id: string;
      readonly method: string;
      /** The data as the page sent it (null when it sent none). */
      readonly data: unknown;
      /** The data as the host hands it to the method: declared keys only, absent optional keys left out, an optional text as text. */
      readonly checked: unknown;
    }
  | { readonly ok: false; readonly id: string | null; readonly method: string | null; readonly reason: string };

export const METHOD_NOT_FOUND = '{code: 4004, message: 方法未找到}';

export type KeyType = 'string' | 'number' | 'boolean' | 'object';
const EXPECTED: Record<KeyType, string> = { string: 'a string', number: 'a number', boolean: 'a boolean', object: 'an object' };

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A value's kind as the host's texts name it. */
export function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function keyType(example: unknown): KeyType {
  if (typeof example === 'string' || typeof example === 'number' || typeof example === 'boolean') return typeof example as KeyType;
  return 'object';
}

/** The method's entry in the table, or undefined. */
function entryOf(channel: string, method: string): MethodSpec<unknown, unknown> | undefined {
  if (!Object.hasOwn(CHANNELS, channel)) return undefined;
  const methods = CHANNELS[channel as keyof typeof CHANNELS].methods as Record<string, MethodSpec<unknown, unknown>>;
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}

/** Why data was refused: the key (null for the data itself), what it must be, and what came. */
export interface DataFault {
  readonly key: string | null;
  readonly expected: string;
  readonly got: string;
}

/** A fault as the host's RequestDataError says it. */
export const faultText = ({ key, expected, got }: DataFault): string => `${key === null ? 'data' : `"${key}"`} must be ${expected}, got ${got}`;

/** One key of a keyed request: its name, in the table's order, the type of its example value, and whether it may be left out. */
export interface KeyRule {
  readonly key: string;
  readonly type: KeyType;
  readonly optional: boolean;
}

/** The keys a method's data is checked by; null for methods that read no data, maps and lists, which are taken as they come. */
export function keyRulesOf(entry: MethodSpec<unknown, unknown> | undefined): readonly KeyRule[] | null {
  const example = entry?.request;
  if (entry === undefined || example === undefined || entry.map || Array.isArray(example)) return null;
  const optional = entry.optional ?? [];
  return Object.entries(example as Record<string, unknown>).map(([key, value]) => ({ key, type: keyType(value), optional: optional.includes(key) }));
}

/** The data checked by a method's key rules (`keyRulesOf`): as the host hands it on, or why it is refused. The host's own check is this one. */
export function checkKeys(rules: readonly KeyRule[] | null, data: unknown): { readonly checked: unknown } | { readonly fault: DataFault } {
  if (rules === null) return { checked: data };
  if (!isObject(data)) return { fault: { key: null, expected: 'an object', got: jsonTypeName(data) } };
  const checked: Record<string, unknown> = {};
  for (const { key, type, optional } of rules) {
    const given = data[key];
    if (optional && (given === undefined || given === null)) continue;
    if (type === 'object' ? isObject(given) : typeof given === type) checked[key] = given;
    else if (optional && type === 'string') checked[key] = JSON.stringify(given);
    else return { fault: { key, expected: EXPECTED[type], got: jsonTypeName(given) } };
  }
  return { checked };
}

/** The data checked against the method's entry, its rules derived on the spot (the host derives them once, as it loads). */
export const checkData = (entry: MethodSpec<unknown, unknown> | undefined, data: unknown): { readonly checked: unknown } | { readonly fault: DataFault } => checkKeys(keyRulesOf(entry), data);

/** Whether the host would take this message posted on this channel, and why not. */
export function checkBridgeRequest(channel: string, text: string): RequestVerdict {
  if (!Object.hasOwn(CHANNELS, channel)) return { ok: false, id: null, method: null, reason: `no channel ${channel}` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, id: null, method: null, reason: `BridgeDecodeError: message is not JSON: ${error instanceof Error ? error.message : String(error)}` };
  }
  if (!isObject(parsed)) return { ok: false, id: null, method: null, reason: 'BridgeDecodeError: message is not a JSON object' };
  const { id, method } = parsed;
  if (typeof id !== 'string') return { ok: false, id: null, method: null, reason: `BridgeDecodeError: "id" must be a string, got ${jsonTypeName(id)}` };
  if (typeof method !== 'string') return { ok: false, id: null, method: null, reason: `BridgeDecodeError: "method" must be a string, got ${jsonTypeName(method)}` };
  const data = parsed.data === undefined ? null : parsed.data;
  const entry = entryOf(channel, method);
  const result = checkData(entry, data);
  if ('fault' in result) return { ok: false, id, method, reason: `RequestDataError: ${faultText(result.fault)}` };
  if (entry === undefined) return { ok: false, id, method, reason: METHOD_NOT_FOUND };
  return { ok: true, id, method, data, checked: result.checked };
}
