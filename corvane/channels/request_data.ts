// Readers of a request's `data`, shared by every channel so each stays a table of
// method name to action. Each reader fails with a RequestDataError naming the key.
// A channel's request data carries the type the bridge table gives it, so a reader takes only
// a key the table declares, of the reader's type and optionality: a key renamed or retyped in
// the table fails the type check here.
import { CorvaneError } from '../../platform/ports/errors.ts';
import type { ParsedJson } from '../models/json.ts';
import { describeJsonType } from '../models/message.ts';

declare const requestShape: unique symbol;

/** A request's data as parsed, marked with the shape the table declares for it (`R`). */
export type RequestData<R> = ParsedJson & { readonly [requestShape]?: R };

type RequiredKeys<T> = { [K in keyof T]-?: {} extends Pick<T, K> ? never : K }[keyof T];
type OptionalKeys<T> = { [K in keyof T]-?: {} extends Pick<T, K> ? K : never }[keyof T];
type KeysOfType<T, V> = { [K in keyof T]-?: [NonNullable<T[K]>] extends [V] ? K : never }[keyof T];
/** Keys of R that must be present, with values of type V. */
export type RequiredKey<R, V> = [R] extends [object] ? RequiredKeys<R> & KeysOfType<R, V> & string : never;
/** Keys of R that may be absent, with values of type V when present. */
export type OptionalKey<R, V> = [R] extends [object] ? OptionalKeys<R> & KeysOfType<R, V> & string : never;

export class RequestDataError extends CorvaneError {
  readonly code = 'REQUEST_DATA';
  constructor(
    readonly key: string | null,
    readonly expected: string,
    received: unknown,
  ) {
    super(`${key === null ? 'data' : `"${key}"`} must be ${expected}, got ${describeJsonType(received)}`);
  }
}

export type JsonObject = { [key: string]: ParsedJson };

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `data` itself as an object. */
export function objectData(data: ParsedJson): JsonObject {
  if (!isObject(data)) throw new RequestDataError(null, 'an object', data);
  return data;
}

function member(data: ParsedJson, key: string): ParsedJson | undefined {
  return objectData(data)[key];
}

/** A value that must already be a string. */
export function text<R>(data: RequestData<R>, key: RequiredKey<R, string>): string {
  const value = member(data, key);
  if (typeof value !== 'string') throw new RequestDataError(key, 'a string', value);
  return value;
}

/** Any present value turned into its text form; absent or null gives undefined. */
export function optionalAsText<R>(data: RequestData<R>, key: OptionalKey<R, string>): string | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A JSON number, truncated toward zero. */
export function integer<R>(data: RequestData<R>, key: RequiredKey<R, number>): number {
  const value = member(data, key);
  if (typeof value !== 'number') throw new RequestDataError(key, 'a number', value);
  return Math.trunc(value);
}

export function optionalInteger<R>(data: RequestData<R>, key: OptionalKey<R, number>): number | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new RequestDataError(key, 'a number', value);
  return Math.trunc(value);
}

/** A JSON number, integer or fraction. */
export function real<R>(data: RequestData<R>, key: RequiredKey<R, number>): number {
  const value = member(data, key);
  if (typeof value !== 'number') throw new RequestDataError(key, 'a number', value);
  return value;
}

export function optionalReal<R>(data: RequestData<R>, key: OptionalKey<R, number>): number | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new RequestDataError(key, 'a number', value);
  return value;
}

export function boolean<R>(data: RequestData<R>, key: RequiredKey<R, boolean>): boolean {
  const value = member(data, key);
  if (typeof value !== 'boolean') throw new RequestDataError(key, 'a boolean', value);
  return value;
}

/** An optional member that must be an object when present (null counts as absent). */
export function optionalObject<R>(data: RequestData<R>, key: OptionalKey<R, object>): JsonObject | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new RequestDataError(key, 'an object', value);
  return value;
}

