// What the log shows of a page's console call or uncaught exception: the browser's own words, and
// objects by their contents rather than "Object".
import { describe, expect, it } from 'vitest';
import { consoleText, uncaughtText } from '../../platform/chromium/console_text.ts';
import type { PageEvents } from '../../platform/chromium/page_session.ts';

/**
 * Both types are looked up by index in the session's event map, so the literals below are checked
 * against the same shapes the page session declares.
 */
type RemoteObject = PageEvents['Runtime.consoleAPICalled']['args'][number];
type Details = PageEvents['Runtime.exceptionThrown']['exceptionDetails'];

/**
 * Builds a console argument with a preview. The subtype is set inside the preview alone, not on
 * the outer object, so the array, map and date cases depend on the preview's subtype being read.
 */
const object = (preview: NonNullable<RemoteObject['preview']>, description = 'Object'): RemoteObject => ({ type: 'object', className: 'Object', description, preview });

// Arguments are joined with one space, so 3, false and null give "3 false null". Preview values
// arrive as text with a separate type: value '1' of type number prints as 1, while 'x' of type
// string gains quotes inside an object. A top-level string keeps its own quotes and gets no new
// ones.
describe('console text', () => {
  it.each<[string, RemoteObject[], string]>([
    ['strings as they are', [{ type: 'string', value: 'a "b"' }], 'a "b"'],
    ['numbers, booleans and null', [{ type: 'number', value: 3, description: '3' }, { type: 'boolean', value: false }, { type: 'object', subtype: 'null', value: null }], '3 false null'],
    ['values JSON cannot hold', [{ type: 'number', unserializableValue: 'NaN', description: 'NaN' }, { type: 'bigint', unserializableValue: '5n' }, { type: 'undefined' }], 'NaN 5n undefined'],
    [
      'an object by its properties, nested ones too',
      [
        object({
          type: 'object',
          overflow: false,
          properties: [
            { name: 'a', type: 'number', value: '1' },
            { name: 'b', type: 'string', value: 'x' },
            { name: 'c', type: 'object', value: 'Object', valuePreview: { type: 'object', overflow: false, properties: [{ name: 'd', type: 'boolean', value: 'true' }] } },
          ],
        }),
      ],
      '{"a": 1, "b": "x", "c": {"d": true}}',
    ],
    ['an empty object', [object({ type: 'object', overflow: false, properties: [] })], '{}'],
    [
      'an array, cut short where the preview was',
      [object({ type: 'object', subtype: 'array', description: 'Array(300)', overflow: true, properties: [{ name: '0', type: 'number', value: '1' }, { name: '1', type: 'string', value: 'two' }] }, 'Array(300)')],
      '[1, "two", …]',
    ],
    [
      'a map by its entries',
      [
        object(
          {
            type: 'object',
            subtype: 'map',
            description: 'Map(1)',
            overflow: false,
            properties: [],
            entries: [{ key: { type: 'string', description: 'k', overflow: false, properties: [] }, value: { type: 'number', description: '2', overflow: false, properties: [] } }],
          },
          'Map(1)',
        ),
      ],
      'Map(1) {k => 2}',
    ],
    ['an error by its message and stack', [{ type: 'object', subtype: 'error', className: 'Error', description: 'Error: bad\n    at f (x.js:1:1)' }], 'Error: bad\n    at f (x.js:1:1)'],
    ['a date by its text', [object({ type: 'object', subtype: 'date', description: 'Sat Mar 01 2025', overflow: false, properties: [] }, 'Sat Mar 01 2025')], 'Sat Mar 01 2025'],
  ])('%s', (_what, args, text) => {
    // The comparison is exact, so spacing, the "…" of a cut preview and the line break in a stack
    // all count.
    expect(consoleText(args)).toBe(text);
  });
});

describe('uncaught exception text', () => {
  // The exception key is left out altogether when no exception is given, which is how the last
  // case shows that the text then stands alone.
  const details = (text: string, exception?: RemoteObject): Details => ({ exceptionId: 1, text, lineNumber: 0, columnNumber: 0, ...(exception ? { exception } : {}) });

  // The expected text is the event's own text, a space, then the thrown value in console form.
  // Errors differ from console output: "Error: boom" followed by a stack line is cut to "Error:
  // boom", where consoleText keeps the stack.
  it.each<[string, Details, string]>([
    ['a thrown error, without its stack', details('Uncaught', { type: 'object', subtype: 'error', className: 'Error', description: 'Error: boom\n    at <anonymous>:1:7' }), 'Uncaught Error: boom'],
    ['a rejected promise', details('Uncaught (in promise)', { type: 'object', subtype: 'error', className: 'TypeError', description: 'TypeError: x is not a function\n    at y' }), 'Uncaught (in promise) TypeError: x is not a function'],
    ['a thrown string', details('Uncaught', { type: 'string', value: 'plain' }), 'Uncaught plain'],
    ['a thrown object', details('Uncaught', object({ type: 'object', overflow: false, properties: [{ name: 'code', type: 'number', value: '7' }] })), 'Uncaught {"code": 7}'],
    ['no exception object', details('Script error.'), 'Script error.'],
  ])('%s', (_what, input, text) => {
    // Runs the whole event detail through the function, so the prefix and the thrown value are
    // checked as one string.
    expect(uncaughtText(input)).toBe(text);
  });
});
