import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaseChannel, type ChannelHost, methodTable } from '../../corvane/channels/base_channel.ts';
import { Double, writeJson } from '../../corvane/models/json.ts';
import { JsEvent, JsResponse } from '../../corvane/models/message.ts';
import { escapeForTemplateLiteral, type WebViewPageController } from '../../corvane/widgets/webview_page.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { settle, type TempRoot, useTempRoot } from '../helpers/storage.ts';

describe('JSON writer', () => {
  it.each([
    [new Double(360), '360.0'],
    [new Double(1.7777777777777777), '1.7777777777777777'],
    [new Double(0.1 + 0.2), '0.30000000000000004'],
    [new Double(-2), '-2.0'],
    [new Double(1e21), '1e+21'],
    [42, '42'],
    [null, 'null'],
    ['电视 "q" \\ \n \u0001 😀', '"电视 \\"q\\" \\\\ \\n \\u0001 😀"'],
    [{ b: 1, a: [true, null, new Double(2)] }, '{"b":1,"a":[true,null,2.0]}'],
  ])('writes %o as %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  it('keeps the key order and every key of a response', () => {
    expect(JsResponse.success('a1', 'WEB_VIEW_HIDE').toJsonText()).toBe(
      '{"id":"a1","method":"WEB_VIEW_HIDE","code":0,"message":null,"data":null}',
    );
    expect(new JsEvent('7', 'CONTROL', { keyId: 1, keyName: 'x' }).toJsonText()).toBe(
      '{"id":"7","method":"CONTROL","data":{"keyId":1,"keyName":"x"}}',
    );
  });

  it('refuses values JSON cannot carry', () => {
    expect(() => writeJson(Number.NaN)).toThrow();
    expect(() => writeJson(new Double(Number.POSITIVE_INFINITY))).toThrow();
  });
});

describe('template literal escaping', () => {
  it.each(['plain', 'back`tick', 'back\\slash', 'dollar ${x} $', '\\`${}`\\'])('round-trips %s', (text) => {
    // eslint-disable-next-line no-new-func
    const value = new Function(`return \`${escapeForTemplateLiteral(text)}\`;`)() as string;
    expect(value).toBe(text);
  });
});

class EchoChannel extends BaseChannel {
  readonly seen: unknown[] = [];
  protected readonly methods = methodTable({
    ECHO: (request) => {
      this.seen.push(request.data);
      return request.data as never;
    },
    FAIL: () => {
      throw new Error('boom');
    },
    ODD: () => 'a`b\\c${d}$',
  });
  constructor(host: ChannelHost) {
    super(host, 'EchoChannel');
  }
}

describe('dispatch', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let page: WebViewPageController;
  let echo: EchoChannel;

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot();
    page = createWebViewPage();
    echo = new EchoChannel(page);
  });
  afterEach(() => storage.dispose());

  it('registers the eight channels in order before loading the page', () => {
    expect([...fakes.webView.channels.keys()].slice(0, 8)).toEqual([
      'AppChannel',
      'DeviceChannel',
      'FileChannel',
      'VideoPlayerChannel',
      'AudioPlayerChannel',
      'WebViewChannel',
      'ScreenCodeChannel',
      'AspectRatioChannel',
    ]);
    expect(fakes.webView.cacheClears).toBe(1);
    expect(fakes.webView.loads).toHaveLength(1);
    expect(fakes.webView.loads[0]).toMatch(/\?&autoSkip=false&ts=\d{13}$/);
  });

  it('answers with the exact JSON and logs request and answer', async () => {
    const text = '{"id":"a1","method":"ECHO","data":{"n":1}}';
    fakes.webView.post('EchoChannel', text);
    await settle();
    expect(fakes.webView.statements).toEqual(['WebTV.callback(`{"id":"a1","method":"ECHO","code":0,"message":null,"data":{"n":1}}`);']);
    expect(storage.logged('info')).toEqual([
      `JS请求：${text}`,
      'JS响应：{"id":"a1","method":"ECHO","code":0,"message":null,"data":{"n":1}}',
    ]);
  });

  it('passes null data when the request has none, and answers duplicate ids twice', async () => {
    fakes.webView.post('EchoChannel', '{"id":"x","method":"ECHO"}');
    fakes.webView.post('EchoChannel', '{"id":"x","method":"ECHO"}');
    await settle();
    expect(echo.seen).toEqual([null, null]);
    expect(fakes.webView.answers().map((a) => a.id)).toEqual(['x', 'x']);
  });

  it('delivers answers holding backticks, backslashes and dollars exactly', async () => {
    fakes.webView.post('EchoChannel', '{"id":"o","method":"ODD"}');
    await settle();
    expect(fakes.webView.delivered('callback')).toEqual(['{"id":"o","method":"ODD","code":0,"message":null,"data":"a`b\\\\c${d}$"}']);
  });

  it.each([
    ['not JSON', 'hello', /^JS通道处理失败: BridgeDecodeError: message is not JSON/],
    ['not an object', '[1,2]', /^JS通道处理失败: BridgeDecodeError: message is not a JSON object$/],
    ['numeric id', '{"id":7,"method":"ECHO"}', /^JS通道处理失败: BridgeDecodeError: "id" must be a string, got an integer$/],
    ['missing method', '{"id":"7"}', /^JS通道处理失败: BridgeDecodeError: "method" must be a string, got nothing$/],
    ['unknown method', '{"id":"7","method":"echo"}', /^JS通道处理失败: \{code: 4004, message: 方法未找到\}$/],
    ['failing action', '{"id":"7","method":"FAIL"}', /^JS通道处理失败: Error: boom$/],
  ])('a request with %s leaves one error line and no answer', async (_name, text, line) => {
    fakes.webView.post('EchoChannel', text);
    await settle();
    const errors = storage.logged('error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Message: /);
    expect(errors[0]!.replace(/^Message: /, '').replace(/, Error: null, StackTrace: No stack trace available$/, '')).toMatch(line);
    expect(fakes.webView.statements).toEqual([]);
    // The next request is served normally.
    fakes.webView.post('EchoChannel', '{"id":"ok","method":"ECHO"}');
    await settle();
    expect(fakes.webView.answers().map((a) => a.id)).toEqual(['ok']);
  });

  it('logs the answer even when its delivery fails', async () => {
    fakes.webView.failStatements = new Error('page gone');
    fakes.webView.post('EchoChannel', '{"id":"a","method":"ECHO"}');
    await settle();
    expect(storage.logged('info')[1]).toMatch(/^JS响应：/);
    expect(storage.logged('error')[0]).toMatch(/^Message: JavaScript回调执行失败: Error: page gone/);
  });

  it('sends events with the notify statement and no semicolon', async () => {
    await page.notify(new JsEvent('1', 'CONTROL', { keyId: 4294968065, keyName: 'Arrow Down' }));
    expect(fakes.webView.statements).toEqual(['WebTV.notify(`{"id":"1","method":"CONTROL","data":{"keyId":4294968065,"keyName":"Arrow Down"}}`)']);
  });
});
