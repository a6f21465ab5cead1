import { describe, expect, it } from 'vitest';
import { isCredentialHeader, isCredentialName, redactForLog } from '../../corvane/utils/redact.ts';

const upload = (headers: object, extra: object = {}): string =>
  JSON.stringify({ id: 'u1', method: 'FILE_UPLOAD', data: { apiUrl: 'https://h.test/up', filePath: '/a.txt', headers, ...extra } });

describe('redactForLog', () => {
  it('masks credential header values of an upload and leaves the rest byte for byte', () => {
    const text = upload({ Authorization: 'Bearer abc', 'X-Api-Key': 'k1', Cookie: 's=1', 'X-Trace': 'keep', 'Proxy-Authorization': 'Basic x', my_token: 7 });
    expect(redactForLog(text)).toBe(
      upload({ Authorization: '***', 'X-Api-Key': '***', Cookie: '***', 'X-Trace': 'keep', 'Proxy-Authorization': '***', my_token: '***' }),
    );
  });

  // Until now only data.headers of "FILE_UPLOAD" was masked: arguments and other methods went in clear.
  it('keeps the page\'s own spacing and escapes outside the masked values', () => {
    const text = '{ "id" : "u", "method":"FILE_UPLOAD", "data" : { "arguments":{"token":"arg hidden","n":[{"Pass\\u0077ord":"p"}]}, "headers" : { "Auth\\u0058" : "se\\"cret" , "A":"b\\u00e9" } } }';
    expect(redactForLog(text)).toBe(
      '{ "id" : "u", "method":"FILE_UPLOAD", "data" : { "arguments":{"token":"***","n":[{"Pass\\u0077ord":"***"}]}, "headers" : { "Auth\\u0058" : "***" , "A":"b\\u00e9" } } }',
    );
  });

  it.each([
    ['a header key written with an escape', '{"id":"u","method":"FILE_UPLOAD","data":{"head\\u0065rs":{"Authorization":"Bearer abc"}}}', '{"id":"u","method":"FILE_UPLOAD","data":{"head\\u0065rs":{"Authorization":"***"}}}'],
    ['a credential key written with escapes', '{"data":{"t\\u006fken":{"deep":"abc"}}}', '{"data":{"t\\u006fken":"***"}}'],
    ['another method with headers', JSON.stringify({ id: '1', method: 'FILE_DOWNLOAD', data: { headers: { Authorization: 'x' } } }), '{"id":"1","method":"FILE_DOWNLOAD","data":{"headers":{"Authorization":"***"}}}'],
    ['upload arguments', JSON.stringify({ method: 'FILE_UPLOAD', data: { arguments: { user: 'me', password: 'hunter2', apiKey: 'k' } } }), '{"method":"FILE_UPLOAD","data":{"arguments":{"user":"me","password":"***","apiKey":"***"}}}'],
    ['query parameters', '{"data":{"fileUrl":"https://h.test/f?a=1&access_token=abc&sig=2&Auth=x#k"}}', '{"data":{"fileUrl":"https://h.test/f?a=1&access_token=***&sig=2&Auth=***#k"}}'],
    ['escaped slashes and a query', '{"u":"http:\\/\\/h\\/f?secret=s1"}', '{"u":"http:\\/\\/h\\/f?secret=***"}'],
    ['text that is not JSON', 'headers: {"Authorization":"x"', 'headers: {"Authorization":"***"'],
    ['console credentials', 'login ok password=hunter2 token: abc Authorization: Bearer xyz', 'login ok password=*** token: *** Authorization: ***'],
    ['userinfo that holds a quote', '{"fileUrl":"https://us\\"er:p\\"w@h.test/f"} and https://a"b:c@h.test/', '{"fileUrl":"https://***@h.test/f"} and https://***@h.test/'],
  ])('masks %s', (_name, text, masked) => {
    expect(redactForLog(text)).toBe(masked);
  });

  it.each([
    ['a plain request', '{"id":"a1","method":"WEB_VIEW_HIDE"}'],
    ['names that only mention a credential word', 'the key was pressed; token count 3'],
    ['the remote\'s key names', 'rig-notify {"id":"1","method":"CONTROL","data":{"keyId":4294968065,"keyName":"Arrow Down"}}'],
    ['an @ that is no URL userinfo', '{"data":{"mail":"a@b.c","url":"https://h.test/p?u=a@b"}}'],
  ])('leaves %s unchanged', (_name, text) => {
    expect(redactForLog(text)).toBe(text);
  });

  it.each([
    ['https://user:pw@h.test/x', 'https://***@h.test/x'],
    ['{"fileUrl":"http:\\/\\/u:p@h.test\\/f"}', '{"fileUrl":"http:\\/\\/***@h.test\\/f"}'],
    ['a ftp://tok@h and https://x:y@k/', 'a ftp://***@h and https://***@k/'],
  ])('masks the userinfo of URLs in %s', (text, masked) => {
    expect(redactForLog(text)).toBe(masked);
  });

  it('masks both headers and URL credentials in one upload request', () => {
    const text = upload({ authorization: 'x' }, { apiUrl: 'https://me:secret@h.test/up' });
    const out = redactForLog(text);
    expect(out).not.toContain('secret');
    expect(out).toContain('"authorization":"***"');
    expect(out).toContain('https://***@h.test/up');
  });

  it.each([
    ['Authorization', true],
    ['X-CSRF-Token', true],
    ['client_secret', true],
    ['Password', true],
    ['Cookie', true],
    ['Accept', false],
    ['X-Request-Id', false],
    ['X-Api-Key', true],
    ['X-Key-Id', true],
  ])('%s is a credential header: %s', (name, expected) => {
    expect(isCredentialHeader(name)).toBe(expected);
  });

  it.each([
    ['apiKey', true],
    ['key', true],
    ['client_secret', true],
    ['keyName', false],
    ['keyCode', false],
  ])('%s is a credential name outside headers: %s', (name, expected) => {
    expect(isCredentialName(name)).toBe(expected);
  });
});
