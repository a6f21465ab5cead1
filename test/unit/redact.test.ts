import { describe, expect, it } from 'vitest';
import { isCredentialHeader, redactForLog } from '../../corvane/utils/redact.ts';

const upload = (headers: object, extra: object = {}): string =>
  JSON.stringify({ id: 'u1', method: 'FILE_UPLOAD', data: { apiUrl: 'https://h.test/up', filePath: '/a.txt', headers, ...extra } });

describe('redactForLog', () => {
  it('masks credential header values of an upload and leaves the rest byte for byte', () => {
    const text = upload({ Authorization: 'Bearer abc', 'X-Api-Key': 'k1', Cookie: 's=1', 'X-Trace': 'keep', 'Proxy-Authorization': 'Basic x', my_token: 7 });
    expect(redactForLog(text)).toBe(
      upload({ Authorization: '***', 'X-Api-Key': '***', Cookie: '***', 'X-Trace': 'keep', 'Proxy-Authorization': '***', my_token: '***' }),
    );
  });

  it('keeps the page\'s own spacing and escapes outside the masked values', () => {
    const text = '{ "id" : "u", "method":"FILE_UPLOAD", "data" : { "arguments":{"token":"arg stays"}, "headers" : { "Auth\\u0058" : "se\\"cret" , "A":"b\\u00e9" } } }';
    expect(redactForLog(text)).toBe('{ "id" : "u", "method":"FILE_UPLOAD", "data" : { "arguments":{"token":"arg stays"}, "headers" : { "Auth\\u0058" : "***" , "A":"b\\u00e9" } } }');
  });

  it.each([
    ['another method with headers', JSON.stringify({ id: '1', method: 'FILE_DOWNLOAD', data: { headers: { Authorization: 'x' } } })],
    ['text that is not JSON', 'headers: {"Authorization":"x"'],
    ['a plain request', '{"id":"a1","method":"WEB_VIEW_HIDE"}'],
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
  ])('%s is a credential header: %s', (name, expected) => {
    expect(isCredentialHeader(name)).toBe(expected);
  });
});
