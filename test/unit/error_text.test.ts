/*
 * Pins the texts and codes drawn from thrown values. `describeThrown` knows four forms, chosen by
 * its second argument, and every row of the first table is checked in all of them, so a change to
 * one form cannot slip by in another. `errorCode` is tested apart, as it returns a code only for
 * some values and undefined for the rest.
 */
import { describe, expect, it } from 'vitest';
import { AppException, PathPartError } from '../../core/errors.ts';
import { MediaPlayerError } from '../../platform/chromium/errors.ts';
import { CorvaneError, describeThrown, errorCode } from '../../base/errors.ts';

/**
 * Sets no name of its own, so the `SampleError` expected in the texts must come from the shared
 * code.
 */
class SampleError extends CorvaneError {
  readonly code = 'SAMPLE';
}

// A throw need not be an Error: a rejected promise or a library may hand over any value, and
// its text must still say something rather than "undefined". Each form is a text some log line
// or message has always shown, so each column is pinned.
describe('the text of a thrown value', () => {
  // The forms part at the edges. An Error with an empty message gives 'null' in the last column,
  // while a thrown empty string stays empty. Undefined is 'undefined' as a message but 'null' in
  // the log. Only the log form uses an Error's own text or shows what is inside a plain object,
  // down to a limited depth.
  it.each([
    // [what, thrown, message, named, log, message-or-null]
    ['an Error', new TypeError('bad type'), 'bad type', 'TypeError: bad type', 'TypeError: bad type', 'bad type'],
    ['one of ours', new SampleError('went wrong'), 'went wrong', 'SampleError: went wrong', 'SampleError: went wrong', 'went wrong'],
    ['an Error without a message', new Error(''), '', 'Error: ', 'Error: ', 'null'],
    ['an Error with its own text', new MediaPlayerError('RELEASED', 'gone'), 'gone', 'MediaPlayerError: gone', 'MediaPlayerError(RELEASED): gone', 'gone'],
    ['an answer code of the bridge', new AppException(4004, '文件未找到'), '文件未找到', 'AppException: 文件未找到', '{code: 4004, message: 文件未找到}', '文件未找到'],
    ['a string', 'plain words', 'plain words', 'plain words', 'plain words', 'plain words'],
    ['an empty string', '', '', '', '', ''],
    ['a number', 42, '42', '42', '42', '42'],
    ['undefined', undefined, 'undefined', 'undefined', 'null', 'null'],
    ['null', null, 'null', 'null', 'null', 'null'],
    ['an object', { reason: 'x' }, '[object Object]', '[object Object]', "{ reason: 'x' }", '[object Object]'],
    ['a deep object', { a: { b: { c: { d: { e: { f: 1 } } } } } }, '[object Object]', '[object Object]', '{\n  a: {\n    b: { c: { d: { e: [Object] } } }\n  }\n}', '[object Object]'],
    ['an array', [1, 'two'], '1,two', '1,two', "[ 1, 'two' ]", '1,two'],
    ['an object with its own text', { toString: () => 'told' }, 'told', 'told', 'told', 'told'],
  ])('%s', (_what, thrown, message, named, log, messageOrNull) => {
    expect(describeThrown(thrown, 'message')).toBe(message);
    expect(describeThrown(thrown, 'named')).toBe(named);
    expect(describeThrown(thrown, 'log')).toBe(log);
    expect(describeThrown(thrown, 'message-or-null')).toBe(messageOrNull);
  });
});

describe('the code a failed system call gave', () => {
  // Only a string in the `code` property of a thrown object counts. The number 1 is an exit
  // status, and the bare string 'ENOENT' has no such property, so both give undefined.
  it.each([
    ['an errno of node', Object.assign(new Error('no such file'), { code: 'ENOENT' }), 'ENOENT'],
    ['one of ours that stands in for one', new PathPartError('ELOOP'), 'ELOOP'],
    ['an exit status, which is no code', Object.assign(new Error('exited'), { code: 1 }), undefined],
    ['an Error without one', new Error('plain'), undefined],
    ['null', null, undefined],
    ['a string', 'ENOENT', undefined],
  ])('%s', (_what, thrown, code) => {
    expect(errorCode(thrown)).toBe(code);
  });
});
