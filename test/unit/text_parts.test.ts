// A long text read by its parts gives what the whole text gives, wherever the parts are cut.
import { describe, expect, it } from 'vitest';
import { piecesOf, textHead, textLength, wholeText } from '../../base/text_parts.ts';

const whole = `${'a'.repeat(9)}😀${'b'.repeat(5)}电视${'c'.repeat(7)}`;
const cutAt = (ends: number[]): string[] => ends.map((end, i) => whole.slice(i === 0 ? 0 : ends[i - 1], end));

describe('a text in parts', () => {
  it.each([
    ['whole', whole],
    ['one part', [whole]],
    ['parts shorter than a piece, one empty', cutAt([3, 3, 8, 10, 11, whole.length])],
    ['a part longer than several pieces', cutAt([2, whole.length - 1, whole.length])],
    ['a surrogate pair cut between two parts', cutAt([10, whole.length])],
    ['no parts', []],
  ] as const)('%s: its pieces, its head and its length are those of the whole', (_name, text) => {
    const expected = typeof text === 'string' ? text : text.join('');
    expect(wholeText(text)).toBe(expected);
    expect(textLength(text)).toBe(expected.length);
    for (const size of [1, 4, 10, 64]) {
      const pieces = [...piecesOf(text, size)];
      expect(pieces.join('')).toBe(expected);
      // Every piece but the last is full, so that the count is known before the first is cut.
      expect(pieces.length).toBe(Math.ceil(expected.length / size));
      expect(pieces.slice(0, -1).every((piece) => piece.length === size)).toBe(true);
    }
    for (const length of [0, 1, 10, 11, expected.length, expected.length + 5]) expect(textHead(text, length)).toBe(expected.slice(0, length));
  });
});
