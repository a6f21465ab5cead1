// The bridge inspector over real loopback HTTP, fed by a fake dispatch that keeps the tap's
// contract: who may reach it, what its timeline carries, and what its form sends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeInspector, bundleInspectorPage } from '../../app/dev/inspector_server.ts';
import type { TimelineEntry } from '../../app/dev/inspector/timeline_entry.ts';
import { checkAccess } from '../../app/dev/loopback_access.ts';
import { FakeBridge } from '../fakes/dev_bridge.ts';
import { type EventStream, openEventStream, rawRequest, waitFor } from '../helpers/dev_http.ts';

/**
 * Filled by the logger below for the whole file, with the level in front of each message, so a
 * test can count the lines of one level. The HTTP suite empties it before each test; its counts
 * rely on that.
 */
const logged: string[] = [];
const logger = {
  info: (m: string) => void logged.push(`info ${m}`),
  warn: (m: string) => void logged.push(`warn ${m}`),
  error: (m: string) => void logged.push(`error ${m}`),
};
/**
 * A stand-alone page, so that starting an inspector needs no bundling. The body served over HTTP
 * is compared with this html exactly; the real bundle is built only in the last suite.
 */
const page = { html: '<!doctype html><title>inspector</title>', script: 'void 0;', style: 'body{}' };

/**
 * The backticks and the dollar sign in the model have a meaning inside JavaScript template text.
 * They have to come out unchanged both in the timeline and in the form's answer.
 */
const DEVICE = { deviceId: '3f2a9c0d4e5b6a71', brand: 'Acme', model: 'Box `1` $x' };
/**
 * The braces make this look like JSON, but it is not: the text is compared as a plain string
 * wherever a failure's reason is expected.
 */
const MISSING = '{code: 4004, message: 文件未找到}';

/**
 * Gives one method per outcome: an answer, a failure, and an event that follows the request. Every
 * call builds a new fake, so the deliveries recorded in `toPage` by one test are not there in the
 * next.
 */
function bridge(): FakeBridge {
  return new FakeBridge({
    DEVICE_GET: { answer: DEVICE },
    FILE_GET_INFO: { fails: MISSING },
    FILE_DOWNLOAD: { events: [{ method: 'FILE_DOWNLOAD_PROGRESS', data: { filePath: '/f/a.bin', fileSize: 100, downloadSize: 40 } }] },
  });
}

// Calls the access check directly, without a server, because a real connection over loopback could
// not show a peer address such as 192.168.1.20.
describe('who may reach the inspector', () => {
  const port = 41234;
  const token = 'tok_en-123';
  // Each row names only what differs from a good request, then what must come of it: a string is
  // the path left once the token is taken off, a number is the status of the refusal. A wrong peer
  // or host gives 403, a missing or wrong token 404.
  const cases: Array<[string, { remoteAddress?: string; host?: string; url?: string }, number | string]> = [
    ['loopback peer, own host, token', {}, '/'],
    ['the timeline under the token', { url: `/${token}/events` }, '/events'],
    ['IPv6 loopback peer', { remoteAddress: '::1' }, '/'],
    ['IPv4 loopback mapped into IPv6', { remoteAddress: '::ffff:127.0.0.1' }, '/'],
    ['localhost as the host name', { host: `localhost:${port}` }, '/'],
    ['a peer on the network', { remoteAddress: '192.168.1.20' }, 403],
    ['a mapped peer on the network', { remoteAddress: '::ffff:10.0.0.5' }, 403],
    ['an unknown peer', { remoteAddress: '' }, 403],
    ['a rebound host name', { host: `attacker.example:${port}` }, 403],
    ['the loopback address at another port', { host: '127.0.0.1:80' }, 403],
    ['no host header', { host: '' }, 403],
    ['no token', { url: '/' }, 404],
    ['no token, a path', { url: '/events' }, 404],
    ['a wrong token of the same length', { url: '/tok_en-124/' }, 404],
    ['the token as a prefix only', { url: `/${token}x/` }, 404],
    ['the token in the query only', { url: `/?token=${token}` }, 404],
  ];
  it.each(cases)('%s', (_name, change, expected) => {
    // `change` is spread last so that it replaces the good values; an empty one leaves the request
    // as it is. With the url `/tok_en-123/events` the token is cut off and `/events` remains.
    const verdict = checkAccess({ remoteAddress: '127.0.0.1', host: `127.0.0.1:${port}`, url: `/${token}/`, ...change }, { port, token });
    // An accepted request is compared whole, so a field too many would fail the test. A refusal is
    // matched on `ok` and `status` only and may carry more.
    if (typeof expected === 'string') expect(verdict).toEqual({ ok: true, path: expected });
    else expect(verdict).toMatchObject({ ok: false, status: expected });
  });
});

describe('the inspector over loopback HTTP', () => {
  let fake: FakeBridge;
  let inspector: BridgeInspector;
  let path: string;
  // Streams opened through `watch`, held here so that the teardown closes them even when a test
  // fails halfway.
  const streams: Array<EventStream<TimelineEntry>> = [];

  // The two are tied in both directions: the inspector sends the form's requests to the fake, and
  // the fake reports what it handles to the inspector as its tap. Without the second link the
  // timeline would stay empty. `path` keeps its trailing slash, so `events` and `send` can be
  // appended directly.
  beforeEach(async () => {
    logged.length = 0;
    fake = bridge();
    inspector = await BridgeInspector.start({ dispatch: fake, logger, page });
    fake.tap = inspector;
    path = new URL(inspector.url).pathname;
  });
  // `splice(0)` empties the list while handing over its content, so no stream is left for the next
  // test to close again. The streams go before the server they hang on.
  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    await inspector.dispose();
  });

  // `headers` lets a test open the stream as a reconnecting client would, with the id of the last
  // row it has.
  async function watch(headers?: Record<string, string>): Promise<EventStream<TimelineEntry>> {
    const stream = await openEventStream<TimelineEntry>(inspector.port, `${path}events`, headers);
    streams.push(stream);
    await waitFor(() => inspector.watching, 'the inspector to count the watcher');
    return stream;
  }

  it('listens on 127.0.0.1 only and serves the page under its token alone', async () => {
    expect(inspector.listening).toMatchObject({ address: '127.0.0.1', family: 'IPv4', port: inspector.port });
    // The token is the only path segment, 24 characters that need no escaping in a URL, and the
    // address ends in a slash.
    expect(inspector.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${inspector.port}/[A-Za-z0-9_-]{24}/$`));
    const served = await rawRequest(inspector.port, path);
    expect(served.status).toBe(200);
    expect(served.body.toString()).toBe(page.html);
    expect(served.headers['content-security-policy']).toContain("default-src 'none'");
    expect(served.headers['content-security-policy']).toContain("script-src 'self'");
    expect(served.headers['cache-control']).toBe('no-store');

    // The answers come back in the order of this list, so the statuses can be compared by
    // position. The 24 letters A have the right length but the wrong value; the last two requests
    // have the right path and fail on the host alone.
    const refused = await Promise.all([
      rawRequest(inspector.port, '/'),
      rawRequest(inspector.port, '/events'),
      rawRequest(inspector.port, `/${'A'.repeat(24)}/`),
      rawRequest(inspector.port, `${path}../`),
      rawRequest(inspector.port, path, { host: `attacker.example:${inspector.port}` }),
      rawRequest(inspector.port, `${path}events`, { host: `attacker.example:${inspector.port}` }),
    ]);
    expect(refused.map((r) => r.status)).toEqual([404, 404, 404, 404, 403, 403]);
    // Cutting the slashes off `path` leaves the bare token, which must not appear in the body of a
    // refusal.
    expect(refused.some((r) => r.body.toString().includes(path.slice(1, -1)))).toBe(false);
    // Six requests were refused but two warnings are expected, as many as there were 403 answers.
    // The count holds because the log was emptied before this test.
    expect(logged.filter((line) => line.startsWith('warn inspector: refused'))).toHaveLength(2);
    // Without the trailing slash the page's relative addresses would miss the token.
    const bare = await rawRequest(inspector.port, path.slice(0, -1));
    expect(bare.status).toBe(308);
    expect(bare.headers.location).toBe(path);
  });

  it('shows a request, its answer, an event and a failure with its reason, each answer tied to its request', async () => {
    const stream = await watch();
    await fake.post('DeviceChannel', '{"id":"a1","method":"DEVICE_GET"}');
    await fake.post('FileChannel', '{"id":"a2","method":"FILE_GET_INFO","data":{"filePath":"/nope.txt"}}');
    await fake.post('FileChannel', '{"id":"a3","method":"FILE_DOWNLOAD","data":{"fileSize":0,"fileUrl":"http://x.test/a.bin","filePath":"/f/a.bin"}}');
    fake.notify('CONTROL', { keyId: 4294968065, keyName: 'Arrow Down' }, '1700000000000');
    // The condition yields the array itself once it is long enough, so `rows` is the list of
    // messages. Three requests give two rows each, and the progress and CONTROL events make eight.
    const rows = await waitFor(() => stream.messages.length >= 8 && stream.messages, 'eight rows');
    // The progress row comes last although its download was posted before CONTROL was notified:
    // the fake sends a request's events after the answer. CONTROL belongs to no channel, and its
    // id is the third argument of `notify`.
    expect(rows.map((r) => `${r.kind} ${r.channel} ${r.method} ${r.id}`)).toEqual([
      'request DeviceChannel DEVICE_GET a1',
      'answer DeviceChannel DEVICE_GET a1',
      'request FileChannel FILE_GET_INFO a2',
      'failure FileChannel FILE_GET_INFO a2',
      'request FileChannel FILE_DOWNLOAD a3',
      'answer FileChannel FILE_DOWNLOAD a3',
      'event null CONTROL 1700000000000',
      'event FileChannel FILE_DOWNLOAD_PROGRESS a3',
    ]);
    const [request, answer, failedRequest, failure] = rows as [TimelineEntry, TimelineEntry, TimelineEntry, TimelineEntry];
    // The answer row holds exactly what the page was given.
    expect(answer.raw).toBe(fake.toPage.find((d) => d.kind === 'callback')!.text);
    expect(answer.data).toEqual(DEVICE);
    expect(request.raw).toBe('{"id":"a1","method":"DEVICE_GET"}');
    // Checked first, since two null tickets would also pass the comparison that follows.
    expect(request.ticket).not.toBeNull();
    expect(answer.ticket).toBe(request.ticket);
    expect(answer.tookMs).toBeGreaterThanOrEqual(0);
    // Nothing was handed to the page for a failed request, so the row has no raw text; only the
    // ticket and the reason tell what happened.
    expect(failure).toMatchObject({ ticket: failedRequest.ticket, reason: MISSING, raw: null, origin: 'page' });
    expect(failure.tookMs).toBeGreaterThanOrEqual(0);
    expect(failedRequest.data).toEqual({ filePath: '/nope.txt' });
    expect(rows[7]!.data).toEqual({ filePath: '/f/a.bin', fileSize: 100, downloadSize: 40 });
    // Sequence numbers must differ, because a reconnecting stream names the row it resumes after
    // by this number.
    expect(new Set(rows.map((r) => r.seq)).size).toBe(8);
  });

  it('shows a message that cannot be read as it came, with the reason it failed', async () => {
    const stream = await watch();
    await fake.post('AppChannel', 'not json');
    await fake.post('AppChannel', '{"id":7,"method":"APP_EXIT"}');
    const rows = await waitFor(() => stream.messages.length >= 4 && stream.messages, 'four rows');
    // A request row shows whatever could be read: nothing but the raw text for the first message,
    // and the numeric id 7 as the string "7" for the second. The failure rows carry neither id nor
    // method.
    expect(rows.map((r) => [r.kind, r.channel, r.method, r.id, r.raw])).toEqual([
      ['request', 'AppChannel', null, null, 'not json'],
      ['failure', 'AppChannel', null, null, null],
      ['request', 'AppChannel', 'APP_EXIT', '7', '{"id":7,"method":"APP_EXIT"}'],
      ['failure', 'AppChannel', null, null, null],
    ]);
    expect(rows[1]!.reason).toMatch(/JSON/);
    expect(rows[3]!.reason).toBe('"id" and "method" must be strings');
    // With no id in the failure rows, the ticket is what ties each to its request.
    expect([rows[1]!.ticket, rows[3]!.ticket]).toEqual([rows[0]!.ticket, rows[2]!.ticket]);
  });

  it('keeps what came while nobody watched for the next page, and a reconnecting stream resumes after its last row', async () => {
    // True with no stream open yet: the inspector goes on taking rows, which is what the next
    // lines rely on.
    expect(inspector.watching).toBe(true);
    await fake.post('DeviceChannel', '{"id":"before","method":"DEVICE_GET"}');
    const first = await watch();
    await fake.post('DeviceChannel', '{"id":"during","method":"DEVICE_GET"}');
    await waitFor(() => first.messages.length >= 4, 'the kept and the watched rows');
    expect(first.messages.map((r) => r.id)).toEqual(['before', 'before', 'during', 'during']);
    first.close();
    await fake.post('DeviceChannel', '{"id":"after","method":"DEVICE_GET"}');
    // A page that comes back sees everything, the rows of the time nobody watched too.
    const again = await watch();
    await waitFor(() => again.messages.length >= 6, 'every kept row');
    expect(again.messages.map((r) => r.id)).toEqual(['before', 'before', 'during', 'during', 'after', 'after']);
    // A reconnecting stream names its last row and gets only the later ones.
    const resumed = await watch({ 'Last-Event-ID': String(again.messages[3]!.seq) });
    await waitFor(() => resumed.messages.length >= 2, 'the rows after the last one seen');
    expect(resumed.messages.map((r) => r.id)).toEqual(['after', 'after']);
  });

  it('sends a request from the form through the dispatch and answers it to the inspector, not the page', async () => {
    const stream = await watch();
    // The extra headers are spread after the default, so a caller can replace the content type as
    // well as add an Origin.
    const send = (body: unknown, headers: Record<string, string> = {}) =>
      rawRequest(inspector.port, `${path}send`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

    const answered = await send({ channel: 'DeviceChannel', text: '{"id":"i1","method":"DEVICE_GET"}' });
    expect(answered.status).toBe(200);
    const outcome = JSON.parse(answered.body.toString()) as { kind: string; json: string };
    // The JSON is compared as text, so the order of its keys counts too.
    expect(outcome).toEqual({ kind: 'answer', json: JSON.stringify({ id: 'i1', method: 'DEVICE_GET', code: 0, message: null, data: DEVICE }) });

    const failed = JSON.parse((await send({ channel: 'FileChannel', text: '{"id":"i2","method":"FILE_GET_INFO","data":{"filePath":"/x"}}' })).body.toString()) as unknown;
    expect(failed).toEqual({ kind: 'failure', reason: MISSING });

    // Events that the form's request starts reach the page as any event does.
    await send({ channel: 'FileChannel', text: '{"id":"i3","method":"FILE_DOWNLOAD","data":{}}' });
    // The event arrives on its own time after the form's reply, so the test waits for it before it
    // looks at what the page was given.
    await waitFor(() => fake.toPage.some((d) => d.kind === 'notify' && d.text.includes('"id":"i3"')), 'the download event in the page');
    expect(fake.toPage.filter((d) => d.kind === 'callback')).toEqual([]);

    // Three requests with one end each make six rows, and the download's event is the seventh.
    const rows = await waitFor(() => stream.messages.length >= 7 && stream.messages, 'the form rows');
    // Events are left out because they go to the page whoever asked; requests and their ends carry
    // the origin of the form.
    expect(rows.filter((r) => r.kind !== 'event').every((r) => r.origin === 'inspector')).toBe(true);
    expect(rows.find((r) => r.kind === 'answer' && r.id === 'i1')!.raw).toBe(outcome.json);

    const refused = await Promise.all([
      send({ channel: 'DeviceChannel', text: '{}' }, { 'Content-Type': 'text/plain' }),
      send({ channel: 'DeviceChannel', text: '{}' }, { Origin: 'https://attacker.example' }),
      send({ channel: 'NoSuchChannel', text: '{}' }),
      send({ channel: 'DeviceChannel' }),
      rawRequest(inspector.port, `${path}send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'not json' }),
    ]);
    // The wrong content type and the foreign origin give 403; an unknown channel, a missing text
    // and an unreadable body give 400.
    expect(refused.map((r) => r.status)).toEqual([403, 403, 400, 400, 400]);
  });
});

describe('rows kept for a page that comes later', () => {
  it('are the newest, up to the number asked for', async () => {
    const fake = bridge();
    // Three rows are kept, not three requests: after k1 to k3 the six rows shrink to the answer of
    // k2 and both rows of k3.
    const inspector = await BridgeInspector.start({ dispatch: fake, logger, page, keep: 3 });
    fake.tap = inspector;
    const path = new URL(inspector.url).pathname;
    const first = await openEventStream<TimelineEntry>(inspector.port, `${path}events`);
    await waitFor(() => inspector.watching, 'the first watcher');
    for (const id of ['k1', 'k2', 'k3']) await fake.post('DeviceChannel', `{"id":"${id}","method":"DEVICE_GET"}`);
    // Six rows on the first stream show that all three requests are recorded before the late page
    // connects.
    await waitFor(() => first.messages.length >= 6, 'six rows');
    const late = await openEventStream<TimelineEntry>(inspector.port, `${path}events`);
    // Posted only once the late stream is open. Had it come earlier, its two rows would have
    // pushed older ones out of the three kept.
    await fake.post('DeviceChannel', '{"id":"k4","method":"DEVICE_GET"}');
    await waitFor(() => late.messages.length >= 5, 'the kept rows and the new ones');
    expect(late.messages.map((r) => `${r.kind} ${r.id}`)).toEqual(['answer k2', 'request k3', 'answer k3', 'request k4', 'answer k4']);
    first.close();
    late.close();
    // This inspector is started outside the hooks of the suite above, so the test ends it itself.
    await inspector.dispose();
  });
});

describe('the inspector page bundle', () => {
  it('builds from its sources with the protocol table inside', async () => {
    // Runs the real bundling, hence the longer time limit at the end of the test.
    const built = await bundleInspectorPage();
    expect(built.html).toContain('<script src="inspector.js"');
    expect(built.html).not.toMatch(/https?:\/\//);
    // A method name from the protocol stands for the whole table: finding it shows that the table
    // was bundled in.
    expect(built.script).toContain('FILE_DOWNLOAD_CANCEL');
    // No import or require call may remain, since the script has to run in a browser without
    // loading modules.
    expect(built.script).not.toMatch(/\bimport\s*\(|\brequire\(/);
  }, 60_000);
});
