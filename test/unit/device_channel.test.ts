/*
 * Posts requests on the device channel through a fake web view and checks what comes back to the
 * page. A request that fails gets no answer, so `call` yields undefined for it and the reason is
 * looked up in the error log. Tests steer the outcome by changing the fake device, connectivity or
 * preferences before they post, and read the same fakes afterwards to see what was changed. Where
 * the exact spelling of a number matters, the delivered text is matched instead of the parsed
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SystemVolume } from '../../platform/ports/device.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { channelFailures, type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';
import { NetworkStatus } from '../../core/device/network_status.ts';

let fakes: FakePlatform;
let storage: TempRoot;
let requests: RequestWatch;
/**
 * Not reset between tests, so ids run on through the whole run of this file: d1, d2, d3 and so
 * forth. An id is therefore not used twice.
 */
let counter = 0;

// The order matters: the storage root and the page are both built on the context of the fakes, and
// the watch needs the page. Each test gets a new set, so a value one test puts into a fake does
// not reach the next.
beforeEach(() => {
  fakes = installFakePlatform();
  storage = useTempRoot(fakes.ctx);
  requests = watchRequests(createWebViewPage(fakes.ctx));
});
afterEach(() => storage.dispose());

/** Posts one request on the device channel and lets it finish; yields its answer, if any. */
async function call(method: string, data?: unknown): Promise<{ data: unknown } | undefined> {
  const id = `d${++counter}`;
  // df runs as a child process: wait for the answer or the failure, whichever comes.
  await requests.ends(() => fakes.webView.post('DeviceChannel', data === undefined ? { id, method } : { id, method, data }));
  // Looked up by id rather than by position, since a test may post several requests and earlier
  // answers stay in the list. A failed request leaves nothing to find, which gives undefined; an
  // answer of null still gives an object, with `data: null`.
  return fakes.webView.answers().find((each) => each.id === id);
}

/**
 * The raw text of the latest answer. Parsing would turn `1.0` and `1` into the same number, so
 * tests about decimal points need the text itself. It expects that at least one answer was
 * delivered.
 */
function lastAnswerText(): string {
  const texts = fakes.webView.delivered('callback');
  return texts[texts.length - 1]!;
}

/**
 * A function rather than a value, because `storage` is replaced before each test and the log fills
 * up while the test runs.
 */
const channelErrors = (): string[] => channelFailures(storage);

describe('device facts', () => {
  it('DEVICE_GET and DEVICE_GET_INFO give the same record', async () => {
    const a = await call('DEVICE_GET');
    const b = await call('DEVICE_GET_INFO');
    expect(a?.data).toEqual({ deviceId: '0123456789abcdef', brand: 'Acme', model: 'Box 1' });
    expect(b?.data).toEqual(a?.data);
  });

  it('logs a failed lookup and answers Unknown', async () => {
    // An Error put in place of the facts makes the lookup fail. Only brand and model come from
    // that lookup, so the device id is still answered.
    fakes.device.facts = new Error('no dmi');
    expect((await call('DEVICE_GET'))?.data).toEqual({ deviceId: '0123456789abcdef', brand: 'Unknown', model: 'Unknown' });
    expect(storage.logged('error')).toEqual([
      'Message: 获取设备信息异常, Error: Error: no dmi, StackTrace: No stack trace available',
    ]);
  });

  it('fills a missing brand or model with Unknown', async () => {
    fakes.device.facts = { brand: null, model: 'Pi 4' };
    expect((await call('DEVICE_GET'))?.data).toEqual({ deviceId: '0123456789abcdef', brand: 'Unknown', model: 'Pi 4' });
  });

  it('fails without an Android ID', async () => {
    fakes.device.id = null;
    expect(await call('DEVICE_GET')).toBeUndefined();
    expect(channelErrors()).toEqual([expect.stringContaining('AndroidIdUnavailableError')]);
  });

  it('SCREEN_GET_INFO gives fixed figures with decimal points', async () => {
    await call('SCREEN_GET_INFO');
    // The pattern is tied to the end of the text, so `data` must be the last key and hold just
    // these two, in this order. `360` without its `.0` would not match.
    expect(lastAnswerText()).toMatch(/"data":\{"width":360\.0,"height":690\.0\}\}$/);
  });

  it('NETWORK_GET_INFO gives the network record', async () => {
    fakes.connectivity.current = ['ethernet'];
    await call('NETWORK_GET_INFO');
    expect(lastAnswerText()).toMatch(/"data":\{"netType":"ethernet","ip":"192\.168\.1\.20","isConnect":true,"netLevel":5\}\}$/);
  });
});

describe('brightness', () => {
  it('answers the brightness as a double', async () => {
    // A whole number on purpose: JavaScript writes 1 as `1`, so `1.0` appears only if the value is
    // marked as a double on its way to the text. A value such as 0.5 would look the same either
    // way.
    fakes.device.brightness = 1;
    await call('BRIGHTNESS_GET');
    expect(lastAnswerText()).toMatch(/"data":1\.0\}$/);
  });

  // Both ends of the range, 0 and 1, are accepted.
  it.each([
    [0.25, 0.25],
    [1, 1],
    [0, 0],
  ])('sets %s', async (value, expected) => {
    // Differs from all the values in the table, so a request that is answered but sets nothing
    // would be noticed.
    fakes.device.brightness = 0.5;
    expect(await call('BRIGHTNESS_SET', { brightness: value })).toMatchObject({ data: null });
    expect(fakes.device.brightness).toBe(expected);
  });

  // The string '1' is refused although it would convert to a number within range: the type is
  // checked, not just the value.
  it.each<[string, unknown]>([
    ['above 1', { brightness: 1.5 }],
    ['below 0', { brightness: -0.1 }],
    ['a string', { brightness: '1' }],
    ['missing', {}],
    ['no data', undefined],
  ])('refuses a brightness %s and changes nothing', async (_name, data) => {
    fakes.device.brightness = 0.5;
    expect(await call('BRIGHTNESS_SET', data)).toBeUndefined();
    expect(fakes.device.brightness).toBe(0.5);
    expect(channelErrors()).toHaveLength(1);
    // No script at all was run in the page, so a refusal shows up neither as an answer nor as an
    // event.
    expect(fakes.webView.statements).toEqual([]);
  });
});

describe('volume', () => {
  it('answers the volume as a double, and 0.0 when the system does not say', async () => {
    fakes.device.volume = 1;
    await call('VOLUME_GET');
    expect(lastAnswerText()).toMatch(/"data":1\.0\}$/);
    // Null stands for a system that does not report its volume. The page still gets a number,
    // written `0.0`, and not null.
    fakes.device.volume = null;
    await call('VOLUME_GET');
    expect(lastAnswerText()).toMatch(/"data":0\.0\}$/);
  });

  it('answers VOLUME_SET before the volume is set', async () => {
    // Replaced as soon as `slow` is called, because a Promise runs its executor at once. Until
    // then it is an empty function, so that calling it does no harm.
    let finish: () => void = () => {};
    const started: number[] = [];
    const slow: SystemVolume['setVolume'] = (value) => {
      started.push(value);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    // The system volume the services were composed with is the fake device.
    fakes.device.setVolume = slow;
    // The change is still pending here, as `finish` has not been called. If the channel waited for
    // it, this call would not get its answer.
    expect(await call('VOLUME_SET', { volume: 0.3 })).toMatchObject({ data: null });
    expect(started).toEqual([0.3]);
    finish();
  });

  it('sends a failed volume change to the unhandled-rejection hook, after answering', async () => {
    const rejections: unknown[] = [];
    const hook = (reason: unknown): void => void rejections.push(reason);
    // The listeners already present are set aside for the test. With the test runner's own
    // listener in place, the expected rejection would count as an error of the run.
    const existing = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', hook);
    try {
      fakes.device.volumeError = new Error('mixer gone');
      expect(await call('VOLUME_SET', { volume: 1 })).toMatchObject({ data: null });
      // The answer does not wait for the change, so the rejection may be reported after `call` has
      // returned; hence the wait, of at most five seconds.
      await waitFor(() => rejections.length > 0, 5_000, 'the rejection of the volume change');
    } finally {
      // Done in `finally`, so that a failed check cannot leave the process without its former
      // listeners. They go back in the order they had.
      process.off('unhandledRejection', hook);
      for (const listener of existing) process.on('unhandledRejection', listener as (reason: unknown) => void);
    }
    expect(rejections).toEqual([fakes.device.volumeError]);
    // The request was already answered when the change failed, so the failure must not be logged
    // as one of the channel as well.
    expect(channelErrors()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['missing', {}],
    ['a string', { volume: '0.5' }],
    ['no data', undefined],
  ])('refuses a volume %s and changes nothing', async (_name, data) => {
    fakes.device.volume = 0.5;
    expect(await call('VOLUME_SET', data)).toBeUndefined();
    expect(fakes.device.volume).toBe(0.5);
    expect(channelErrors()).toHaveLength(1);
  });
});

describe('disk space', () => {
  it('STORAGE_GET and DISK_SPACE_GET_INFO give the same figures for the storage root', async () => {
    const a = (await call('STORAGE_GET'))?.data as { totalSpace: number; freeSpace: number };
    const b = (await call('DISK_SPACE_GET_INFO'))?.data as { totalSpace: number; freeSpace: number };
    expect(Object.keys(a)).toEqual(['totalSpace', 'freeSpace']);
    expect(a.totalSpace).toBeGreaterThan(0);
    expect(a.totalSpace % 1024).toBe(0);
    expect(a.freeSpace % 1024).toBe(0);
    // Only the total is compared between the two answers: df runs once for each request, and free
    // space can change in between.
    expect(b.totalSpace).toBe(a.totalSpace);
    // Sizes are written as plain integers, unlike the screen figures, which carry a decimal point.
    expect(lastAnswerText()).not.toMatch(/Space":\d+\.0/);
  });
});

describe('settings', () => {
  it('CONFIG_GET of a key never set answers null', async () => {
    // A key without a value is a normal answer of null. A failure would make `call` yield
    // undefined, which does not match this object.
    expect(await call('CONFIG_GET', { key: 'never' })).toMatchObject({ data: null });
  });

  // The page gets its secret back; the log has it in neither the request nor the answer.
  it.each([
    ['authToken', true],
    ['password', true],
    ['lang', false],
  ])('CONFIG_SET and CONFIG_GET of "%s" keep the value out of the log: %s', async (key, secret) => {
    expect(await call('CONFIG_SET', { key, value: 'S01-value' })).toMatchObject({ data: null });
    expect(await call('CONFIG_GET', { key })).toMatchObject({ data: 'S01-value' });
    // Keeps just the request and answer lines of the bridge, so other info lines cannot affect the
    // check.
    const lines = storage.logged('info').filter((line) => line.startsWith('JS请求：') || line.startsWith('JS响应：'));
    // Works both ways: for `lang` the value must be found in the log, which shows that the search
    // would find a secret too if it were written.
    expect(lines.some((line) => line.includes('S01-value'))).toBe(!secret);
    // Exactly one, the answer to CONFIG_GET. The answer to CONFIG_SET carries null and has nothing
    // to mask.
    if (secret) expect(lines.filter((line) => line.startsWith('JS响应：') && line.endsWith('"data":"***"}'))).toHaveLength(1);
  });

  it('CONFIG_SET then CONFIG_GET round-trips the text', async () => {
    // Backtick and dollar sign have a meaning in JavaScript template literals, and answers reach
    // the page inside a script statement, so this text shows whether the quoting holds.
    expect(await call('CONFIG_SET', { key: 'lang', value: '中文 `$' })).toMatchObject({ data: null });
    expect(await call('CONFIG_GET', { key: 'lang' })).toMatchObject({ data: '中文 `$' });
  });

  it('CONFIG_GET of a key holding a number fails', async () => {
    // Put straight into the fake store, because CONFIG_SET takes only text and could not create a
    // number.
    fakes.preferences.values.set('DefaultAspectRatio', { type: 'double', value: 16 / 9 });
    expect(await call('CONFIG_GET', { key: 'DefaultAspectRatio' })).toBeUndefined();
    expect(channelErrors()).toEqual([expect.stringContaining('PreferenceTypeError')]);
  });

  it.each<[string, unknown]>([
    ['a numeric value', { key: 'k', value: 5 }],
    ['a missing value', { key: 'k' }],
    ['a numeric key', { key: 5, value: 'v' }],
    ['no data', undefined],
  ])('CONFIG_SET with %s fails and stores nothing', async (_name, data) => {
    // A copy of the entries, not the map itself, which would be compared with its own later state
    // and always match.
    const before = [...fakes.preferences.values];
    expect(await call('CONFIG_SET', data)).toBeUndefined();
    expect([...fakes.preferences.values]).toEqual(before);
    expect(channelErrors()).toHaveLength(1);
  });

  it('CONFIG_GET with a key that is not a string fails', async () => {
    expect(await call('CONFIG_GET', { key: null })).toBeUndefined();
    expect(channelErrors()).toHaveLength(1);
  });
});

it('an unknown method fails with MethodNotFoundException', async () => {
  expect(await call('DEVICE_REBOOT')).toBeUndefined();
  // The code and message of the exception are part of the logged message, while the log's own
  // error field stays null.
  expect(channelErrors()).toEqual([
    'Message: JS通道处理失败: {code: 4004, message: 方法未找到}, Error: null, StackTrace: No stack trace available',
  ]);
});
