// The built-in page's texts: the language comes from its address, each failure and result is
// told by its code in that language, and the host's own message never reaches the screen.
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeAnswerError, BridgeTimeoutError, BridgeUnavailableError, TRANSFER_CODES } from '../../page/client/index.ts';
import { type PageLocale, PageError, failureText, localeOfAddress, setPageLocale, tr, transferResultText } from '../../page/ui/texts.ts';

// The page locale is module state that outlives a test, so each test hands it back as `zh`, the
// default.
afterEach(() => setPageLocale('zh'));

describe('the page language from its address', () => {
  // The match ignores case and whatever follows the language: `EN-gb` gives `en` and `zh_CN` gives
  // `zh`.
  it.each([
    ['?locale=en', 'en'],
    ['?locale=EN-gb', 'en'],
    ['?locale=zh_CN&autoSkip=false', 'zh'],
    // What the page does not speak, or nothing at all: the host's default.
    ['?locale=fr', 'zh'],
    ['?autoSkip=false&ts=1', 'zh'],
    ['', 'zh'],
  ] as const)('%s → %s', (search, locale) => {
    expect(localeOfAddress(search)).toBe(locale);
  });
});

describe('texts in each language', () => {
  // Takes a function, not a finished text, because the locale is read while the text is made:
  // `make` runs once under `en` and once under `zh`. The locale is left at `zh`.
  const inBoth = (make: () => string): Record<PageLocale, string> => {
    setPageLocale('en');
    const en = make();
    setPageLocale('zh');
    return { en, zh: make() };
  };

  it('fills placeholders and leaves unknown ones visible', () => {
    expect(inBoth(() => tr('{free} free of {total}', { free: '1 GiB', total: '8 GiB' }))).toEqual({ en: '1 GiB free of 8 GiB', zh: '可用 1 GiB，共 8 GiB' });
    // `total` is not given, so its placeholder stays in the text as `{total}` in both languages; a
    // missing value shows up on screen and does not turn into a blank.
    expect(inBoth(() => tr('{done} of {total}', { done: 3 }))).toEqual({ en: '3 of {total}', zh: '3 / {total}' });
  });

  // Code 4004 has a text of its own and 4001 falls to the general refusal. Code 7 has none, so the
  // bare number is shown. The timeout of 10,000 ms is told as 10 s.
  it.each([
    ['a method or file not found', new BridgeAnswerError('FILE_GET_INFO', 4004, '文件未找到'), { en: 'Not found (code 4004)', zh: '未找到（代码 4004）' }],
    ['another refusal', new BridgeAnswerError('X', 4001, '参数错误'), { en: 'The request was refused (code 4001)', zh: '请求被拒绝（代码 4001）' }],
    ['a code with no text', new BridgeAnswerError('X', 7, 'x'), { en: 'code 7', zh: '代码 7' }],
    ['no answer in time', new BridgeTimeoutError('FileChannel', 'FILE_LIST', 'w1', 10_000), { en: 'not answered within 10 s: the reason is in the log', zh: '10 秒内未应答：原因见日志' }],
    ['no bridge', new BridgeUnavailableError('AppChannel'), { en: 'the bridge is not available in this page', zh: '此页面中没有桥接' }],
  ])('a failed call, %s, by its code and never by the host message', (_name, error, expected) => {
    const seen = inBoth(() => failureText(error));
    expect(seen).toEqual(expected);
    // Only an answer error carries a message from the host. The check covers both languages, since
    // a Chinese host message could slip unnoticed into the Chinese text.
    if (error instanceof BridgeAnswerError) expect(Object.values(seen).some((text) => text.includes(error.answerMessage!))).toBe(false);
  });

  it("a page error in the language it was made in", () => {
    // The error is built inside the callback, after the locale is set. Built once outside it, both
    // results would be in the same language.
    expect(inBoth(() => failureText(new PageError('no download is running')))).toEqual({ en: 'no download is running', zh: '没有正在进行的下载' });
  });

  // Success is worded by the kind of transfer. A code without a text, such as 99, falls back to
  // the number alone.
  it.each([
    ['download', TRANSFER_CODES.success, { en: 'Downloaded (code 0)', zh: '下载成功（代码 0）' }],
    ['upload', TRANSFER_CODES.success, { en: 'Uploaded (code 0)', zh: '上传成功（代码 0）' }],
    ['download', TRANSFER_CODES.cancel, { en: 'Cancelled (code 6)', zh: '已取消（代码 6）' }],
    ['upload', TRANSFER_CODES.networkError, { en: 'No network (code 2)', zh: '网络错误（代码 2）' }],
    ['download', 99, { en: 'code 99', zh: '代码 99' }],
  ] as const)('a %s result with code %d', (kind, code, expected) => {
    expect(inBoth(() => transferResultText(kind, code))).toEqual(expected);
  });
});
