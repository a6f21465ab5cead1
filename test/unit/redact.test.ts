import { describe, expect, it } from 'vitest';
import { isSecretName, redactForLog } from '../../core/logging/redact.ts';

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
    ['query parameters', '{"data":{"fileUrl":"https://h.test/f?a=1&access_token=abc&sig=2&Auth=x#k"}}', '{"data":{"fileUrl":"https://h.test/f?a=1&access_token=***&sig=***&Auth=***#k"}}'],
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

  // A name carries a secret by its words, not by the letters it happens to contain.
  it.each<[string, boolean]>([
    ['Authorization', true],
    ['Proxy-Authorization', true],
    ['X-CSRF-Token', true],
    ['client_secret', true],
    ['Password', true],
    ['passwordHash', true],
    ['pwd', true],
    ['passcode', true],
    ['pin', true],
    ['pinCode', true],
    ['Cookie', true],
    ['Set-Cookie', true],
    ['credentials', true],
    ['sig', true],
    ['signature', true],
    ['X-Amz-Signature', true],
    ['sessionid', true],
    ['sessionId', true],
    ['X-Session', true],
    ['jwt', true],
    ['bearer', true],
    ['apiKey', true],
    ['api_key', true],
    ['X-Api-Key', true],
    ['APIKey', true],
    ['apikey', true],
    ['privateKey', true],
    ['private key', true],
    ['accesstoken', true],
    ['authToken', true],
    ['key', false],
    ['keyName', false],
    ['keyCode', false],
    ['keyboard', false],
    ['monkey', false],
    ['X-Key-Id', false],
    ['spinner', false],
    ['design', false],
    ['signal', false],
    ['Accept', false],
    ['X-Request-Id', false],
  ])('%s carries a secret: %s', (name, expected) => {
    expect(isSecretName(name)).toBe(expected);
  });

  it.each([
    ['the value of a key/value pair whose key names a secret', '{"id":"c1","method":"CONFIG_SET","data":{"key":"authToken","value":"S01"}}', '{"id":"c1","method":"CONFIG_SET","data":{"key":"authToken","value":"***"}}'],
    ['the same with the name member', '{"data":{"name":"password","value":"hunter2"}}', '{"data":{"name":"password","value":"***"}}'],
    ['a quoted value with spaces in text that is not JSON', 'saved "password":"a b c" at 10:00', 'saved "password":"***" at 10:00'],
    ['a quoted value with spaces inside JSON text', '{"m":"sent \\"token\\": \\"x y z\\" now"}', '{"m":"sent \\"token\\": \\"***\\" now"}'],
    ['a Bearer credential after another masked name', 'header password=p then Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig', 'header password=*** then Bearer ***'],
    ['a Basic credential in free text', 'sent Basic dXNlcjpwYXNz to the server', 'sent Basic *** to the server'],
    ['names of every kind in one text', 'sig=1 signature=2 X-Amz-Signature=3 sessionid=4 pwd=5 pin=6 jwt=7 credentials=8 X-Session: 9', 'sig=*** signature=*** X-Amz-Signature=*** sessionid=*** pwd=*** pin=*** jwt=*** credentials=*** X-Session: ***'],
  ])('masks %s', (_name, text, masked) => {
    expect(redactForLog(text)).toBe(masked);
  });

  it.each([
    ['a setting of another name', '{"id":"c2","method":"CONFIG_SET","data":{"key":"DefaultAspectRatio","value":"1.5"}}'],
    ['a key alone and words that end in key', '{"key":"home","monkey":"banana","keyboard":"en","keyName":"Enter"}'],
    ['Basic as a word', 'Basic settings are kept; Bearer of news'],
  ])('leaves %s unchanged', (_name, text) => {
    expect(redactForLog(text)).toBe(text);
  });
});
