// One screen code: a short text drawn at an anchored place over everything.
import { ScreenCodeTypeError } from '../errors.ts';
import type { ParsedJson } from '../bridge/json.ts';
import { SourceNumber, SourceObject, describeSourceType, sourceOf } from '../bridge/json_source.ts';

function textMember(object: SourceObject, key: string, fallback: string): string {
  const value = object.members.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ScreenCodeTypeError(key, 'a string', describeSourceType(value));
  return value;
}

function integerMember(object: SourceObject, key: string, fallback: number): number {
  const value = object.members.get(key);
  if (value === undefined || value === null) return fallback;
  // 10.0 and 1e1 are written as reals, not integers; neither is accepted.
  if (!(value instanceof SourceNumber) || !value.isIntegerForm) throw new ScreenCodeTypeError(key, 'an integer', describeSourceType(value));
  if (!Number.isSafeInteger(value.value)) throw new ScreenCodeTypeError(key, 'an integer of at most 53 bits', describeSourceType(value));
  return value.value;
}

export class ScreenCode {
  constructor(
    readonly text: string = '',
    readonly vertical: string = '',
    readonly horizontal: string = '',
    readonly x: number = 0,
    readonly y: number = 0,
    readonly size: number = 14,
    readonly color: string = '#FFFFFF',
  ) {}

  /**
   * Reads one code; absent and null members take their defaults, any other value must already
   * have the member's type. Fails on the first wrong one, in key order.
   */
  static fromJson(object: SourceObject | { [key: string]: ParsedJson }): ScreenCode {
    const source = object instanceof SourceObject ? object : (sourceOf(object) as SourceObject);
    const text = textMember(source, 'text', '');
    const vertical = textMember(source, 'vertical', '');
    const horizontal = textMember(source, 'horizontal', '');
    const x = integerMember(source, 'x', 0);
    const y = integerMember(source, 'y', 0);
    const size = integerMember(source, 'size', 14);
    const color = textMember(source, 'color', '#FFFFFF');
    return new ScreenCode(text, vertical, horizontal, x, y, size, color);
  }
}
