// The page-side client over a fake window: requests, answers, time-outs and events by id.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeTimeoutError, BridgeUnavailableError, type BridgeWindow, WebTVClient } from '../../page/client/index.ts';

interface Sent {
  channel: string;
  id: string;
  method: string;
  data?: unknown;
}

/**
 * Plays both the window and the host behind it. Requests land in `sent` synchronously and in
 * posting order, so `sent[0]` can be read right after a call without awaiting. Nothing is answered
 * by itself: a test does that through `answer` and `event`, and both need `win.WebTV`, which is
 * unset here until a client has been built on `win`.
 */
function fakeWindow(): { win: BridgeWindow; sent: Sent[]; answer(id: string, data: unknown, code?: number): void; event(id: string, method: string, data: unknown): void } {
  const sent: Sent[] = [];
  const win: BridgeWindow = {};
  for (const channel of ['AppChannel', 'DeviceChannel', 'FileChannel', 'VideoPlayerChannel', 'AudioPlayerChannel', 'WebViewChannel', 'ScreenCodeChannel', 'AspectRatioChannel']) {
    // The parsed text is spread after `channel`, so the recorded keys are `channel` first and then
    // the text's own keys in the order they were written. The test on a missing "data" compares
    // exactly that order.
    win[channel] = { postMessage: (text: string) => void sent.push({ channel, ...(JSON.parse(text) as Omit<Sent, 'channel'>) }) };
  }
  return {
    win,
    sent,
    answer: (id, data, code = 0) => {
      // An answer repeats the method of its request, so the method is looked up by id. An id that
      // was never sent throws here, before the client is reached.
      const method = sent.find((s) => s.id === id)!.method;
      win.WebTV!.callback(JSON.stringify({ id, method, code, message: null, data }));
    },
    // No lookup in `sent`: an event may carry an id that belongs to no request.
    event: (id, method, data) => win.WebTV!.notify(JSON.stringify({ id, method, data })),
  };
}

describe('WebTVClient', () => {
  let page: ReturnType<typeof fakeWindow>;
  let client: WebTVClient;

  beforeEach(() => {
    page = fakeWindow();
    // The time-out tests advance the clock by this same 10_000, so the two numbers have to change
    // together.
    client = new WebTVClient({ target: page.win, timeoutMs: 10_000 });
  });
  afterEach(() => {
    client.dispose();
    // Single tests switch to fake timers; undoing it here also covers a test that fails halfway,
    // which would otherwise leave the next one with a stopped clock.
    vi.useRealTimers();
  });

  it('installs WebTV and sends each request on its channel with a fresh id', async () => {
    expect(typeof page.win.WebTV?.callback).toBe('function');
    const a = client.device.getConfig({ key: 'theme' });
    const b = client.app.version();
    // Ids are generated, so they are left out of the comparison. `toEqual` treats an undefined
    // property like an absent one, so this does not prove that "data" is missing from the text;
    // the next test does.
    expect(page.sent.map(({ channel, method, data }) => ({ channel, method, data }))).toEqual([
      { channel: 'DeviceChannel', method: 'CONFIG_GET', data: { key: 'theme' } },
      { channel: 'AppChannel', method: 'APP_VERSION_GET', data: undefined },
    ]);
    expect(page.sent[0]!.id).not.toBe(page.sent[1]!.id);
    // Answers settle their own request, in whatever order they come.
    page.answer(page.sent[1]!.id, { versionCode: '1' });
    page.answer(page.sent[0]!.id, 'dark');
    await expect(a).resolves.toBe('dark');
    await expect(b).resolves.toEqual({ versionCode: '1' });
  });

  it('leaves out "data" for a method that reads none', () => {
    // Nobody answers this request, so a later rejection is swallowed here rather than reported as
    // unhandled.
    client.webView.hide().catch(() => {});
    expect(Object.keys(page.sent[0]!)).toEqual(['channel', 'id', 'method']);
  });

  it('rejects after the time-out when no answer comes, and ignores a late answer', async () => {
    // The fake clock has to be in place before the request, or its time-out would be scheduled on
    // the real one.
    vi.useFakeTimers();
    const pending = client.device.volume();
    // The handlers are attached before the clock moves, because the rejection happens while it
    // advances and would otherwise be unhandled at that moment. A wrongly resolved request yields
    // 'answered', which fails the `instanceof` check.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(BridgeTimeoutError);
    expect((error as BridgeTimeoutError).method).toBe('VOLUME_GET');
    expect(() => page.answer(page.sent[0]!.id, 0.5)).not.toThrow();
  });

  it('honours a time-out given with the request', async () => {
    vi.useFakeTimers();
    const outcome = client.request('DeviceChannel', 'VOLUME_GET', { timeoutMs: 200 }).catch((e: unknown) => e);
    // Only 200 of the client's own 10_000 pass, so a client that ignored the request's value would
    // leave `outcome` pending.
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toBeInstanceOf(BridgeTimeoutError);
  });

  it('rejects at once when the channel object is missing', async () => {
    // The channel goes away after the client was built, so the client has to look it up when
    // sending.
    delete page.win.FileChannel;
    await expect(client.file.list({ directory: '/' })).rejects.toBeInstanceOf(BridgeUnavailableError);
  });

  it('does not wait for an answer to "APP_EXIT", which never comes', async () => {
    await expect(client.app.exit()).resolves.toBeNull();
    expect(page.sent[0]!.method).toBe('APP_EXIT');
  });

  it('binds the events of a download to its request id, and settles the result', async () => {
    const download = client.file.download({ fileSize: 0, fileUrl: 'http://127.0.0.1/x', filePath: '/x' });
    // A second download runs alongside, so that two events of one name differ only by id. Its 9
    // must not show up between the 4 and the 10 of the first.
    const other = client.file.download({ fileSize: 0, fileUrl: 'http://127.0.0.1/y', filePath: '/y' });
    const progress: number[] = [];
    download.on('FILE_DOWNLOAD_PROGRESS', (p) => void progress.push(p.downloadSize));
    page.answer(download.id, null);
    page.event(download.id, 'FILE_DOWNLOAD_PROGRESS', { filePath: '/x', fileSize: 10, downloadSize: 4 });
    page.event(other.id, 'FILE_DOWNLOAD_PROGRESS', { filePath: '/y', fileSize: 10, downloadSize: 9 });
    page.event(download.id, 'FILE_DOWNLOAD_PROGRESS', { filePath: '/x', fileSize: 10, downloadSize: 10 });
    page.event(download.id, 'FILE_DOWNLOAD_RESULT', { code: 0, message: '下载成功', fileUrl: 'http://127.0.0.1/x', filePath: '/x', fileSize: 10, downloadSize: 10 });
    await expect(download.answer).resolves.toBeNull();
    await expect(download.result).resolves.toMatchObject({ code: 0 });
    expect(progress).toEqual([4, 10]);
  });

  it('keeps a result that arrives before the answer (a target that exists)', async () => {
    const download = client.file.download({ fileSize: 0, fileUrl: 'http://127.0.0.1/x', filePath: '/x' });
    // Code 7 still resolves `result`; the code is handed on as data, not turned into a rejection.
    page.event(download.id, 'FILE_DOWNLOAD_RESULT', { code: 7, message: '文件已存在', fileUrl: 'http://127.0.0.1/x', filePath: '/x', fileSize: 0, downloadSize: 0 });
    page.answer(download.id, null);
    await expect(download.result).resolves.toMatchObject({ code: 7 });
    // A subscriber that comes late still hears it.
    const late: number[] = [];
    download.on('FILE_DOWNLOAD_RESULT', (r) => void late.push(r.code));
    // There is no await after `on`, so the kept result has to be delivered during the subscription
    // call itself.
    expect(late).toEqual([7]);
  });

  it('rejects the result of an operation whose request was never answered', async () => {
    vi.useFakeTimers();
    const upload = client.file.upload({ apiUrl: 'http://127.0.0.1/upload', filePath: '/missing' });
    const outcome = upload.result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(BridgeTimeoutError);
  });

  it('lets a play go once the next play of that player is answered, and keeps it until then', async () => {
    const first = client.video.play({ source: '/a.webm' });
    const heard: string[] = [];
    first.on('VIDEO_PLAYER_PROGRESS', (p) => void heard.push(`first ${p.duration}`));
    page.answer(first.id, null);
    await first.answer;
    const second = client.video.play({ source: '/b.webm' });
    second.on('VIDEO_PLAYER_PROGRESS', (p) => void heard.push(`second ${p.duration}`));
    // Until the host has answered the next play, the first one's events may still come.
    page.event(first.id, 'VIDEO_PLAYER_PROGRESS', { source: '/a.webm', duration: 1 });
    page.answer(second.id, null);
    // Awaiting the answer lets the promise callbacks it queued run before the next event. From
    // here the first play is let go: its 1 was heard, its 2 is dropped, and the 5 sent after the
    // audio answer still reaches the second play.
    await second.answer;
    page.event(first.id, 'VIDEO_PLAYER_PROGRESS', { source: '/a.webm', duration: 2 });
    page.event(second.id, 'VIDEO_PLAYER_PROGRESS', { source: '/b.webm', duration: 3 });
    // The audio player's play is another player's and stays.
    const audio = client.audio.play();
    audio.on('AUDIO_PLAYER_PROGRESS', (p) => void heard.push(`audio ${p.duration}`));
    page.answer(audio.id, null);
    await audio.answer;
    page.event(audio.id, 'AUDIO_PLAYER_PROGRESS', { source: '/t.ogg', duration: 4 });
    page.event(second.id, 'VIDEO_PLAYER_PROGRESS', { source: '/b.webm', duration: 5 });
    expect(heard).toEqual(['first 1', 'second 3', 'audio 4', 'second 5']);
  });

  it('hands events tied to no request to every subscriber of that name', () => {
    const keys: string[] = [];
    const off = client.on('CONTROL', (key) => void keys.push(key.keyName));
    page.event('1700000000000', 'CONTROL', { keyId: 1, keyName: 'Enter' });
    // An event nobody subscribed to has to pass without a throw and without reaching the `CONTROL`
    // handler.
    page.event('1700000000001', 'NETWORK', { netType: null, ip: null, isConnect: false, netLevel: 0 });
    off();
    page.event('1700000000002', 'CONTROL', { keyId: 2, keyName: 'Escape' });
    expect(keys).toEqual(['Enter']);
  });

  it('lets two clients share one page', async () => {
    const second = new WebTVClient({ target: page.win });
    const a = client.app.settings();
    const b = second.app.settings();
    // Both clients are answered through the one `win.WebTV`, so installing the second must not cut
    // off the first.
    page.answer(page.sent[0]!.id, false);
    page.answer(page.sent[1]!.id, false);
    await expect(Promise.all([a, b])).resolves.toEqual([false, false]);
    second.dispose();
  });

  it('keeps the ids of two clients on one page apart: an answer reaches only the client that asked', async () => {
    const second = new WebTVClient({ target: page.win });
    const a = client.device.getConfig({ key: 'first' });
    const b = second.device.getConfig({ key: 'second' });
    expect(page.sent[0]!.id).not.toBe(page.sent[1]!.id);
    // The answers come in reverse order with different texts, so a mix-up shows as the wrong
    // string.
    page.answer(page.sent[1]!.id, 'for the second');
    await expect(b).resolves.toBe('for the second');
    page.answer(page.sent[0]!.id, 'for the first');
    await expect(a).resolves.toBe('for the first');
    second.dispose();
  });
});
