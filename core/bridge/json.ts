// The one JSON writer of the bridge. Records list their keys in a fixed order and mark their
// floating-point fields with `Double`, so that 360.0 stays 360.0 on the wire; JSON.stringify
// would write 360 and lose the distinction the page may rely on.
import { randomBytes } from 'node:crypto';
import { JsonWriteError } from '../errors.ts';
import { type AnyText, type TextParts, wholeText } from '../../base/text_parts.ts';
import { TickBudget } from '../../base/tick_budget.ts';

/** A floating-point value: written with a decimal point even when whole. */
export class Double {
  constructor(readonly value: number) {}
}

export interface JsonRecord {
  toJson(): JsonValue;
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | Double
  | WrittenJson
  | JsonRecord
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

/** Shortest round-trip text of a double, with ".0" added when it has no point or exponent. */
export function formatDouble(value: number): string {
  if (!Number.isFinite(value)) throw new JsonWriteError(`${value} has no JSON form`);
  const text = String(value);
  return /[.eE]/.test(text) || text === 'Infinity' ? text : `${text}.0`;
}

function isRecord(value: object): value is JsonRecord {
  return typeof (value as Partial<JsonRecord>).toJson === 'function';
}

/**
 * The text of a value. Native JSON.stringify walks the tree (several times faster than a walk
 * of our own on a large listing); the replacer turns records into their `toJson()`, refuses what
 * has no JSON form, writes absent fields as null, and stands each Double in as a string holding
 * a marker and its text, which the marker's quotes are then cut from. The marker is random per
 * process, so no string the page or the disk supplies can carry it; should the count of cuts
 * ever differ from the count of Doubles, the text comes from the plain walk instead.
 */
export function writeJson(value: JsonValue | undefined): string {
  return wholeText(writeJsonParts(value));
}

/**
 * writeJson's text as parts: the texts already written (a listing's records) stay the strings
 * they were, so that a long answer is never copied whole here.
 */
export function writeJsonParts(value: JsonValue | undefined): TextParts {
  // The count belongs to this walk alone: a record's toJson() may itself write JSON.
  const count: WalkCount = { doubles: 0, written: [] };
  const text = JSON.stringify(value, (key: string, given: unknown) => replaceForJson(key, given, count)) as string;
  let result = text;
  if (count.doubles > 0) {
    let cut = 0;
    result = text.replace(DOUBLE_MARKED, (_match, digits: string) => {
      cut++;
      return digits;
    });
    if (cut !== count.doubles) return [writeByWalk(value)];
  }
  if (count.written.length === 0) return [result];
  // The walk met the written parts in the order of the text, and the text of each holds no marker.
  const parts: string[] = [];
  let index = 0;
  let from = 0;
  for (const marker of result.matchAll(WRITTEN_MARKED)) {
    parts.push(result.slice(from, marker.index), ...(count.written[index++]?.parts ?? ['null']));
    from = marker.index + marker[0].length;
  }
  parts.push(result.slice(from));
  return parts;
}

interface WalkCount {
  doubles: number;
  /** The `WrittenJson` parts, in the order the walk met them. */
  readonly written: WrittenJson[];
}

/** Arrays up to this long are written at once; longer ones by `writeArrayInSlices`. */
export const MAX_ITEMS_AT_ONCE = 50;

/**
 * The text of an array, as writeJson writes it, yielding to the event loop whenever a tick's
 * budget is spent, so that writing a listing of ten thousand entries never holds it long.
 */
export async function writeArrayInSlices(items: readonly JsonValue[]): Promise<WrittenJson> {
  const writer = new ArrayTextWriter<unknown>();
  const budget = new TickBudget();
  for (const item of items) {
    if (budget.spent) await budget.next();
    writer.add(item);
  }
  return writer.written();
}

/** Item texts joined into one string: past 128 KiB a string lies where collections do not copy it. */
const ITEMS_PER_JOINED_TEXT = 500;

/**
 * The text of a long array written as its items come, exactly as writeJson writes the array.
 * The items' texts are joined a few hundred at a time, so that until the array is done what
 * stays alive is a few long strings, not the items and a string for each: every collection of
 * the young generation copies what is alive in it, and at ten thousand items that held the
 * loop for milliseconds at each pass.
 */
export class ArrayTextWriter<E> {
  private readonly joined: string[] = [];
  private pending: string[] = [];

  add(item: JsonValue | undefined): void {
    this.pending.push(plainRecordText(item) ?? writeJson(item));
    if (this.pending.length === ITEMS_PER_JOINED_TEXT) this.join();
  }

  /** The array's text in parts: its items' joined texts stay as they are, with the brackets and commas between. */
  written(): WrittenArray<E> {
    this.join();
    const parts = ['['];
    for (const joined of this.joined) {
      if (parts.length > 1) parts.push(',');
      parts.push(joined);
    }
    parts.push(']');
    return new WrittenArray<E>(parts);
  }

  private join(): void {
    if (this.pending.length > 0) this.joined.push(this.pending.join(','));
    this.pending = [];
  }
}

/**
 * The text of a record whose fields are all plain (strings, finite numbers, booleans, null), as
 * the native writer gives it with no replacer: a listing's entries are such records, and the
 * replacer's call for every field was most of the time of writing them. null for anything else.
 */
function plainRecordText(value: JsonValue | undefined): string | null {
  if (typeof value !== 'object' || value === null || value instanceof Double || value instanceof WrittenJson || !isRecord(value)) return null;
  const fields = value.toJson();
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields) || fields instanceof Double || fields instanceof WrittenJson || isRecord(fields)) return null;
  for (const key in fields) {
    const field = (fields as Record<string, unknown>)[key];
    if (typeof field === 'string' || typeof field === 'boolean' || field === null) continue;
    if (typeof field === 'number' && Number.isFinite(field)) continue;
    return null;
  }
  return JSON.stringify(fields);
}

/** Text already written by this writer, put in place as it stands: whole, or in parts when long. */
export class WrittenJson {
  readonly parts: TextParts;

  constructor(text: AnyText) {
    this.parts = typeof text === 'string' ? [text] : text;
  }

  /** The whole text, copied from its parts. */
  get text(): string {
    return wholeText(this.parts);
  }
}

/** The text of an array of the table's `E`, already written by this writer. */
export class WrittenArray<E> extends WrittenJson {
  /** Only for the type: what the array holds. */
  declare private readonly itemType?: E;
}

const DOUBLE_MARKER = `corvane-double-${randomBytes(12).toString('hex')}:`;
// The digits of a double hold no quote.
const DOUBLE_MARKED = new RegExp(`"${DOUBLE_MARKER}([^"]*)"`, 'g');
const WRITTEN_MARKER = `corvane-written-${randomBytes(12).toString('hex')}`;
const WRITTEN_MARKED = new RegExp(`"${WRITTEN_MARKER}"`, 'g');

function replaceForJson(_key: string, given: unknown, count: WalkCount): unknown {
  let value = given;
  if (value instanceof WrittenJson) {
    count.written.push(value);
    return WRITTEN_MARKER;
  }
  while (typeof value === 'object' && value !== null && !(value instanceof Double) && isRecord(value)) value = value.toJson();
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new JsonWriteError(`${value} has no JSON form`);
      return value;
    case 'undefined':
      return null;
    case 'object':
      if (value instanceof Double) {
        const text = formatDouble(value.value);
        count.doubles++;
        return `${DOUBLE_MARKER}${text}`;
      }
      return value;
    default:
      throw new JsonWriteError(`a ${typeof value} has no JSON form`);
  }
}

/** The same text by a walk of our own: the reference, and the fallback of writeJson. */
export function writeByWalk(value: JsonValue | undefined): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new JsonWriteError(`${value} has no JSON form`);
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'null';
    case 'object':
      if (value === null) return 'null';
      if (value instanceof Double) return formatDouble(value.value);
      if (value instanceof WrittenJson) return value.text;
      if (Array.isArray(value)) return writeArray(value as readonly JsonValue[]);
      if (isRecord(value)) return writeByWalk(value.toJson());
      return writeObject(value as { readonly [key: string]: JsonValue | undefined });
    default:
      throw new JsonWriteError(`a ${typeof value} has no JSON form`);
  }
}

function writeArray(items: readonly JsonValue[]): string {
  if (items.length === 0) return '[]';
  let out = `[${writeByWalk(items[0])}`;
  for (let i = 1; i < items.length; i++) out += `,${writeByWalk(items[i])}`;
  return `${out}]`;
}

function writeObject(fields: { readonly [key: string]: JsonValue | undefined }): string {
  const keys = Object.keys(fields);
  if (keys.length === 0) return '{}';
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    out += `${i > 0 ? ',' : ''}${JSON.stringify(key)}:${writeByWalk(fields[key])}`;
  }
  return `${out}}`;
}

/**
 * What the writer takes for a value the bridge table types as `T`: the same keys (in the
 * table's order is the record's job), a number as a plain number or a Double, and a record
 * only through a `toJson()` typed by the table. Renaming or retyping a key in the table fails
 * every record and action that writes it.
 */
export type Wire<T> = T extends number
  ? number | Double
  : T extends string | boolean | null | undefined
    ? T
    : T extends readonly (infer E)[]
      ? readonly Wire<E>[] | WrittenArray<E>
      : T extends object
        ? WireRecord<T> | ({ readonly [K in keyof T]: Wire<T[K]> } & { readonly toJson?: never })
        : never;

/** A record written as the table's shape `T`. */
export interface WireRecord<T> {
  toJson(): Wire<T>;
}

/** A JSON value as the page sent it (JSON.parse output). */
export type ParsedJson = null | boolean | number | string | ParsedJson[] | { [key: string]: ParsedJson };

/** A JSON object as JSON.parse gives it. */
export type JsonObject = { [key: string]: ParsedJson };

/** Whether a parsed value is an object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
