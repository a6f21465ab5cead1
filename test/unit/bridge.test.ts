import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaseChannel, type ChannelHost, methodTable } from '../../core/bridge/channels/base_channel.ts';
import { Double, MAX_ITEMS_AT_ONCE, writeByWalk, writeJson } from '../../core/bridge/json.ts';
import { BridgeEvent, BridgeAnswer } from '../../core/bridge/message.ts';
import type { WebViewPageController } from '../../core/layers/webview_page.ts';
import { escapeForTemplateLiteral } from '../../platform/ports/web_view.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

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
    expect(BridgeAnswer.success('a1', 'WEB_VIEW_HIDE').toJsonText()).toBe(
      '{"id":"a1","method":"WEB_VIEW_HIDE","code":0,"message":null,"data":null}',
    );
    expect(new BridgeEvent('7', 'CONTROL', { keyId: 1, keyName: 'x' }).toJsonText()).toBe(
      '{"id":"7","method":"CONTROL","data":{"keyId":1,"keyName":"x"}}',
    );
  });

  /** A seeded random tree (so a failure can be replayed); `double` makes some of its numbers Doubles. */
  function randomTree(double: (value: number) => unknown): unknown {
    let seed = 20261219;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    const pieces = ['a', '电视', '😀', '"', '\\', '\n', '\t', '\u0001', '\u2028', '\ud800', '`', '${x}', ' ', '/', ':', 'corvane-double-'];
    const text = (): string => Array.from({ length: Math.floor(next() * 8) }, () => pick(pieces)).join('');
    const numbers = [0, -0, 1, -1, 42, 0.5, -3.25, 1e21, 1.5e-7, 2 ** 53, Number.MAX_SAFE_INTEGER, 0.1 + 0.2];
    const tree = (depth: number): unknown => {
      switch (Math.floor(next() * (depth > 4 ? 4 : 6))) {
        case 0:
          return text();
        case 1:
          return next() < 0.5 ? pick(numbers) : Math.floor(next() * 1e6) - 5e5;
        case 2:
          return pick([true, false, null]);
        case 3:
          return next() < 0.5 ? double(pick(numbers) * next()) : text();
        case 4:
          return Array.from({ length: Math.floor(next() * 6) }, () => tree(depth + 1));
        default:
          return Object.fromEntries(Array.from({ length: Math.floor(next() * 6) }, (_, i) => [next() < 0.2 ? String(i * 7) : `${text()}${i}`, tree(depth + 1)]));
      }
    };
    // The shape of a folder listing, then random nesting.
    const listing = Array.from({ length: 10_000 }, (_, i) => ({ name: `file_${i}.txt`, size: i * 3, isDirectory: i % 7 === 0, path: `/a/${text()}`, modified: null }));
    return { listing, random: Array.from({ length: 2_000 }, () => tree(0)) };
  }

  it('writes a large tree without Doubles exactly as JSON.stringify does', () => {
    const value = randomTree((n) => n);
    expect(writeJson(value as never)).toBe(JSON.stringify(value));
  });

  it('writes a large tree with Doubles as the plain walk does', () => {
    const value = randomTree((n) => new Double(Math.round(n * 4) / 4));
    const text = writeJson(value as never);
    expect(text).toBe(writeByWalk(value as never));
    expect(text).toMatch(/:-?\d+\.0[,}\]]/);
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value, (_key, item: unknown) => (item instanceof Double ? item.value : item))));
  });

  it('writes records within records, absent fields as null, and JSON written inside a record', () => {
    const inner = { toJson: () => ({ ratio: new Double(2), missing: undefined }) };
    const outer = { toJson: () => inner };
    const writesItsOwn = { toJson: () => ({ text: writeJson({ d: new Double(3) }), d: new Double(4) }) };
    expect(writeJson([outer, writesItsOwn] as never)).toBe('[{"ratio":2.0,"missing":null},{"text":"{\\"d\\":3.0}","d":4.0}]');
  });

  // Plain records (a listing's entries) take the native writer alone; the rest the full walk.
  const plainEntry = (i: number): unknown => ({ toJson: () => ({ filePath: `/a/${i}"\\\u2028`, size: i * 3, isFile: i % 2 === 0, gone: null }) });
  const oddEntry = (i: number): unknown => {
    const fields = [{ missing: undefined }, { ratio: new Double(i) }, { inner: plainEntry(i) }, { list: [i] }, { big: 1e21 }][i % 5];
    return { toJson: () => ({ i, ...fields }) };
  };
  it.each([
    ['a listing of 10,000 entries with Doubles', 10_000, null],
    ['one slice and one item more', MAX_ITEMS_AT_ONCE + 1, null],
    ['a short list, written at once', 3, null],
    ['an empty list', 0, null],
    ['10,000 plain records', 10_000, plainEntry],
    ['plain records among ones that are not', 1_000, (i: number) => (i % 3 === 0 ? oddEntry(i) : plainEntry(i))],
  ])('writes a response holding %s, a slice per tick, exactly as at once', async (_name, length, entry) => {
    const { random } = randomTree((n) => new Double(Math.round(n * 4) / 4)) as { random: unknown[] };
    const items = Array.from({ length }, (_, i) => entry?.(i) ?? { toJson: () => ({ i, part: random[i % random.length], ratio: new Double(i / 4) }) });
    const response = new BridgeAnswer('L1', 'FILE_GET_LIST', 0, null, items as never);
    expect((await response.toJsonPartsInSlices()).join('')).toBe(response.toJsonText());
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
  let requests: RequestWatch;

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    page = createWebViewPage(fakes.ctx);
    requests = watchRequests(page);
    echo = new EchoChannel(page.bridge);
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
    await requests.ends(() => fakes.webView.post('EchoChannel', text));
    expect(fakes.webView.statements).toEqual(['WebTV.callback(`{"id":"a1","method":"ECHO","code":0,"message":null,"data":{"n":1}}`);']);
    expect(storage.logged('info')).toEqual([
      `JS请求：${text}`,
      'JS响应：{"id":"a1","method":"ECHO","code":0,"message":null,"data":{"n":1}}',
    ]);
  });

  it('passes null data when the request has none, and answers duplicate ids twice', async () => {
    fakes.webView.post('EchoChannel', '{"id":"x","method":"ECHO"}');
    fakes.webView.post('EchoChannel', '{"id":"x","method":"ECHO"}');
    await waitFor(() => fakes.webView.answers().length === 2, 5_000, 'both answers');
    expect(echo.seen).toEqual([null, null]);
    expect(fakes.webView.answers().map((a) => a.id)).toEqual(['x', 'x']);
  });

  it('delivers answers holding backticks, backslashes and dollars exactly', async () => {
    await requests.ends(() => fakes.webView.post('EchoChannel', '{"id":"o","method":"ODD"}'));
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
    await requests.ends(() => fakes.webView.post('EchoChannel', text));
    const errors = storage.logged('error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Message: /);
    expect(errors[0]!.replace(/^Message: /, '').replace(/, Error: null, StackTrace: No stack trace available$/, '')).toMatch(line);
    expect(fakes.webView.statements).toEqual([]);
    // The next request is served normally.
    await requests.ends(() => fakes.webView.post('EchoChannel', '{"id":"ok","method":"ECHO"}'));
    expect(fakes.webView.answers().map((a) => a.id)).toEqual(['ok']);
  });

  it('logs the answer even when its delivery fails', async () => {
    fakes.webView.failStatements = new Error('page gone');
    fakes.webView.post('EchoChannel', '{"id":"a","method":"ECHO"}');
    await waitFor(() => storage.logged('error').length > 0, 5_000, 'the failed delivery to be logged');
    expect(storage.logged('info')[1]).toMatch(/^JS响应：/);
    expect(storage.logged('error')[0]).toMatch(/^Message: JavaScript回调执行失败: Error: page gone/);
  });

  it('sends events with the notify statement and no semicolon', async () => {
    await page.bridge.notify(new BridgeEvent('1', 'CONTROL', { keyId: 4294968065, keyName: 'Arrow Down' }));
    expect(fakes.webView.statements).toEqual(['WebTV.notify(`{"id":"1","method":"CONTROL","data":{"keyId":4294968065,"keyName":"Arrow Down"}}`)']);
  });
});
