// Readers of a request's `data`, shared by every channel so each stays a table of
// method name to action. Each reader fails with a RequestDataError naming the key.
import type { ParsedJson } from '../models/json.ts';
import { describeJsonType } from '../models/message.ts';
import { CorvaneError } from '../../platform/ports/errors.ts';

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
export function text(data: ParsedJson, key: string): string {
  const value = member(data, key);
  if (typeof value !== 'string') throw new RequestDataError(key, 'a string', value);
  return value;
}

/** Any present value turned into its text form; absent or null gives undefined. */
export function optionalAsText(data: ParsedJson, key: string): string | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A JSON number, truncated toward zero. */
export function integer(data: ParsedJson, key: string): number {
  const value = member(data, key);
  if (typeof value !== 'number') throw new RequestDataError(key, 'a number', value);
  return Math.trunc(value);
}

export function optionalInteger(data: ParsedJson, key: string): number | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new RequestDataError(key, 'a number', value);
  return Math.trunc(value);
}

/** A JSON number, integer or fraction. */
export function real(data: ParsedJson, key: string): number {
  const value = member(data, key);
  if (typeof value !== 'number') throw new RequestDataError(key, 'a number', value);
  return value;
}

export function optionalReal(data: ParsedJson, key: string): number | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new RequestDataError(key, 'a number', value);
  return value;
}

export function boolean(data: ParsedJson, key: string): boolean {
  const value = member(data, key);
  if (typeof value !== 'boolean') throw new RequestDataError(key, 'a boolean', value);
  return value;
}

/** An optional member that must be an object when present (null counts as absent). */
export function optionalObject(data: ParsedJson, key: string): JsonObject | undefined {
  const value = member(data, key);
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new RequestDataError(key, 'an object', value);
  return value;
}

