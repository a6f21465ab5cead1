// The check of request data that the bridge table gives each method. The expected failure texts
// are the ones the channels' own key readers gave before the check replaced them: the page's
// log lines and the inspector's reasons are made of them.
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { BridgeDispatcher } from '../../core/bridge/dispatcher.ts';
import { type JsonObject, type RequestData, validateRequest } from '../../core/bridge/request_validator.ts';
import { RequestDataError } from '../../core/errors.ts';
import { DeviceChannel, type DeviceChannelDeps } from '../../core/bridge/channels/device_channel.ts';
import type { ParsedJson } from '../../core/bridge/json.ts';
import { describeThrown } from '../../base/errors.ts';
import { type ChannelName, channelEntries, CHANNELS, type MethodName } from '../../protocol/bridge.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';

/** How a check ends: the data it hands on, or the text a failure is logged with. */
function outcome(channel: string, method: string, data: unknown): { data: unknown } | { failure: string } {
  try {
    return { data: validateRequest(channel as ChannelName, method as MethodName<ChannelName>, data as ParsedJson) };
  } catch (error) {
    if (!(error instanceof RequestDataError)) throw error;
    return { failure: describeThrown(error, 'log') };
  }
}

const failure = (text: string): { failure: string } => ({ failure: `RequestDataError: ${text}` });

describe('the check of one keyed request', () => {
  it.each<[string, string, string, unknown, { data: unknown } | { failure: string }]>([
    // the data itself
    ['data null', 'DeviceChannel', 'CONFIG_GET', null, failure('data must be an object, got null')],
    ['data an array', 'DeviceChannel', 'CONFIG_GET', [], failure('data must be an object, got an array')],
    ['data a string', 'FileChannel', 'FILE_DELETE', 'text', failure('data must be an object, got a string')],
    ['data an integer', 'FileChannel', 'FILE_DELETE', 7, failure('data must be an object, got an integer')],
    ['data a real', 'FileChannel', 'FILE_DOWNLOAD', 1.5, failure('data must be an object, got a number')],
    ['data a boolean', 'DeviceChannel', 'BRIGHTNESS_SET', true, failure('data must be an object, got a boolean')],
    ['data null where every key is optional', 'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', null, failure('data must be an object, got null')],
    // a required text
    ['a text missing', 'DeviceChannel', 'CONFIG_GET', {}, failure('"key" must be a string, got nothing')],
    ['a text given an integer', 'DeviceChannel', 'CONFIG_GET', { key: 5 }, failure('"key" must be a string, got an integer')],
    ['a text given a real', 'DeviceChannel', 'CONFIG_GET', { key: 1.5 }, failure('"key" must be a string, got a number')],
    ['a text given null', 'DeviceChannel', 'CONFIG_GET', { key: null }, failure('"key" must be a string, got null')],
    ['a text given a boolean', 'DeviceChannel', 'CONFIG_GET', { key: true }, failure('"key" must be a string, got a boolean')],
    ['a text given an array', 'DeviceChannel', 'CONFIG_GET', { key: ['a'] }, failure('"key" must be a string, got an array')],
    ['a text given an object', 'DeviceChannel', 'CONFIG_GET', { key: {} }, failure('"key" must be a string, got an object')],
    // a required number: integers and reals alike, never a numeral
    ['a number given an integer', 'DeviceChannel', 'BRIGHTNESS_SET', { brightness: 0 }, { data: { brightness: 0 } }],
    ['a number given a real', 'VideoPlayerChannel', 'VIDEO_PLAYER_SEEK', { duration: 1.9 }, { data: { duration: 1.9 } }],
    ['a number given a numeral', 'DeviceChannel', 'BRIGHTNESS_SET', { brightness: '5' }, failure('"brightness" must be a number, got a string')],
    ['a number given null', 'DeviceChannel', 'BRIGHTNESS_SET', { brightness: null }, failure('"brightness" must be a number, got null')],
    ['a number given a boolean', 'DeviceChannel', 'BRIGHTNESS_SET', { brightness: true }, failure('"brightness" must be a number, got a boolean')],
    ['a number given an array', 'DeviceChannel', 'BRIGHTNESS_SET', { brightness: [1] }, failure('"brightness" must be a number, got an array')],
    // a required boolean: no truthy stand-ins
    ['a boolean given false', 'VideoPlayerChannel', 'VIDEO_PLAYER_SET_LOADING', { isLoading: false }, { data: { isLoading: false } }],
    ['a boolean given a word', 'VideoPlayerChannel', 'VIDEO_PLAYER_SET_LOADING', { isLoading: 'true' }, failure('"isLoading" must be a boolean, got a string')],
    ['a boolean given 1', 'VideoPlayerChannel', 'VIDEO_PLAYER_SET_LOADING', { isLoading: 1 }, failure('"isLoading" must be a boolean, got an integer')],
    ['a boolean given 0', 'VideoPlayerChannel', 'VIDEO_PLAYER_SET_LOADING', { isLoading: 0 }, failure('"isLoading" must be a boolean, got an integer')],
    ['a boolean missing', 'VideoPlayerChannel', 'VIDEO_PLAYER_SET_LOADING', {}, failure('"isLoading" must be a boolean, got nothing')],
    // optional keys: absent and null are both absent
    ['optional keys absent', 'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', {}, { data: {} }],
    ['optional keys null', 'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', { source: null, position: null, speed: null }, { data: {} }],
    ['an optional number given a numeral', 'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', { position: '5' }, failure('"position" must be a number, got a string')],
    ['an optional number given a boolean', 'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', { speed: true }, failure('"speed" must be a number, got a boolean')],
    // an optional text takes any other value as its JSON text
    ['an optional text given an integer', 'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', { source: 5 }, { data: { source: '5' } }],
    ['an optional text given a boolean', 'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', { source: true }, { data: { source: 'true' } }],
    ['an optional text given an object', 'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', { source: { a: [1, 'b'] } }, { data: { source: '{"a":[1,"b"]}' } }],
    // an optional object
    ['optional objects null', 'FileChannel', 'FILE_UPLOAD', { apiUrl: 'u', filePath: '/f', arguments: null, headers: null }, { data: { apiUrl: 'u', filePath: '/f' } }],
    ['an optional object given an array', 'FileChannel', 'FILE_UPLOAD', { apiUrl: 'u', filePath: '/f', arguments: [{}] }, failure('"arguments" must be an object, got an array')],
    ['an optional object given a text', 'FileChannel', 'FILE_UPLOAD', { apiUrl: 'u', filePath: '/f', headers: 'x' }, failure('"headers" must be an object, got a string')],
    ['an optional object given an integer', 'FileChannel', 'FILE_UPLOAD', { apiUrl: 'u', filePath: '/f', arguments: 1 }, failure('"arguments" must be an object, got an integer')],
    ['an optional object with any members', 'FileChannel', 'FILE_UPLOAD', { apiUrl: 'u', filePath: '/f', arguments: { n: [1, { m: null }] } }, { data: { apiUrl: 'u', filePath: '/f', arguments: { n: [1, { m: null }] } } }],
    // keys the table does not declare are ignored, and not handed on
    ['an extra key', 'DeviceChannel', 'CONFIG_SET', { key: 'k', value: 'v', extra: [1] }, { data: { key: 'k', value: 'v' } }],
    ['an extra key of a declared name elsewhere', 'DeviceChannel', 'CONFIG_GET', { key: 'k', value: 5, other: null }, { data: { key: 'k' } }],
    // the first bad key in the table's order is named, whatever order the page wrote
    ['every key bad', 'FileChannel', 'FILE_DOWNLOAD', { fileSize: 'x', fileUrl: 1, filePath: 1 }, failure('"fileSize" must be a number, got a string')],
    ['every key bad, written backwards', 'FileChannel', 'FILE_DOWNLOAD', { filePath: 1, fileUrl: 1, fileSize: 'x' }, failure('"fileSize" must be a number, got a string')],
    ['two required keys missing', 'FileChannel', 'FILE_UPLOAD', { arguments: {} }, failure('"apiUrl" must be a string, got nothing')],
    ['a later key bad, written first', 'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', { speed: 'x', position: 'x', source: 1 }, failure('"position" must be a number, got a string')],
  ])('%s', (_name, channel, method, data, expected) => {
    expect(outcome(channel, method, data)).toEqual(expected);
  });

  it('names the key it refused', () => {
    expect(() => validateRequest('FileChannel', 'FILE_RENAME', { filePath: '/a' })).toThrow(expect.objectContaining({ key: 'fileName', code: 'REQUEST_DATA' }));
    expect(() => validateRequest('FileChannel', 'FILE_RENAME', [])).toThrow(expect.objectContaining({ key: null }));
  });

  it('does not take a key from the prototype a page might name', () => {
    // JSON.parse keeps "__proto__" as a member of its own, so no key is found through it.
    const data = JSON.parse('{"__proto__":{"key":"k"}}') as ParsedJson;
    expect(outcome('DeviceChannel', 'CONFIG_GET', data)).toEqual(failure('"key" must be a string, got nothing'));
  });
});

const ABSENT = Symbol('absent');

/** Each key of the table left out (when required) and given a value of another type, in the table's example. */
const KEY_CASES: Array<[string, string, string, unknown, string]> = [
    ['AppChannel', 'APP_INSTALL', 'apkPath', ABSENT, '"apkPath" must be a string, got nothing'],
    ['AppChannel', 'APP_INSTALL', 'apkPath', 5, '"apkPath" must be a string, got an integer'],
    ['DeviceChannel', 'BRIGHTNESS_SET', 'brightness', ABSENT, '"brightness" must be a number, got nothing'],
    ['DeviceChannel', 'BRIGHTNESS_SET', 'brightness', '5', '"brightness" must be a number, got a string'],
    ['DeviceChannel', 'VOLUME_SET', 'volume', ABSENT, '"volume" must be a number, got nothing'],
    ['DeviceChannel', 'VOLUME_SET', 'volume', '5', '"volume" must be a number, got a string'],
    ['DeviceChannel', 'CONFIG_GET', 'key', ABSENT, '"key" must be a string, got nothing'],
    ['DeviceChannel', 'CONFIG_GET', 'key', 5, '"key" must be a string, got an integer'],
    ['DeviceChannel', 'CONFIG_SET', 'key', ABSENT, '"key" must be a string, got nothing'],
    ['DeviceChannel', 'CONFIG_SET', 'key', 5, '"key" must be a string, got an integer'],
    ['DeviceChannel', 'CONFIG_SET', 'value', ABSENT, '"value" must be a string, got nothing'],
    ['DeviceChannel', 'CONFIG_SET', 'value', 5, '"value" must be a string, got an integer'],
    ['FileChannel', 'FILE_GET_LIST', 'directory', ABSENT, '"directory" must be a string, got nothing'],
    ['FileChannel', 'FILE_GET_LIST', 'directory', 5, '"directory" must be a string, got an integer'],
    ['FileChannel', 'FILE_DOWNLOAD', 'fileSize', ABSENT, '"fileSize" must be a number, got nothing'],
    ['FileChannel', 'FILE_DOWNLOAD', 'fileSize', '5', '"fileSize" must be a number, got a string'],
    ['FileChannel', 'FILE_DOWNLOAD', 'fileUrl', ABSENT, '"fileUrl" must be a string, got nothing'],
    ['FileChannel', 'FILE_DOWNLOAD', 'fileUrl', 5, '"fileUrl" must be a string, got an integer'],
    ['FileChannel', 'FILE_DOWNLOAD', 'filePath', ABSENT, '"filePath" must be a string, got nothing'],
    ['FileChannel', 'FILE_DOWNLOAD', 'filePath', 5, '"filePath" must be a string, got an integer'],
    ['FileChannel', 'FILE_DOWNLOAD_CANCEL', 'id', ABSENT, '"id" must be a string, got nothing'],
    ['FileChannel', 'FILE_DOWNLOAD_CANCEL', 'id', 5, '"id" must be a string, got an integer'],
    ['FileChannel', 'FILE_DELETE', 'filePath', ABSENT, '"filePath" must be a string, got nothing'],
    ['FileChannel', 'FILE_DELETE', 'filePath', 5, '"filePath" must be a string, got an integer'],
    ['FileChannel', 'FILE_GET_INFO', 'filePath', ABSENT, '"filePath" must be a string, got nothing'],
    ['FileChannel', 'FILE_GET_INFO', 'filePath', 5, '"filePath" must be a string, got an integer'],
    ['FileChannel', 'FILE_NEW', 'filePath', ABSENT, '"filePath" must be a string, got nothing'],
    ['FileChannel', 'FILE_NEW', 'filePath', 5, '"filePath" must be a string, got an integer'],
    ['FileChannel', 'FILE_RENAME', 'filePath', ABSENT, '"filePath" must be a string, got nothing'],
    ['FileChannel', 'FILE_RENAME', 'filePath', 5, '"filePath" must be a string, got an integer'],
    ['FileChannel', 'FILE_RENAME', 'fileName', ABSENT, '"fileName" must be a string, got nothing'],
    ['FileChannel', 'FILE_RENAME', 'fileName', 5, '"fileName" must be a string, got an integer'],
    ['FileChannel', 'FILE_COPY', 'sourcePath', ABSENT, '"sourcePath" must be a string, got nothing'],
    ['FileChannel', 'FILE_COPY', 'sourcePath', 5, '"sourcePath" must be a string, got an integer'],
    ['FileChannel', 'FILE_COPY', 'targetPath', ABSENT, '"targetPath" must be a string, got nothing'],
    ['FileChannel', 'FILE_COPY', 'targetPath', 5, '"targetPath" must be a string, got an integer'],
    ['FileChannel', 'FILE_MV', 'sourcePath', ABSENT, '"sourcePath" must be a string, got nothing'],
    ['FileChannel', 'FILE_MV', 'sourcePath', 5, '"sourcePath" must be a string, got an integer'],
    ['FileChannel', 'FILE_MV', 'targetPath', ABSENT, '"targetPath" must be a string, got nothing'],
    ['FileChannel', 'FILE_MV', 'targetPath', 5, '"targetPath" must be a string, got an integer'],
    ['FileChannel', 'CHECK_FILE_EXISTS', 'filePath', ABSENT, '"filePath" must be a string, got nothing'],
    ['FileChannel', 'CHECK_FILE_EXISTS', 'filePath', 5, '"filePath" must be a string, got an integer'],
    ['FileChannel', 'FILE_CHECK_EXISTS', 'filePath', ABSENT, '"filePath" must be a string, got nothing'],
    ['FileChannel', 'FILE_CHECK_EXISTS', 'filePath', 5, '"filePath" must be a string, got an integer'],
    ['FileChannel', 'FILE_UPLOAD', 'apiUrl', ABSENT, '"apiUrl" must be a string, got nothing'],
    ['FileChannel', 'FILE_UPLOAD', 'apiUrl', 5, '"apiUrl" must be a string, got an integer'],
    ['FileChannel', 'FILE_UPLOAD', 'filePath', ABSENT, '"filePath" must be a string, got nothing'],
    ['FileChannel', 'FILE_UPLOAD', 'filePath', 5, '"filePath" must be a string, got an integer'],
    ['FileChannel', 'FILE_UPLOAD', 'arguments', [], '"arguments" must be an object, got an array'],
    ['FileChannel', 'FILE_UPLOAD', 'headers', [], '"headers" must be an object, got an array'],
    ['FileChannel', 'APPEND_TEXT', 'filePath', ABSENT, '"filePath" must be a string, got nothing'],
    ['FileChannel', 'APPEND_TEXT', 'filePath', 5, '"filePath" must be a string, got an integer'],
    ['FileChannel', 'APPEND_TEXT', 'content', ABSENT, '"content" must be a string, got nothing'],
    ['FileChannel', 'APPEND_TEXT', 'content', 5, '"content" must be a string, got an integer'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_SET_DATASOURCE', 'source', ABSENT, '"source" must be a string, got nothing'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_SET_DATASOURCE', 'source', 5, '"source" must be a string, got an integer'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', 'position', '5', '"position" must be a number, got a string'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_PLAY', 'speed', '5', '"speed" must be a number, got a string'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_SEEK', 'duration', ABSENT, '"duration" must be a number, got nothing'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_SEEK', 'duration', '5', '"duration" must be a number, got a string'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_SEEK_TO', 'duration', ABSENT, '"duration" must be a number, got nothing'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_SEEK_TO', 'duration', '5', '"duration" must be a number, got a string'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_SPEED', 'speed', ABSENT, '"speed" must be a number, got nothing'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_SPEED', 'speed', '5', '"speed" must be a number, got a string'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_SET_LOADING', 'isLoading', ABSENT, '"isLoading" must be a boolean, got nothing'],
    ['VideoPlayerChannel', 'VIDEO_PLAYER_SET_LOADING', 'isLoading', 'true', '"isLoading" must be a boolean, got a string'],
    ['AudioPlayerChannel', 'AUDIO_PLAYER_SET_DATASOURCE', 'source', ABSENT, '"source" must be a string, got nothing'],
    ['AudioPlayerChannel', 'AUDIO_PLAYER_SET_DATASOURCE', 'source', 5, '"source" must be a string, got an integer'],
    ['AudioPlayerChannel', 'AUDIO_PLAYER_SEEK', 'duration', ABSENT, '"duration" must be a number, got nothing'],
    ['AudioPlayerChannel', 'AUDIO_PLAYER_SEEK', 'duration', '5', '"duration" must be a number, got a string'],
    ['AudioPlayerChannel', 'AUDIO_PLAYER_SEEK_TO', 'duration', ABSENT, '"duration" must be a number, got nothing'],
    ['AudioPlayerChannel', 'AUDIO_PLAYER_SEEK_TO', 'duration', '5', '"duration" must be a number, got a string'],
    ['AudioPlayerChannel', 'AUDIO_PLAYER_SPEED', 'speed', ABSENT, '"speed" must be a number, got nothing'],
    ['AudioPlayerChannel', 'AUDIO_PLAYER_SPEED', 'speed', '5', '"speed" must be a number, got a string'],
];

describe('every key of the table', () => {
  it.each(KEY_CASES)('%s %s "%s" as %o', (channel, method, key, change, text) => {
    const example = { ...(CHANNELS[channel as ChannelName].methods as Record<string, { request: Record<string, unknown> }>)[method]!.request };
    if (change === ABSENT) delete example[key];
    else example[key] = change;
    expect(outcome(channel, method, example)).toEqual(failure(text));
  });

  const entries = channelEntries().flatMap(({ channel, methods }) => methods.map(([method, entry]) => ({ channel, method, entry })));

  const keyed = entries.filter(({ entry }) => entry.request !== undefined && !entry.map && !Array.isArray(entry.request));

  it('has cases for every key of the table', () => {
    // The one optional text takes any value (see the cases of one request above).
    const anyValue = 'VideoPlayerChannel VIDEO_PLAYER_PLAY source';
    const tableKeys = keyed.flatMap(({ channel, method, entry }) => Object.keys(entry.request as object).map((key) => `${channel} ${method} ${key}`));
    expect(tableKeys).toContain(anyValue);
    expect(new Set(KEY_CASES.map(([channel, method, key]) => `${channel} ${method} ${key}`))).toEqual(new Set(tableKeys.filter((key) => key !== anyValue)));
  });

  it('passes each example of the table as it is', () => {
    for (const { channel, method, entry } of keyed) expect({ method, ...outcome(channel, method, entry.request) }).toEqual({ method, data: entry.request });
  });

  it('hands on as it came the data of methods that read none, and of the maps and lists read from their written form', () => {
    const unchecked = entries.filter(({ entry }) => entry.request === undefined || entry.map === true || Array.isArray(entry.request));
    expect(unchecked.map(({ method }) => method)).toEqual(expect.arrayContaining(['APP_VERSION_GET', 'SET_ASPECT_RATIO_LIST', 'ASPECT_RATIO_MENU_SET', 'SCREEN_CODE_SET']));
    for (const { channel, method } of unchecked) {
      for (const data of [null, 'text', 7, [1], { a: null }]) expect({ method, ...outcome(channel, method, data) }).toEqual({ method, data });
    }
  });

  it('hands on as it came the data of a method or channel the table does not have', () => {
    for (const [channel, method] of [
      ['DeviceChannel', 'NO_SUCH_METHOD'],
      ['DeviceChannel', 'toString'],
      ['DeviceChannel', 'APP_INSTALL'],
      ['EchoChannel', 'ECHO'],
    ]) {
      expect(outcome(channel!, method!, 5)).toEqual({ data: 5 });
    }
  });

  it('types the data as the table types the request', () => {
    expectTypeOf<RequestData<'FileChannel', 'FILE_UPLOAD'>>().toEqualTypeOf<{
      readonly apiUrl: string;
      readonly filePath: string;
      readonly arguments?: JsonObject;
      readonly headers?: JsonObject;
    }>();
    expectTypeOf<RequestData<'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY'>>().toEqualTypeOf<{ readonly source?: string; readonly position?: number; readonly speed?: number }>();
    expectTypeOf<RequestData<'VideoPlayerChannel', 'VIDEO_PLAYER_SET_LOADING'>>().toEqualTypeOf<{ readonly isLoading: boolean }>();
    expectTypeOf<RequestData<'AppChannel', 'APP_VERSION_GET'>>().toEqualTypeOf<ParsedJson>();
    expectTypeOf<RequestData<'WebViewChannel', 'SET_ASPECT_RATIO_LIST'>>().toEqualTypeOf<ParsedJson>();
    expectTypeOf<RequestData<'ScreenCodeChannel', 'SCREEN_CODE_SET'>>().toEqualTypeOf<ParsedJson>();
  });
});

describe('the check on the bridge', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let settings: { getString: ReturnType<typeof vi.fn<(key: string) => Promise<string | null>>>; setString: ReturnType<typeof vi.fn<(key: string, value: string) => Promise<void>>> };

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    settings = { getString: vi.fn(async () => 'dark'), setString: vi.fn(async () => {}) };
    // Only the settings are used by the methods asked here.
    const deps = { settings, device: {}, network: {} } as unknown as DeviceChannelDeps;
    new DeviceChannel(new BridgeDispatcher(fakes.ctx.log, fakes.webView), deps);
  });
  afterEach(() => storage.dispose());

  const errorLines = (): string[] => storage.logged('error').map((line) => line.replace(/^Message: /, '').replace(/, Error: null, StackTrace: .*$/, ''));

  it('refuses data before the handler is asked, with one error line and no answer', async () => {
    await fakes.webView.post('DeviceChannel', '{"id":"a","method":"CONFIG_SET","data":{"key":"theme","value":7}}');
    expect(errorLines()).toEqual(['JS通道处理失败: RequestDataError: "value" must be a string, got an integer']);
    expect(settings.setString).not.toHaveBeenCalled();
    expect(fakes.webView.statements).toEqual([]);
  });

  it('hands the handler the checked data only', async () => {
    await fakes.webView.post('DeviceChannel', '{"id":"b","method":"CONFIG_SET","data":{"value":"dark","extra":[1],"key":"theme"}}');
    expect(settings.setString.mock.calls).toEqual([['theme', 'dark']]);
    expect(fakes.webView.delivered('callback')).toEqual(['{"id":"b","method":"CONFIG_SET","code":0,"message":null,"data":null}']);
  });
});
