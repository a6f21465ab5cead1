import { describe, expect, it } from 'vitest';
import { describeError } from '../../platform/chromium/errors.ts';
import { CorvaneError, errorText } from '../../platform/ports/errors.ts';

class SampleError extends CorvaneError {
  readonly code = 'SAMPLE';
}

// A throw need not be an Error: a rejected promise or a library may hand over any value, and
// its text must still say something rather than "undefined".
describe('the text of a thrown value', () => {
  it.each([
    ['an Error', new TypeError('bad type'), 'bad type', 'TypeError: bad type'],
    ['one of ours', new SampleError('went wrong'), 'went wrong', 'SampleError: went wrong'],
    ['a string', 'plain words', 'plain words', 'plain words'],
    ['a number', 42, '42', '42'],
    ['undefined', undefined, 'undefined', 'undefined'],
    ['an object', { reason: 'x' }, '[object Object]', '[object Object]'],
  ])('%s', (_what, thrown, text, described) => {
    expect(errorText(thrown)).toBe(text);
    expect(describeError(thrown)).toBe(described);
  });
});
