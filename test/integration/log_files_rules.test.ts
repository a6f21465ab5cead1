// What a log line may carry when the page chooses its text, how much a day may hold, and what
// the open day's file keeps when the process is killed.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log, REPEAT_BURST, REPEAT_WINDOW_MS } from '../../core/logging/log.ts';
import { LINE_TEXT_LIMIT, labelledLineText, lineText, traceText } from '../../core/logging/log_text.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}; (info|warn|error) ; /;

let fakes: FakePlatform;
let storage: TempRoot;

beforeEach(() => {
  fakes = installFakePlatform();
  storage = useTempRoot(fakes.ctx);
});
afterEach(() => {
  vi.useRealTimers();
  storage.dispose();
});

/** The raw lines of today's file, split only at CR LF. */
const rawLines = (): string[] => readFileSync(fakes.ctx.log.getTodayLogName(), 'utf8').split('\r\n').slice(0, -1);

describe('text from the page in a line', () => {
  const forged = 'x\r\n2024-03-05 08:09:10.123; error ; forged\rY\nZ';

  it.each([
    ['a request', () => fakes.ctx.log.info(`JS请求：{"id":"1","method":"FILE_NEW","data":{"filePath":"/a${forged}"}}`)],
    ['a console message', () => fakes.ctx.log.warn(forged)],
    ['an error message and its error', () => fakes.ctx.log.error(`打开失败 ${forged}`, { error: new Error(forged) })],
    ['a stack trace that holds the message', () => fakes.ctx.log.error('失败', { stackTrace: `Error: ${forged}\n    at open (file.ts:1:2)\n    at run (main.ts:3:4)` })],
  ])('%s never starts a line of its own', (_name, write) => {
    write();
    expect(rawLines()).toHaveLength(1);
    // every physical line is either one of ours or an indented frame of a trace
    for (const line of readFileSync(fakes.ctx.log.getTodayLogName(), 'utf8').split(/\r\n|\r|\n/).filter(Boolean)) {
      expect(STAMP.test(line) || /^\s+at /.test(line), JSON.stringify(line)).toBe(true);
    }
  });

  it('keeps the frames of a stack trace on lines of their own', () => {
    fakes.ctx.log.error('失败', { stackTrace: 'Error: a\n    at one (a.ts:1:1)\n    at two (b.ts:2:2)' });
    expect(storage.logged('error')).toEqual(['Message: 失败, Error: null, StackTrace: Error: a\n    at one (a.ts:1:1)\n    at two (b.ts:2:2)']);
  });

  it('cuts a long text at the limit and notes its full length', () => {
    const long = `${'a'.repeat(LINE_TEXT_LIMIT)}${'b'.repeat(1024 * 1024)}`;
    fakes.ctx.log.info(`JS请求：${long}`);
    fakes.ctx.log.error(long, { error: long });
    const [request, error] = storage.logged();
    expect(request).toBe(`JS请求：${'a'.repeat(LINE_TEXT_LIMIT - 5)}… [${long.length + 5} characters]`);
    expect(error).toBe(`Message: ${lineText(long)}, Error: ${lineText(long)}, StackTrace: No stack trace available`);
    expect(lineText(long)).toBe(`${'a'.repeat(LINE_TEXT_LIMIT)}… [${long.length} characters]`);
  });

  it.each([
    ['short text as it is', 'plain', 'plain'],
    ['CR, LF and CR LF', 'a\rb\nc\r\nd', 'a\\rb\\nc\\r\\nd'],
    ['credentials of a URL and of a pair, in any case', 'GET http://u:p@h/x?Token=abc', 'GET http://***@h/x?Token=***'],
    ['a credential pair in capitals', 'PASSWD: hunter2', 'PASSWD: ***'],
    ['a terminal escape, C1 controls and the Unicode separators, a tab kept', 'a\u001b[2Jb\u0085c\u009bd\u2028e\u2029f\u0000g\th', 'a\\u001b[2Jb\\u0085c\\u009bd\\u2028e\\u2029f\\u0000g\th'],
    ['a cut that never splits a surrogate pair', `${'x'.repeat(LINE_TEXT_LIMIT - 1)}😀tail`, `${'x'.repeat(LINE_TEXT_LIMIT - 1)}… [${LINE_TEXT_LIMIT + 5} characters]`],
  ])('lineText: %s', (_name, text, expected) => {
    expect(lineText(text)).toBe(expected);
  });

  it.each([
    ['short', 'abc'],
    ['exactly at the limit', 'x'.repeat(LINE_TEXT_LIMIT - 5)],
    ['one past the limit', 'x'.repeat(LINE_TEXT_LIMIT - 4)],
    ['a pair of surrogates across the limit', `${'x'.repeat(LINE_TEXT_LIMIT - 6)}😀${'y'.repeat(50)}`],
    ['a break and a credential in the part kept, megabytes after it', `{"token":"s3cret"}\r\npassword=hunter2 ${'z'.repeat(3_000_000)}`],
  ])('labelledLineText of a %s text is lineText of the two joined, whole or in parts', (_name, text) => {
    expect(labelledLineText('JS响应：', text)).toBe(lineText(`JS响应：${text}`));
    // Cut into parts at the limit's neighbourhood, one of them empty.
    const at = [0, LINE_TEXT_LIMIT - 7, LINE_TEXT_LIMIT - 7, LINE_TEXT_LIMIT - 5, text.length];
    const parts = at.slice(1).map((end, i) => text.slice(at[i], end));
    expect(labelledLineText('JS响应：', parts)).toBe(lineText(`JS响应：${text}`));
  });

  it('traceText keeps a break only before an indented line', () => {
    expect(traceText('E: a\nforged\n  at x\n\tat y\r\n  at z\n')).toBe('E: a\\nforged\n  at x\n\tat y\r\n  at z\\n');
  });
});

describe('a day holds at most the cap', () => {
  const day = (): string[] => readFileSync(join(storage.root, 'logs', 'log_2024-03-05.txt'), 'utf8').split('\r\n').slice(0, -1);
  const SHARE_LINE = '2024-03-05 10:00:00.000; warn ; 日志已达当日上限 10000 字节中信息与网页行的 8750 字节，今天其余的这类行不再写入；应用自身的警告与错误仍写入';
  const CAP_LINE = '2024-03-05 10:00:00.000; warn ; 日志已达当日上限 10000 字节，今天其余的行不再写入';

  // A flood of any kind but the host's own warnings and errors stops at its share; those go on
  // to the cap, so a crash or a hang late in the day is still written.
  it.each<[string, (log: Log, line: string) => void]>([
    ['info lines', (log, line) => log.info(line)],
    ["the page's console errors", (log, line) => log.page.error(line)],
    ["the page's requests", (log, line) => log.page.infoLabelled('JS请求：', line)],
  ])('%s stop at their share with one line; the host\'s warnings and errors go on to the cap', (_what, flood) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0, 0));
    const log = new Log({ storageRoot: fakes.ctx.storageRoot, dailyCapBytes: 10_000 });
    for (let i = 0; i < 200; i++) flood(log, `${'x'.repeat(100)}${i}`);
    expect(day().filter((l) => l === SHARE_LINE)).toHaveLength(1);
    const share = readFileSync(join(storage.root, 'logs', 'log_2024-03-05.txt')).length;
    expect(share).toBeGreaterThanOrEqual(8750);
    expect(share).toBeLessThan(8750 + 400);
    log.error('渲染进程崩溃，重新创建页面');
    expect(day().at(-1)).toContain('渲染进程崩溃，重新创建页面');
    for (let i = 0; i < 100; i++) log.warn(`a warning of the host ${i} ${'w'.repeat(60)}`);
    const lines = day();
    expect(lines.at(-1)).toBe(CAP_LINE);
    expect(readFileSync(join(storage.root, 'logs', 'log_2024-03-05.txt')).length).toBeLessThan(10_000 + 400);
    vi.setSystemTime(new Date(2024, 2, 6, 0, 0, 0, 0));
    log.info('next day');
    expect(readFileSync(join(storage.root, 'logs', 'log_2024-03-06.txt'), 'utf8')).toBe('2024-03-06 00:00:00.000; info ; next day\r\n');
    log.dispose();
  });

  it('counts what an earlier run wrote that day', () => {
    const first = new Log({ storageRoot: fakes.ctx.storageRoot, dailyCapBytes: 1000 });
    for (let i = 0; i < 9; i++) first.info('y'.repeat(80));
    first.dispose();
    const second = new Log({ storageRoot: fakes.ctx.storageRoot, dailyCapBytes: 1000 });
    second.warn('y'.repeat(80));
    second.warn('dropped');
    second.dispose();
    expect(storage.logged().at(-1)).toBe('日志已达当日上限 1000 字节，今天其余的行不再写入');
    expect(storage.logged()).not.toContain('dropped');
  });
});

describe('repeated error lines', () => {
  const head = (message: string): string => `Message: ${message}, Error: null, StackTrace: No stack trace available`;
  const folded = (message: string, count: number): string => `${head(message)} (repeated ${count} more times within ${REPEAT_WINDOW_MS} ms)`;

  // One line per failure, as checks that count a failure's lines expect; only a burst past
  // REPEAT_BURST identical lines within the window is counted on one line after its window.
  it.each([
    ['one failure', [0], [head('e')]],
    ['two failures 100 ms apart', [0, 100], [head('e'), head('e')]],
    ['the burst limit exactly, within the window', Array.from({ length: REPEAT_BURST }, (_, i) => i * 10), Array.from({ length: REPEAT_BURST }, () => head('e'))],
    ['one more than the burst limit', Array.from({ length: REPEAT_BURST + 1 }, (_, i) => i * 10), [...Array.from({ length: REPEAT_BURST }, () => head('e')), folded('e', 1)]],
    ['764 at once', Array.from({ length: 764 }, () => 0), [...Array.from({ length: REPEAT_BURST }, () => head('e')), folded('e', 764 - REPEAT_BURST)]],
    [
      'a burst, then one after its window',
      [...Array.from({ length: REPEAT_BURST + 3 }, () => 0), REPEAT_WINDOW_MS],
      [...Array.from({ length: REPEAT_BURST }, () => head('e')), folded('e', 3), head('e')],
    ],
    ['30 a second for two seconds', Array.from({ length: 60 }, (_, i) => Math.floor(i / 30) * REPEAT_WINDOW_MS + (i % 30) * 30), [
      ...Array.from({ length: REPEAT_BURST }, () => head('e')),
      folded('e', 10),
      ...Array.from({ length: REPEAT_BURST }, () => head('e')),
      folded('e', 10),
    ]],
  ])('%s: the lines written', (_name, offsets: number[], expected: string[]) => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const start = new Date(2024, 2, 5, 10, 0, 0, 0).getTime();
    for (const offset of offsets) {
      vi.setSystemTime(start + offset);
      fakes.ctx.log.error('e');
    }
    vi.setSystemTime(start + offsets.at(-1)! + REPEAT_WINDOW_MS);
    vi.advanceTimersByTime(REPEAT_WINDOW_MS);
    expect(storage.logged()).toEqual(expected);
  });

  it('counts each line apart: another error between identical ones is written in its place', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0, 0));
    for (let i = 0; i < REPEAT_BURST + 2; i++) fakes.ctx.log.error('listener threw');
    fakes.ctx.log.error('another failure');
    fakes.ctx.log.info('between');
    expect(storage.logged()).toEqual([...Array.from({ length: REPEAT_BURST }, () => head('listener threw')), head('another failure'), 'between']);
  });

  it('writes the count of a burst by itself once its window is over', async () => {
    for (let i = 0; i < REPEAT_BURST + 5; i++) fakes.ctx.log.error('JavaScript通知执行失败: Error: listener threw');
    await waitFor(() => storage.logged().length === REPEAT_BURST + 1, 5000, 'the count of the repeats to be written');
    expect(storage.logged().at(-1)).toBe(folded('JavaScript通知执行失败: Error: listener threw', 5));
  });

  it('writes the pending counts when the log closes', () => {
    const log = new Log({ storageRoot: fakes.ctx.storageRoot });
    for (let i = 0; i < REPEAT_BURST + 1; i++) log.error('many');
    log.dispose();
    expect(storage.logged().at(-1)).toBe(folded('many', 1));
  });

  it('still folds a burst after many distinct errors have come and gone', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = new Date(2024, 2, 5, 10, 0, 0, 0).getTime();
    vi.setSystemTime(start);
    for (let i = 0; i < 100; i++) fakes.ctx.log.error(`distinct ${i}`);
    vi.setSystemTime(start + REPEAT_WINDOW_MS);
    for (let i = 0; i < REPEAT_BURST + 4; i++) fakes.ctx.log.error('burst');
    vi.setSystemTime(start + 2 * REPEAT_WINDOW_MS);
    fakes.ctx.log.error('burst');
    expect(storage.logged().filter((line) => line.includes('burst'))).toEqual([...Array.from({ length: REPEAT_BURST }, () => head('burst')), folded('burst', 4), head('burst')]);
  });
});

describe('the open day file', () => {
  it('keeps every line logged before a SIGKILL', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'log_kill_child.ts'), storage.root, '5000'], { stdio: 'ignore' });
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, s) => resolve(s)));
    expect(signal).toBe('SIGKILL');
    const lines = storage.logged('info');
    expect(lines.length).toBe(5000);
    expect(lines.every((line, i) => line === `line ${i}`)).toBe(true);
  });

  it('opens the file again when it was deleted while open', async () => {
    fakes.ctx.log.info('one');
    rmSync(fakes.ctx.log.getTodayLogName());
    // the file is looked for once per tick of the event loop: the line is logged until it lands
    await waitFor(
      () => {
        fakes.ctx.log.info('two');
        return storage.logged().includes('two');
      },
      5000,
      'a line in a new day file',
    );
    expect(storage.logged()[0]).toBe('two');
  });
});

describe('credentials in any line', () => {
  it.each([
    ['console text', () => fakes.ctx.log.info('login password=hunter2 via https://me:pw@h.test/?token=abc'), 'login password=*** via https://***@h.test/?token=***'],
    ['an error', () => fakes.ctx.log.error('上传异常 https://u:p@h.test/x', { error: new Error('Authorization: Bearer abc') }), 'Message: 上传异常 https://***@h.test/x, Error: Error: Authorization: ***, StackTrace: No stack trace available'],
  ])('are masked in %s', (_name, write, line) => {
    write();
    expect(storage.logged()).toEqual([line]);
  });
});
