import { describe, expect, it } from 'vitest';
import { operatorHtml, useE2E } from './harness.ts';
import { waitFor } from '../helpers/wait.ts';

const OTHER = 'https://other.test';

describe('the bridge in Chromium', () => {
  const e2e = useE2E({
    files: {
      '/framed': {
        body: operatorHtml(`<iframe id="x" src="${OTHER}/frame"></iframe><iframe id="same" src="/inner"></iframe>`),
        contentType: 'text/html',
        headers: { 'content-security-policy': `default-src 'self'; frame-src 'self' ${OTHER}` },
      },
      '/inner': { body: '<!doctype html><script src="/probe.js"></script>', contentType: 'text/html' },
      '/probe.js': {
        body: `parent.postMessage({ from: location.origin, channels: typeof window.AppChannel, keys: Object.getOwnPropertyNames(window).filter(k => k.startsWith('__corvane')).length }, '*');`,
        contentType: 'text/javascript',
      },
    },
    routes: {
      [OTHER]: (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: `<!doctype html><script>
              parent.postMessage({ from: location.origin, channels: typeof window.AppChannel, keys: Object.getOwnPropertyNames(window).filter(k => k.startsWith('__corvane')).length }, '*');
            </script>`,
        }),
    },
  });

  it('answers a request through WebTV.callback with the exact JSON text', async () => {
    await e2e.post('AppChannel', { id: 'v1', method: 'APP_VERSION_GET' });
    expect(await e2e.answer('v1')).toBe(
      '{"id":"v1","method":"APP_VERSION_GET","code":0,"message":null,"data":{"versionCode":"1","versionName":"1.0.0","packageName":"tv.corvane.home","platform":"android"}}',
    );
  });

  it('delivers backticks, backslashes and dollar signs exactly', async () => {
    const value = 'a`b\\c${d}$ \u{1F600} "q"';
    await e2e.post('DeviceChannel', { id: 's1', method: 'CONFIG_SET', data: { key: 'odd', value } });
    await e2e.answer('s1');
    await e2e.post('DeviceChannel', { id: 'g1', method: 'CONFIG_GET', data: { key: 'odd' } });
    expect(await e2e.answer('g1')).toBe(`{"id":"g1","method":"CONFIG_GET","code":0,"message":null,"data":${JSON.stringify(value)}}`);
  });

  it.each([
    ['text that is not JSON', 'hello', /^JS通道处理失败: BridgeDecodeError: message is not JSON/],
    ['an array', '[]', /^JS通道处理失败: BridgeDecodeError: message is not a JSON object/],
    ['a numeric id', '{"id":7,"method":"APP_EXIT"}', /^JS通道处理失败: BridgeDecodeError: "id" must be a string/],
    ['no method', '{"id":"m"}', /^JS通道处理失败: BridgeDecodeError: "method" must be a string/],
    ['an unknown method', '{"id":"u","method":"app_version_get"}', /^JS通道处理失败: \{code: 4004, message: 方法未找到\}/],
    ['a failing method', '{"id":"f","method":"CONFIG_GET","data":{"key":5}}', /^JS通道处理失败: RequestDataError: "key" must be a string/, 'DeviceChannel'],
  ])('leaves one error line and no answer for %s', async (_name, text, pattern, channel = 'AppChannel') => {
    const errorsBefore = e2e.logged('error').length;
    const answersBefore = (await e2e.delivered('callback')).length;
    await e2e.post(channel, text);
    // A valid request after it is still served, and comes back after the bad one was handled.
    await e2e.post('AppChannel', { id: `after-${text.length}`, method: 'APP_SETTINGS' });
    await e2e.answer(`after-${text.length}`);
    const errors = e2e.logged('error').slice(errorsBefore);
    expect(errors).toHaveLength(1);
    expect(errors[0]!.replace(/^Message: /, '')).toMatch(pattern);
    expect((await e2e.delivered('callback')).length).toBe(answersBefore + 1);
  });

  it('answers a request without data', async () => {
    await e2e.post('AppChannel', '{"id":"nd","method":"APP_SETTINGS"}');
    expect(await e2e.answer('nd')).toBe('{"id":"nd","method":"APP_SETTINGS","code":0,"message":null,"data":false}');
  });

  it('logs the request and the answer in the day file', async () => {
    await e2e.post('AppChannel', { id: 'log1', method: 'APP_SETTINGS' });
    await e2e.answer('log1');
    const info = e2e.logged('info');
    expect(info).toContain('初始化主页');
    expect(info).toContain('JS请求：{"id":"log1","method":"APP_SETTINGS"}');
    expect(info).toContain('JS响应：{"id":"log1","method":"APP_SETTINGS","code":0,"message":null,"data":false}');
  });

  it('gives frames no channel objects and no binding', async () => {
    await e2e.page.goto('https://operator.test/framed');
    await e2e.page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    const children = () => e2e.page.frames().filter((frame) => frame !== e2e.page.mainFrame());
    await waitFor(() => children().length === 2 && children().every((f) => f.url().startsWith('https://')), 5_000, 'both frames to navigate');
    for (const frame of children()) await frame.waitForLoadState('load');
    const frames = children();
    expect(frames.map((f) => new URL(f.url()).origin).sort()).toEqual(['https://operator.test', 'https://other.test']);
    for (const frame of frames) {
      const seen = await frame.evaluate(() => ({
        channels: typeof (window as unknown as { AppChannel?: unknown }).AppChannel,
        bindings: Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__corvane')).length,
      }));
      expect(seen).toEqual({ channels: 'undefined', bindings: 0 });
    }
    // The top frame of the allowed page still has its channels and is served.
    await e2e.post('AppChannel', { id: 'top', method: 'APP_SETTINGS' });
    expect(await e2e.answer('top')).toContain('"id":"top"');
  });
});
