// The bridge's mock of the client package, in node over a window object of its own: what it
// replays from a recording, what it answers from the developer's table or the bridge table's
// examples, and what it refuses as the host would.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeMock, type BridgeMockOptions, RecordingFormatError } from '../../page/client/mock.ts';
import { BridgeTimeoutError, type BridgeWindow, WebTVClient } from '../../page/client/webtv.ts';
import { type BridgeRecording, RECORDING_FORMAT, RECORDING_VERSION, type RecordedEntry } from '../../protocol/recording.ts';

/**
 * The trailing .0 in 360.0 matters: parsing this text and writing it again with JSON.stringify
 * would give 360, so a replay that did not keep the recorded text would be noticed.
 */
const SCREEN = '{"id":"h1","method":"SCREEN_GET_INFO","code":0,"message":null,"data":{"width":360.0,"height":690.0}}';

/** A small session of the host's: two answers of the same request, one of another data, a download with events, a failure, a key. */
const ENTRIES: RecordedEntry[] = [
  { kind: 'request', at: 1, origin: 'page', channel: 'DeviceChannel', id: 'h1', method: 'SCREEN_GET_INFO', data: null, text: '{"id":"h1","method":"SCREEN_GET_INFO"}' },
  { kind: 'answer', at: 2, origin: 'page', channel: 'DeviceChannel', id: 'h1', method: 'SCREEN_GET_INFO', text: SCREEN },
  { kind: 'request', at: 3, origin: 'page', channel: 'DeviceChannel', id: 'h2', method: 'CONFIG_GET', data: { key: 'theme' }, text: '' },
  { kind: 'answer', at: 4, origin: 'page', channel: 'DeviceChannel', id: 'h2', method: 'CONFIG_GET', text: '{"id":"h2","method":"CONFIG_GET","code":0,"message":null,"data":"dark"}' },
  { kind: 'request', at: 5, origin: 'page', channel: 'DeviceChannel', id: 'h3', method: 'CONFIG_GET', data: { key: 'lang' }, text: '' },
  { kind: 'answer', at: 6, origin: 'page', channel: 'DeviceChannel', id: 'h3', method: 'CONFIG_GET', text: '{"id":"h3","method":"CONFIG_GET","code":0,"message":null,"data":"en"}' },
  { kind: 'request', at: 7, origin: 'page', channel: 'DeviceChannel', id: 'h4', method: 'CONFIG_GET', data: { key: 'theme' }, text: '' },
  { kind: 'answer', at: 8, origin: 'page', channel: 'DeviceChannel', id: 'h4', method: 'CONFIG_GET', text: '{"id":"h4","method":"CONFIG_GET","code":0,"message":null,"data":"light"}' },
  { kind: 'request', at: 9, origin: 'page', channel: 'AppChannel', id: 'h5', method: 'APP_INSTALL', data: { apkPath: '/p.deb' }, text: '' },
  // This event comes before its answer on the host.
  { kind: 'event', at: 10, id: 'h5', method: 'APP_INSTALL', text: '{"id":"h5","method":"APP_INSTALL","data":false}' },
  { kind: 'answer', at: 11, origin: 'page', channel: 'AppChannel', id: 'h5', method: 'APP_INSTALL', text: '{"id":"h5","method":"APP_INSTALL","code":0,"message":null,"data":null}' },
  { kind: 'event', at: 12, id: '1767000000000', method: 'CONTROL', text: '{"id":"1767000000000","method":"CONTROL","data":{"keyId":4294968065,"keyName":"Arrow Down"}}' },
  { kind: 'request', at: 13, origin: 'page', channel: 'FileChannel', id: 'h6', method: 'FILE_GET_INFO', data: { filePath: '/gone' }, text: '' },
  { kind: 'failure', at: 14, origin: 'page', channel: 'FileChannel', id: 'h6', method: 'FILE_GET_INFO', reason: '{code: 4004, message: 文件未找到}' },
  // Asked from the inspector's form: its answer never reached the page, so it is not replayed.
  { kind: 'request', at: 15, origin: 'inspector', channel: 'DeviceChannel', id: 'i1', method: 'VOLUME_GET', data: null, text: '' },
  { kind: 'answer', at: 16, origin: 'inspector', channel: 'DeviceChannel', id: 'i1', method: 'VOLUME_GET', text: '{"id":"i1","method":"VOLUME_GET","code":0,"message":null,"data":3}' },
];
/**
 * The valid recording that the refusal cases below spread and then change in one field.
 */
const RECORDING: BridgeRecording = { format: RECORDING_FORMAT, version: RECORDING_VERSION, recordedAt: '2026-12-30T03:00:00.000Z', entries: ENTRIES };

/**
 * What a test works with: its own window object, the mock built on it, and one list holding
 * callbacks and notifications together, so their relative order can be checked.
 */
interface Harness {
  target: BridgeWindow;
  mock: BridgeMock;
  delivered: Array<{ kind: 'callback' | 'notify'; text: string }>;
  post(channel: string, message: unknown): void;
  settle(): Promise<void>;
}

/**
 * Mocks made by the current test, collected so that the clean-up can dispose of them even when an
 * expectation fails.
 */
const made: BridgeMock[] = [];
function harness(options: Omit<BridgeMockOptions, 'target'> = {}): Harness {
  const target: BridgeWindow = {};
  const delivered: Harness['delivered'] = [];
  target.WebTV = { callback: (text) => void delivered.push({ kind: 'callback', text }), notify: (text) => void delivered.push({ kind: 'notify', text }) };
  const mock = new BridgeMock({ ...options, target });
  made.push(mock);
  return {
    target,
    mock,
    delivered,
    post: (channel, message) => (target[channel] as { postMessage(t: string): void }).postMessage(typeof message === 'string' ? message : JSON.stringify(message)),
    // Deliveries come later than the post, so a test has to wait before reading the list; 5 ms of
    // real time is the window after which silence counts as no answer.
    settle: () => new Promise((resolve) => setTimeout(resolve, 5)),
  };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Refusals are reported on console.warn; the spy keeps the output quiet and lets a test count
  // them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  for (const mock of made.splice(0)) mock.dispose();
  warn.mockRestore();
});

describe('replaying a recording', () => {
  it('gives the recorded answer with the new id and every other byte as the host wrote it', async () => {
    const { post, settle, delivered } = harness({ recording: RECORDING });
    post('DeviceChannel', { id: 'p1', method: 'SCREEN_GET_INFO' });
    await settle();
    expect(delivered).toEqual([{ kind: 'callback', text: SCREEN.replace('"h1"', '"p1"') }]);
  });

  it('matches by channel, method and data, in recorded order, and repeats the last once all are used', async () => {
    // The recording is passed as JSON text here and as an object elsewhere; both forms are
    // accepted. With otherwise set to none, unmatched requests stay unanswered and do not fall
    // back on an example.
    const { post, settle, delivered } = harness({ recording: JSON.stringify(RECORDING), otherwise: 'none' });
    for (const key of ['theme', 'lang', 'theme', 'theme']) post('DeviceChannel', { id: `p-${key}`, method: 'CONFIG_GET', data: { key } });
    // Data the recording never saw gets nothing.
    post('DeviceChannel', { id: 'p-size', method: 'CONFIG_GET', data: { key: 'size' } });
    await settle();
    // For theme the recording holds dark, then light. The first theme request takes dark, lang
    // takes en, the next theme takes light, and the last repeats light as nothing is left. The
    // size request adds no entry, hence four results for five posts.
    expect(delivered.map((d) => (JSON.parse(d.text) as { data: unknown }).data)).toEqual(['dark', 'en', 'light', 'light']);
  });

  it("replays a request's events in their place around its answer, and the events of no request when asked", async () => {
    const { post, settle, delivered, mock } = harness({ recording: RECORDING });
    post('AppChannel', { id: 'p5', method: 'APP_INSTALL', data: { apkPath: '/p.deb' } });
    await settle();
    // The event was recorded at 10 and the answer at 11, so the notification comes first. Both
    // carry the new id p5 in place of h5.
    expect(delivered.map((d) => `${d.kind} ${d.text}`)).toEqual([
      'notify {"id":"p5","method":"APP_INSTALL","data":false}',
      'callback {"id":"p5","method":"APP_INSTALL","code":0,"message":null,"data":null}',
    ]);
    // The key event has an id that belongs to no request, so posting does not trigger it; it goes
    // out when asked for, with its recorded id and text unchanged.
    mock.playEvents();
    await settle();
    expect(delivered.at(-1)).toEqual({ kind: 'notify', text: ENTRIES[11]!.kind === 'event' ? ENTRIES[11]!.text : '' });
  });

  it('answers nothing where the host failed, as the host did, and ignores what the inspector asked', async () => {
    // Two kinds of silence are tested: the recorded failure for /gone, and a volume answer whose
    // origin is the inspector, which does not count. The none setting keeps an example from
    // filling either gap.
    const { post, settle, delivered } = harness({ recording: RECORDING, otherwise: 'none' });
    post('FileChannel', { id: 'p6', method: 'FILE_GET_INFO', data: { filePath: '/gone' } });
    post('DeviceChannel', { id: 'p7', method: 'VOLUME_GET' });
    await settle();
    expect(delivered).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['another format', { ...RECORDING, format: 'har' }],
    ['a later version', { ...RECORDING, version: 2 }],
    ['entries that are no list', { ...RECORDING, entries: {} }],
    ['an answer without its text', { ...RECORDING, entries: [{ kind: 'answer', id: 'a' }] }],
    ['an entry of no kind', { ...RECORDING, entries: [{ id: 'a' }] }],
  ])('refuses a recording with %s', (_, recording) => {
    // The check happens in the mock's constructor, so a bad recording fails at once and not at the
    // first request. The harness has not stored the mock by then, so there is nothing to dispose
    // of.
    expect(() => harness({ recording: recording as BridgeRecording })).toThrow(RecordingFormatError);
  });
});

describe("the developer's table and the examples", () => {
  it('answers from the table first, with the data as the host would hand it on, and its events after', async () => {
    const seen: unknown[] = [];
    const { post, settle, delivered } = harness({
      recording: RECORDING,
      table: {
        'DeviceChannel.CONFIG_GET': (data) => {
          seen.push(data);
          return { data: 'from the table' };
        },
        'FileChannel.FILE_DOWNLOAD': { events: [{ method: 'FILE_DOWNLOAD_RESULT', data: { code: 0 } }] },
        'FileChannel.FILE_DELETE': { fail: true },
      },
    });
    // The recording would answer this request with dark, so the result shows that the table comes
    // first. The field extra is dropped before the table function sees the data.
    post('DeviceChannel', { id: 't1', method: 'CONFIG_GET', data: { key: 'theme', extra: 1 } });
    post('FileChannel', { id: 't2', method: 'FILE_DOWNLOAD', data: { fileSize: 0, fileUrl: 'https://x.test/a', filePath: '/a' } });
    post('FileChannel', { id: 't3', method: 'FILE_DELETE', data: { filePath: '/a' } });
    await settle();
    expect(seen).toEqual([{ key: 'theme' }]);
    // An entry with events but no data still gets a successful answer with null data, and its
    // event follows under the same id. The entry marked fail delivers nothing, so t3 is absent.
    expect(delivered.map((d) => d.text)).toEqual([
      '{"id":"t1","method":"CONFIG_GET","code":0,"message":null,"data":"from the table"}',
      '{"id":"t2","method":"FILE_DOWNLOAD","code":0,"message":null,"data":null}',
      '{"id":"t2","method":"FILE_DOWNLOAD_RESULT","data":{"code":0}}',
    ]);
  });

  it("answers the rest with the bridge table's examples, through the typed client", async () => {
    const { target } = harness();
    // The harness was given neither a recording nor a table, so the answers have to come from the
    // examples.
    const tv = new WebTVClient({ target, timeoutMs: 50 });
    try {
      await expect(tv.device.info()).resolves.toEqual({ deviceId: '3f2a9c0d4e5b6a71', brand: 'Acme', model: 'Box 1' });
      // The one method the host never answers is not answered here either.
      await expect(tv.app.exit()).resolves.toBeNull();
    } finally {
      tv.dispose();
    }
  });
});

describe('requests the host refuses', () => {
  it('are refused with the host reason, never answered, and reported', async () => {
    const refusals: string[] = [];
    const { target, mock, delivered, post, settle } = harness({ onRefused: (refusal) => refusals.push(refusal.reason) });
    const tv = new WebTVClient({ target, timeoutMs: 30 });
    try {
      // The client is not told of a refusal; it runs into its own 30 ms timeout, just as with a
      // host that does not answer. The cast gets the wrong type past the compiler.
      await expect(tv.request('FileChannel', 'FILE_GET_INFO', { filePath: 7 } as never)).rejects.toBeInstanceOf(BridgeTimeoutError);
      post('DeviceChannel', '{"id":"r2","method":"DEVICE_REBOOT"}');
      post('DeviceChannel', 'not json at all');
      await settle();
      // The tail of the last reason is the JSON parser's own wording, which differs between
      // engines, so the start is matched and the rest left open.
      expect(refusals).toEqual(['RequestDataError: "filePath" must be a string, got an integer', '{code: 4004, message: 方法未找到}', expect.stringMatching(/^BridgeDecodeError: message is not JSON: /)]);
      // The third message could not be parsed, so its refusal has no method to name and carries
      // null.
      expect(mock.refused.map((refusal) => refusal.method)).toEqual(['FILE_GET_INFO', 'DEVICE_REBOOT', null]);
      expect(delivered).toEqual([]);
      expect(warn).toHaveBeenCalledTimes(3);
    } finally {
      tv.dispose();
    }
  });
});

describe('a mock in the home application', () => {
  it("leaves the host's own channels alone", () => {
    const own = { postMessage: () => {} };
    const target: BridgeWindow = { AppChannel: own };
    const mock = new BridgeMock({ target });
    made.push(mock);
    // One channel already on the window is enough to switch the whole mock off: the missing
    // DeviceChannel is not filled in, so a page is not served half by the host and half by the
    // mock.
    expect(mock.active).toBe(false);
    expect(target.AppChannel).toBe(own);
    expect(target.DeviceChannel).toBeUndefined();
  });
});

describe('the end of a mock', () => {
  it('takes its channel objects off the window and delivers nothing still due', async () => {
    const { target, mock, post, settle, delivered } = harness();
    post('DeviceChannel', { id: 'late', method: 'DEVICE_GET' });
    // Called in the same turn as the post, before the answer has gone out, so the delivery is
    // still pending at this point.
    mock.dispose();
    await settle();
    expect(delivered).toEqual([]);
    // WebTV was put on the window by the harness, not by the mock, so it stays while the mock's
    // channel objects are gone.
    expect(Object.keys(target)).toEqual(['WebTV']);
  });
});
