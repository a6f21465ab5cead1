// JSON read with what JSON.parse throws away: how each number was written (10.0 is not 10) and
// the order in which an object lists its members (JSON.parse puts integer-like names first).
// Readers that must refuse 10.0 as an integer, or keep a label order, read this form.
import { JsonSourceError } from '../errors.ts';
import type { ParsedJson } from './json.ts';
import type { BridgeRequest } from './message.ts';

export class SourceNumber {
  constructor(
    readonly value: number,
    /** The number as written. */
    readonly text: string,
  ) {}

  /** Written without fraction or exponent. */
  get isIntegerForm(): boolean {
    return /^-?\d+$/.test(this.text);
  }
}

export class SourceObject {
  /** Members in the order the text lists them; a repeated name keeps its first place and last value. */
  readonly members = new Map<string, SourceJson>();
}

export type SourceJson = null | boolean | string | SourceNumber | SourceJson[] | SourceObject;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

export function parseJsonSource(text: string): SourceJson {
  let pos = 0;
  const fail = (what: string): never => {
    throw new JsonSourceError(`${what} at position ${pos}`);
  };
  const skipSpace = (): void => {
    while (pos < text.length && (text[pos] === ' ' || text[pos] === '\t' || text[pos] === '\n' || text[pos] === '\r')) pos++;
  };
  const readString = (): string => {
    const start = pos;
    pos++;
    while (pos < text.length) {
      const ch = text[pos];
      if (ch === '\\') pos += 2;
      else if (ch === '"') {
        pos++;
        return JSON.parse(text.slice(start, pos)) as string;
      } else pos++;
    }
    return fail('unterminated string');
  };
  const readValue = (): SourceJson => {
    skipSpace();
    const ch = text[pos];
    if (ch === '{') {
      pos++;
      const object = new SourceObject();
      skipSpace();
      if (text[pos] === '}') {
        pos++;
        return object;
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail('expected a member name');
        const name = readString();
        skipSpace();
        if (text[pos] !== ':') fail('expected ":"');
        pos++;
        object.members.set(name, readValue());
        skipSpace();
        if (text[pos] === ',') pos++;
        else if (text[pos] === '}') {
          pos++;
          return object;
        } else fail('expected "," or "}"');
      }
    }
    if (ch === '[') {
      pos++;
      const array: SourceJson[] = [];
      skipSpace();
      if (text[pos] === ']') {
        pos++;
        return array;
      }
      for (;;) {
        array.push(readValue());
        skipSpace();
        if (text[pos] === ',') pos++;
        else if (text[pos] === ']') {
          pos++;
          return array;
        } else fail('expected "," or "]"');
      }
    }
    if (ch === '"') return readString();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = pos;
    const match = NUMBER.exec(text);
    if (match === null) return fail('unexpected character');
    pos += match[0].length;
    return new SourceNumber(Number(match[0]), match[0]);
  };
  const value = readValue();
  skipSpace();
  if (pos !== text.length) fail('unexpected text after the value');
  return value;
}

/** The source form of an already parsed value; numbers take their shortest written form. */
export function sourceOf(value: ParsedJson): SourceJson {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return new SourceNumber(value, String(value));
  if (Array.isArray(value)) return value.map(sourceOf);
  const object = new SourceObject();
  for (const [name, member] of Object.entries(value)) object.members.set(name, sourceOf(member));
  return object;
}

/**
 * A request's `data` as the page wrote it. Requests decoded from the page carry their text;
 * others (built in code) fall back to the parsed value.
 */
export function dataSourceOf(request: BridgeRequest): SourceJson {
  if (request.text !== undefined) {
    const top = parseJsonSource(request.text);
    if (top instanceof SourceObject) return top.members.get('data') ?? null;
  }
  return sourceOf(request.data);
}

export function describeSourceType(value: SourceJson | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof SourceObject) return 'an object';
  if (value instanceof SourceNumber) return value.isIntegerForm ? 'an integer' : `the number ${value.text}`;
  return `a ${typeof value}`;
}
