// The inspector's screen stream and recording over real loopback HTTP, with a fake screen: the
// capture is held exactly while some page watches (also when pages come and go while it starts),
// every watcher gets each picture, a capture that fails ends the watchers with a warning, and a
// recording holds what happened between its start and its stop, in the documented format.
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeInspector } from '../../app/dev/inspector_server.ts';
import { type Disposable, toDisposable } from '../../base/lifecycle.ts';
import type { LiveScreen, ScreenFrame } from '../../platform/ports/live_screen.ts';
import { type BridgeRecording, recordingFault } from '../../protocol/recording.ts';
import { FakeBridge } from '../fakes/dev_bridge.ts';
import { rawRequest, waitFor } from '../helpers/dev_http.ts';

/**
 * The logger below pushes into this one array, so it is emptied in place before each test. Info
 * lines are dropped, which lets a test compare the whole log with just the warnings and errors it
 * expects.
 */
const logged: string[] = [];
const logger = { info: () => {}, warn: (m: string) => void logged.push(`warn ${m}`), error: (m: string) => void logged.push(`error ${m}`) };
const page = { html: '<!doctype html><title>inspector</title>', script: 'void 0;', style: 'body{}' };

/** A screen whose capture starts when the test says, and whose frames the test sends. */
class FakeScreen implements LiveScreen {
  /**
   * `held` counts captures granted and not yet disposed, while `starts` counts captures asked for,
   * including those that wait or fail. Comparing the two tells a reused capture from a new one.
   */
  held = 0;
  starts = 0;
  pressed: string[] = [];
  private onFrame: ((frame: ScreenFrame) => void) | null = null;
  private release: (() => void) | null = null;
  failWith: Error | null = null;
  /** While set, a capture waits for `startNow()`. */
  holdStart = false;

  /**
   * The order matters to the tests: the request is counted first, then the wait, then the failure,
   * and only a capture that gets past all three raises `held`. A failed capture therefore leaves
   * `held` at 0.
   */
  async capture(onFrame: (frame: ScreenFrame) => void): Promise<Disposable> {
    this.starts += 1;
    // The promise body runs synchronously, so `release` is already set when a test sees `starts`
    // go up, and `startNow()` cannot come too early.
    if (this.holdStart) await new Promise<void>((resolve) => (this.release = resolve));
    if (this.failWith) throw this.failWith;
    this.onFrame = onFrame;
    this.held += 1;
    return toDisposable(() => {
      // Letting go also drops the frame callback, so a later `frame()` reaches nobody.
      this.held -= 1;
      this.onFrame = null;
    });
  }

  startNow(): void {
    this.release?.();
    this.release = null;
  }

  frame(byte: number): void {
    // The marker byte follows directly on ff d8 ff, the sequence `watchScreen` searches for.
    // `frame(2)` sends ff d8 ff 02 ff d9. Without a running capture the picture is dropped, so
    // tests wait for `held` before sending one.
    this.onFrame?.({ jpeg: new Uint8Array([0xff, 0xd8, 0xff, byte, 0xff, 0xd9]), width: 2, height: 1, at: Date.now() });
  }

  async pressKey(key: string): Promise<void> {
    this.pressed.push(key);
  }
}

/** A page watching the screen: the marker bytes of the pictures it got. */
function watchScreen(inspector: BridgeInspector): { got: number[]; ended: () => boolean; close: () => void } {
  const got: number[] = [];
  let ended = false;
  // `agent: false` gives each watcher a connection of its own, so destroying one request ends just
  // that page. The path is appended straight to the inspector's URL path, which therefore has to
  // end in a slash.
  const request = httpRequest({ host: '127.0.0.1', port: inspector.port, path: `${new URL(inspector.url).pathname}screen`, agent: false }, (response) => {
    response.on('data', (chunk: Buffer) => {
      // Takes the byte after every ff d8 ff, once per copy of a picture, so a picture sent twice
      // shows up as two equal numbers. The bound keeps `i + 3` inside the chunk; a picture's first
      // four bytes are expected to arrive in one chunk.
      for (let i = 0; i + 3 < chunk.length; i++) if (chunk[i] === 0xff && chunk[i + 1] === 0xd8 && chunk[i + 2] === 0xff) got.push(chunk[i + 3]!);
    });
    response.on('end', () => (ended = true));
    response.on('error', () => (ended = true));
  });
  // Destroying a request that has no response yet raises an error event, and without a listener
  // that would bring the test run down. The late-capture test closes its page while the capture is
  // still waiting.
  request.on('error', () => (ended = true));
  request.end();
  // `ended` is a function because the flag changes later and a copied boolean would stay false;
  // `got` is the live array that keeps filling.
  return { got, ended: () => ended, close: () => request.destroy() };
}

let screen: FakeScreen;
let fake: FakeBridge;
let inspector: BridgeInspector;
beforeEach(async () => {
  logged.length = 0;
  screen = new FakeScreen();
  fake = new FakeBridge({ DEVICE_GET: { answer: { deviceId: 'd', brand: 'b', model: 'm' } }, FILE_GET_INFO: { fails: '{code: 4004, message: 文件未找到}' } });
  inspector = await BridgeInspector.start({ dispatch: fake, logger, page, screen });
  // The bridge and the inspector need each other: the inspector is started with the bridge as its
  // dispatcher, and only then can the bridge report its traffic to the inspector.
  fake.tap = inspector;
});
afterEach(async () => {
  await inspector.dispose();
});

/**
 * Headers given by the caller are spread last, so a test can add an `Origin` or replace the
 * content type. The inspector is read at call time, since each test has a new one on its own port.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  rawRequest(inspector.port, `${new URL(inspector.url).pathname}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

describe('the screen stream', () => {
  it('holds one capture while pages watch, gives each page every picture, and lets it go when the last leaves', async () => {
    const first = watchScreen(inspector);
    await waitFor(() => screen.held === 1, 'the capture to start');
    screen.frame(1);
    const second = watchScreen(inspector);
    // The second page must be counted before picture 2 is sent, or it might get that picture as
    // its starting one and never see picture 1.
    await waitFor(() => inspector.screenWatchers === 2, 'the second watcher');
    screen.frame(2);
    await waitFor(() => second.got.includes(2) && first.got.includes(2), 'the second picture on both');
    // A late page starts with the last picture; each picture goes twice, so a browser shows it at once.
    expect(first.got).toEqual([1, 1, 2, 2]);
    expect(second.got).toEqual([1, 1, 2, 2]);
    // Two pages but one start: the second page joined the running capture.
    expect(screen.starts).toBe(1);
    first.close();
    await waitFor(() => inspector.screenWatchers === 1, 'the first to leave');
    expect(screen.held).toBe(1);
    second.close();
    await waitFor(() => screen.held === 0, 'the capture to stop');
  });

  it('lets go of a capture that started after every page had left', async () => {
    // Has to be set before the page connects, because the connection is what asks for the capture.
    screen.holdStart = true;
    const watcher = watchScreen(inspector);
    await waitFor(() => screen.starts === 1, 'the capture to be asked for');
    watcher.close();
    await waitFor(() => inspector.screenWatchers === 0, 'the page to leave');
    screen.startNow();
    await waitFor(() => screen.starts === 1 && screen.held === 0 && !logged.some((line) => line.startsWith('error')), 'the late capture to be let go');
    // A page that comes again gets a capture of its own.
    screen.holdStart = false;
    const again = watchScreen(inspector);
    await waitFor(() => screen.held === 1, 'a new capture');
    again.close();
    await waitFor(() => screen.held === 0, 'the capture to stop');
  });

  it('ends the watching pages with a warning when the screen cannot be captured', async () => {
    screen.failWith = new Error('no page');
    const watcher = watchScreen(inspector);
    await waitFor(() => watcher.ended(), 'the stream to end');
    // Comparing the whole log also proves that the failure is warned of once and raises no error
    // line.
    expect(logged).toEqual(['warn inspector: the screen could not be captured: no page']);
  });

  it('presses only the remote keys, and only for its own page', async () => {
    // `Promise.all` keeps the order of the requests, whichever is answered first. The statuses
    // stand for a known key, an unknown key, a foreign origin, and a body not sent as JSON.
    const answers = await Promise.all([
      post('key', { key: 'ColorF2Yellow' }),
      post('key', { key: 'a' }),
      post('key', { key: 'Enter' }, { Origin: 'https://attacker.example' }),
      rawRequest(inspector.port, `${new URL(inspector.url).pathname}key`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"key":"Enter"}' }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 400, 403, 403]);
    // Both refused requests carried the valid key `Enter`, so its absence here shows that they
    // were stopped before reaching the screen.
    expect(screen.pressed).toEqual(['ColorF2Yellow']);
  });
});

describe('a recording', () => {
  it('holds what happened between its start and its stop, in order, as the format says', async () => {
    // There is nothing to download until something has been recorded.
    expect((await rawRequest(inspector.port, `${new URL(inspector.url).pathname}recording.json`)).status).toBe(404);
    await fake.post('DeviceChannel', '{"id":"before","method":"DEVICE_GET"}');
    expect(JSON.parse((await post('record', { on: true })).body.toString())).toEqual({ screen: true, recording: true, entries: 0 });
    await fake.post('DeviceChannel', '{"id":"d1","method":"DEVICE_GET"}');
    await fake.post('FileChannel', '{"id":"f1","method":"FILE_GET_INFO","data":{"filePath":"/x"}}');
    // Two requests make four entries, as each is recorded once when sent and once when it ends: d1
    // with an answer, f1 with a failure. The `before` request is not counted.
    expect(JSON.parse((await post('record', { on: false })).body.toString())).toMatchObject({ recording: false, entries: 4 });
    // Sent after the stop and before the download, so the entry list below would show it if the
    // stop had not taken effect.
    await fake.post('DeviceChannel', '{"id":"after","method":"DEVICE_GET"}');

    const saved = await rawRequest(inspector.port, `${new URL(inspector.url).pathname}recording.json`);
    expect(saved.headers['content-disposition']).toMatch(/^attachment; filename="bridge-recording-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.json"$/);
    const recording = JSON.parse(saved.body.toString()) as BridgeRecording;
    expect(recordingFault(recording)).toBeNull();
    expect(recording.entries.map((entry) => `${entry.kind} ${entry.id}`)).toEqual(['request d1', 'answer d1', 'request f1', 'failure f1']);
    // An entry keeps both the parsed data and the exact text that was posted.
    expect(recording.entries[2]).toMatchObject({ channel: 'FileChannel', method: 'FILE_GET_INFO', data: { filePath: '/x' }, text: '{"id":"f1","method":"FILE_GET_INFO","data":{"filePath":"/x"}}' });
    expect(recording.entries[3]).toMatchObject({ reason: '{code: 4004, message: 文件未找到}' });
  });

  it.each<[string, unknown, number]>([
    ['no "on"', {}, 400],
    ['"on" as text', { on: 'yes' }, 400],
    ['a list', [true], 400],
  ])('refuses a toggle with %s', async (_, body, status) => {
    // The text `'yes'` is truthy, so this also shows that `on` has to be a real boolean.
    expect((await post('record', body)).status).toBe(status);
    expect(inspector.recordingNow).toBe(false);
  });
});
