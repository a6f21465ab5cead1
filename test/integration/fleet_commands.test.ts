// The operator's commands through a real mosquitto with TLS, client certificates and an ACL:
// every kind end to end, refusals, a command sent during an outage, a certificate the broker
// refuses, and the box's status with its last will.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../base/clock.ts';
import { FormatUtils } from '../../base/format.ts';
import { CommandLink, fleetTopics } from '../../core/fleet/command_link.ts';
import { FleetCommands } from '../../core/fleet/fleet_commands.ts';
import { StorageFiles } from '../../core/files/storage_files.ts';
import { StorageRoot } from '../../core/files/storage_root.ts';
import { Log } from '../../core/logging/log.ts';
import { ZipPacker } from '../../core/transfers/zip_packer.ts';
import { mqttFleetBroker } from '../../platform/mqtt/mqtt_broker.ts';
import { waitFor } from '../helpers/wait.ts';
import { type Identity, type Received, type TestBroker, brokerMissing, collect, startBroker, startRelay, startUploadServer, unzip } from './fleet_broker_fixture.ts';

/**
 * This runs while the file is being collected, since describe.skipIf needs its answer before any
 * beforeAll has run. Null means both mosquitto and openssl were found; otherwise the text says
 * which one is lacking.
 */
const missing = brokerMissing();
if (missing) console.warn(`[fleet] the broker tests skip: ${missing}`);

/** A PNG of one pixel, as the screen of the test's box. */
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The shape the tests expect of a message on a box's result topic. JSON.parse output is only cast
 * to it, so nothing checks it at run time. The id is null when the box could read none from the
 * message; reason comes with a refusal, error with a refusal or a failure.
 */
interface Result {
  id: string | null;
  command: string | null;
  status: string;
  reason?: string;
  error?: string;
  data?: Record<string, unknown>;
}

/** A box of the test: the real link and commands over fakes of the page, the screen and the volume, with a real log. */
interface TestBox {
  readonly name: string;
  readonly link: CommandLink;
  readonly commands: FleetCommands;
  /**
   * The fakes push 'reload' and 'restart' here in the order they are called. Tests that share a
   * box note the length first and look only at what was added after it.
   */
  readonly events: string[];
  /** The log's lines at each restart. */
  readonly atRestart: string[][];
  /**
   * Plays the part of the device's volume: getVolume reads it at the time of the call and
   * setVolume overwrites it.
   */
  volume: number | null;
  logLines(): string[];
  close(): Promise<void>;
}

/**
 * Builds a box in a temporary folder of its own and starts its link without waiting for a
 * connection, so a caller must wait for a status or a log line. The identity option gives the box
 * a certificate other than its own, and the port option sends its connection through a relay.
 * Whoever starts a box must close it, or its link and its folder stay behind.
 */
function startBox(broker: TestBroker, name: string, options: { identity?: Identity; port?: number } = {}): TestBox {
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-fleet-box-')));
  const storageRoot = new StorageRoot();
  storageRoot.set(folder);
  const log = new Log({ storageRoot, developmentBuild: false });
  const files = new StorageFiles({ storageDirectory: { getExternalStorageDirectory: async () => folder }, storageRoot, log });
  // By default the certificate's CN equals the box id. The broker takes the CN as the user name in
  // its ACL, so only with that match are the topics of this box open to it.
  const identity = options.identity ?? broker.identity(name);
  const events: string[] = [];
  const atRestart: string[][] = [];
  // The object exists before commands and link because the fakes below read and write it. The cast
  // covers those two fields until Object.assign fills them in; close may name link early since it
  // runs only after the constant is set.
  const box: TestBox = {
    name,
    events,
    atRestart,
    volume: 0.5,
    // Reads the file afresh at each call, so it can be polled. Before the first line is written
    // there is no file, and the answer is an empty list instead of an error. Lines end in CRLF,
    // and the empty piece after the last one is filtered out.
    logLines: () => {
      try {
        return readFileSync(log.getTodayLogName(), 'utf8').split('\r\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    // The order matters: the link still holds the log, and the log writes into the folder, so they
    // go in that sequence and the folder last.
    close: async () => {
      await link.dispose();
      log.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  } as TestBox;
  const commands = new FleetCommands({
    log,
    clock: systemClock,
    reloadPage: async () => void events.push('reload'),
    // Copies the log as it stands at the moment of the call, so a test can tell what had been
    // written before the restart and not merely by the end.
    restart: async () => {
      events.push('restart');
      atRestart.push(box.logLines());
    },
    screen: { capturePng: async () => PIXEL_PNG },
    volume: {
      getVolume: async () => box.volume,
      setVolume: async (level) => {
        box.volume = level;
      },
    },
    logFolder: () => log.logPath(),
    zip: new ZipPacker(files),
  });
  const url = options.port ? `mqtts://127.0.0.1:${options.port}` : broker.url;
  // The short backoff lets the outage tests see several attempts within seconds. The test of the
  // growing waits computes its limits from the same 50 and 400, so these numbers must change
  // together.
  const link = new CommandLink({ broker: mqttFleetBroker, url, boxId: name, certificate: identity.certificate, key: identity.key, ca: broker.ca, version: '9.8.7', commands, log, clock: systemClock, backoff: { baseMs: 50, capMs: 400 }, connectTimeoutMs: 3_000 });
  Object.assign(box, { link, commands });
  link.start();
  return box;
}

/**
 * A negative value gives a moment in the past, which is how the expired command is made. The text
 * ends in Z, so it carries the zone that an expiry must have.
 */
function expiresIn(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}

/**
 * One counter for the whole file, so no two commands made here share an id. A repeated id would be
 * taken for the same command sent again and not be run.
 */
let sequence = 0;
/**
 * The default expiry is worked out anew at each call, a minute ahead. Without args the key is left
 * out of the JSON altogether: command('reload') might give
 * {"id":"c-7","command":"reload","expires":"..."}.
 */
function command(name: string, args?: Record<string, unknown>, expires = expiresIn(60_000)): { id: string; text: string } {
  const id = `c-${++sequence}`;
  return { id, text: JSON.stringify({ id, command: name, expires, ...(args ? { args } : {}) }) };
}

describe.skipIf(missing !== null)('commands from the operator over a real broker', () => {
  let broker: TestBroker;
  let operator: MqttClient;
  let uploads: Awaited<ReturnType<typeof startUploadServer>>;
  let box: TestBox;
  let results: Array<{ text: string }>;
  let statuses: Array<{ text: string; retain: boolean }>;

  // Looks through everything collected so far and returns the first match, so a result that
  // arrived before the call is found too. For a command sent twice it would give the first result
  // again; that test counts instead.
  const resultOf = (id: string, timeoutMs = 10_000): Promise<Result> =>
    waitFor(() => results.map((r) => JSON.parse(r.text) as Result).find((r) => r.id === id), timeoutMs, `the result of ${id}`);
  // With QoS 1 the promise settles when the broker has acknowledged the message, which says
  // nothing yet about the box having received or run it.
  const send = async (name: string, text: string): Promise<void> => void (await operator.publishAsync(fleetTopics(name).command, text, { qos: 1 }));

  // Both subscriptions stand before the box starts, so its first status and every result are
  // collected. Tests begin only after the box is online.
  beforeAll(async () => {
    broker = await startBroker();
    operator = await broker.operator();
    uploads = await startUploadServer();
    results = await collect(operator, fleetTopics('box-a').result);
    statuses = await collect(operator, fleetTopics('box-a').status);
    box = startBox(broker, 'box-a');
    await waitFor(() => statuses.some((s) => JSON.parse(s.text).status === 'online'), 10_000, 'the box to say it is online');
  }, 30_000);

  // The optional calls keep a beforeAll that failed halfway from causing a second error here. The
  // box closes first, while its broker still runs.
  afterAll(async () => {
    await box?.close();
    await uploads?.close();
    await broker?.stop();
  });

  it('says online with its version, kept by the broker for whoever looks later', async () => {
    const online = JSON.parse(statuses.find((s) => JSON.parse(s.text).status === 'online')!.text) as Record<string, unknown>;
    expect(online).toMatchObject({ status: 'online', version: '9.8.7' });
    // A second client is needed: the broker sets the retain flag on a message it delivers from its
    // store to a new subscription, while a subscriber already present gets the same status without
    // the flag. The broker fixture ends this client in stop.
    const late = await broker.operator();
    const seen = await collect(late, fleetTopics('box-a').status);
    const kept = await waitFor(() => seen[0], 5_000, 'the retained status');
    expect(kept.retain).toBe(true);
    expect(JSON.parse(kept.text)).toMatchObject({ status: 'online' });
  });

  it.each([
    { name: 'reload', args: undefined, event: 'reload', data: undefined },
    { name: 'restart', args: undefined, event: 'restart', data: undefined },
    { name: 'set-volume', args: { level: 0.25 }, event: null, data: { level: 0.25 } },
  ])('runs $name and answers done', async ({ name, args, event, data }) => {
    const before = box.events.length;
    const c = command(name, args);
    await send('box-a', c.text);
    const result = await resultOf(c.id);
    expect(result).toMatchObject({ id: c.id, command: name, status: 'done', ...(data ? { data } : {}) });
    if (event) expect(box.events.slice(before)).toEqual([event]);
  });

  it('restarts only once its result has been taken by the broker and logged', async () => {
    const c = command('restart');
    await send('box-a', c.text);
    await resultOf(c.id);
    // The result goes out before the restart is called, so having the result does not mean
    // atRestart is filled. Waiting for the commands to be idle closes that gap.
    await box.commands.idle();
    // What the log held when the restart was called: the command's line, written after the broker's acknowledgement.
    expect(box.atRestart.at(-1)?.some((line) => line.includes(`fleet command ${c.id} restart {}: done`))).toBe(true);
  });

  it('publishes a small screenshot in its result when no URL is given', async () => {
    const c = command('screenshot');
    await send('box-a', c.text);
    const result = await resultOf(c.id);
    expect(result.status).toBe('done');
    expect(result.data).toMatchObject({ width: 1, height: 1, bytes: PIXEL_PNG.length });
    expect(Buffer.from(String(result.data!.png), 'base64').equals(PIXEL_PNG)).toBe(true);
  });

  it.each([
    { method: undefined, expected: 'PUT' },
    { method: 'POST', expected: 'POST' },
  ])('uploads the screenshot by $expected to the URL it names, and logs that URL without its query', async ({ method, expected }) => {
    // A fresh value for each case does two jobs: it picks out this case's request among all the
    // uploads, and it must then be absent from the whole log.
    const secret = `sig-${Math.random().toString(36).slice(2)}`;
    // When no method is given the key is left out, so the first case shows that PUT is the
    // default.
    const c = command('screenshot', { url: `${uploads.origin}/shots/a.png?X-Amz-Signature=${secret}`, ...(method ? { method } : {}) });
    await send('box-a', c.text);
    const result = await resultOf(c.id);
    expect(result).toMatchObject({ status: 'done', data: { uploaded: 201, width: 1, height: 1 } });
    const request = uploads.received.find((r) => r.url.includes(secret))!;
    expect(request).toMatchObject({ method: expected, contentType: 'image/png' });
    expect(request.body.equals(PIXEL_PNG)).toBe(true);
    const lines = box.logLines().filter((line) => line.includes(c.id));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${uploads.origin}/shots/a.png?***`);
    expect(box.logLines().join('\n')).not.toContain(secret);
  });

  it('zips the day\'s log and uploads it, and the zip holds the lines of the commands before it', async () => {
    const c = command('collect-logs', { url: `${uploads.origin}/logs/box-a.zip`, method: 'POST' });
    await send('box-a', c.text);
    const result = await resultOf(c.id);
    const day = FormatUtils.formatDate(new Date());
    expect(result).toMatchObject({ status: 'done', data: { file: `log_${day}.txt`, uploaded: 201 } });
    const request: Received = uploads.received.find((r) => r.url === '/logs/box-a.zip')!;
    expect(request.contentType).toBe('application/zip');
    const entries = await unzip(request.body);
    expect(entries.map((e) => e.name)).toEqual([`log_${day}.txt`]);
    // The line looked for comes from the set-volume case above, run on the same box. This test
    // therefore depends on that one having run before it.
    expect(entries[0]!.content.toString()).toMatch(/fleet command c-\d+ set-volume \{"level":0\.25\}: done/);
  });

  it.each([
    { what: 'a log of a day that has none', args: { url: 'http://127.0.0.1:9/x', day: '2001-01-01' }, error: /no log file log_2001-01-01\.txt/ },
    { what: 'a server that answers 500', args: { urlPath: '/fail' }, error: /answered 500/ },
  ])('answers failed for $what, with why', async ({ args, error }) => {
    // The table is built before beforeAll has started the upload server, so a case can hold only a
    // path; the origin is joined to it here.
    const { urlPath, ...rest } = args as { urlPath?: string; url?: string; day?: string };
    if (urlPath) uploads.answer.status = 500;
    try {
      const c = command('collect-logs', urlPath ? { url: `${uploads.origin}${urlPath}` } : rest);
      await send('box-a', c.text);
      const result = await resultOf(c.id);
      expect(result.status).toBe('failed');
      expect(result.error).toMatch(error);
    } finally {
      // The answer's status is shared by all tests of this suite, and the upload tests expect 201,
      // so it is put back even when an expectation fails.
      uploads.answer.status = 201;
    }
  });

  // The texts, and with them their expiries, are made while the file is collected, not when a case
  // runs. The ones given 60 seconds must be reached within that minute, or they would be past
  // their expiry. The id column shows that a refusal still names the id whenever one could be
  // read.
  it.each([
    { what: 'text that is not JSON', text: 'reload please', reason: 'malformed', id: null },
    { what: 'a command without an id', text: JSON.stringify({ command: 'reload', expires: expiresIn(60_000) }), reason: 'malformed', id: null },
    { what: 'an expiry without a zone', text: JSON.stringify({ id: 'm-1', command: 'reload', expires: '2030-01-01T00:00:00' }), reason: 'malformed', id: 'm-1' },
    { what: 'arguments it does not take', text: JSON.stringify({ id: 'm-2', command: 'set-volume', expires: expiresIn(60_000), args: { level: 0.2, volum: 1 } }), reason: 'malformed', id: 'm-2' },
    { what: 'a volume out of range', text: JSON.stringify({ id: 'm-3', command: 'set-volume', expires: expiresIn(60_000), args: { level: 1.5 } }), reason: 'malformed', id: 'm-3' },
    { what: 'an upload URL that is not http', text: JSON.stringify({ id: 'm-4', command: 'collect-logs', expires: expiresIn(60_000), args: { url: 'file:///etc/passwd' } }), reason: 'malformed', id: 'm-4' },
    { what: 'a command nobody knows', text: JSON.stringify({ id: 'u-1', command: 'format-disk', expires: expiresIn(60_000) }), reason: 'unknown', id: 'u-1' },
    { what: 'a command that has expired', text: JSON.stringify({ id: 'e-1', command: 'reload', expires: expiresIn(-1_000) }), reason: 'expired', id: 'e-1' },
  ])('refuses $what, runs nothing, and logs one line', async ({ text, reason, id }) => {
    const before = box.events.length;
    // Two of the cases have no id to search by, so the refusal is found as the first refused
    // result added after this count.
    const counted = results.length;
    await send('box-a', text);
    const result = await waitFor(() => results.slice(counted).map((r) => JSON.parse(r.text) as Result).find((r) => r.status === 'refused'), 10_000, 'the refusal');
    expect(result).toMatchObject({ id, status: 'refused', reason });
    expect(result.error).toBeTruthy();
    expect(box.events.length).toBe(before);
    // The space after the id keeps m-1 from matching a longer id such as m-10.
    if (id) expect(box.logLines().filter((line) => line.includes(`fleet command ${id} `))).toHaveLength(1);
  });

  it('runs a command that comes again only once, and sends its result again', async () => {
    const c = command('reload');
    const before = box.events.length;
    await send('box-a', c.text);
    await resultOf(c.id);
    // The first run is finished before the same text goes out again, so the second delivery meets
    // a completed command and not one in progress.
    await box.commands.idle();
    await send('box-a', c.text);
    // Both results carry the same id, so only their number shows that the second one has come.
    await waitFor(() => results.filter((r) => (JSON.parse(r.text) as Result).id === c.id).length === 2, 10_000, 'the second result');
    expect(box.events.slice(before)).toEqual(['reload']);
  });
});

// The tests share one broker, but each takes a box name of its own, so no kept session, retained
// status or result of one reaches another.
describe.skipIf(missing !== null)('the box and its broker through outages', () => {
  let broker: TestBroker;
  let operator: MqttClient;

  beforeAll(async () => {
    broker = await startBroker();
    operator = await broker.operator();
  }, 30_000);

  afterAll(async () => {
    await broker?.stop();
  });

  it('gets a command sent while its line was down once it is back, and the broker tells of the outage by its last will', async () => {
    const relay = await startRelay(broker.port);
    const statuses = await collect(operator, fleetTopics('box-b').status);
    const results = await collect(operator, fleetTopics('box-b').result);
    const box = startBox(broker, 'box-b', { port: relay.port });
    // Reads by order of arrival: 0 is the first online status and 1 the last will, so a status
    // published between them would break the expectations below.
    const status = (i: number): Record<string, unknown> => JSON.parse(statuses[i]!.text) as Record<string, unknown>;
    try {
      await waitFor(() => statuses.length >= 1, 10_000, 'the box online');
      expect(status(0)).toMatchObject({ status: 'online' });
      // Destroys the sockets on both sides. The broker sees the connection end without a farewell,
      // and that is what makes it publish the will.
      await relay.cut();
      await waitFor(() => statuses.length >= 2, 10_000, 'the last will');
      expect(status(1)).toEqual({ status: 'offline', reason: 'lost' });
      // The box is away: the broker keeps the command in its session.
      const c = command('reload');
      // The operator is connected to the broker directly and not through the relay, so it can
      // still publish while the box is cut off.
      await operator.publishAsync(fleetTopics('box-b').command, c.text, { qos: 1 });
      // Two failed attempts show that the box keeps trying by itself, and give an early delivery
      // time to appear before the events are checked.
      await waitFor(() => box.logLines().filter((line) => line.includes('cannot connect')).length >= 2, 10_000, 'the box to try again and fail');
      expect(box.events).toEqual([]);
      // The relay listens again on its old port, so the box finds it under the URL it already has.
      await relay.mend();
      const result = await waitFor(() => results.map((r) => JSON.parse(r.text) as Result).find((r) => r.id === c.id), 15_000, 'the command after the outage');
      expect(result.status).toBe('done');
      expect(box.events).toEqual(['reload']);
      expect(box.logLines().some((line) => line.includes('connected, session kept'))).toBe(true);
    } finally {
      // The box closes while the relay is still up, because its closing status has to pass through
      // it.
      await box.close();
      await relay.close();
    }
    // A box that closes says so itself, with its version.
    await waitFor(() => statuses.some((s, i) => i >= 2 && JSON.parse(s.text).reason === 'closed'), 10_000, 'the closing status');
  });

  it('does not get its restart command again when it comes back after the restart', async () => {
    const results = await collect(operator, fleetTopics('box-r').result);
    const resultOf = (id: string): Promise<Result> => waitFor(() => results.map((r) => JSON.parse(r.text) as Result).find((r) => r.id === id), 10_000, `the result of ${id}`);
    const first = startBox(broker, 'box-r');
    const restart = command('restart');
    try {
      await waitFor(() => first.logLines().some((line) => line.includes('connected')), 10_000, 'the first connection');
      await operator.publishAsync(fleetTopics('box-r').command, restart.text, { qos: 1 });
      await resultOf(restart.id);
    } finally {
      // The fake restart only records the call, so closing this box and starting another under the
      // same name stands for the real one.
      await first.close();
    }
    expect(first.events).toEqual(['restart']);
    const again = startBox(broker, 'box-r');
    try {
      // What the broker still held for the box would come before this probe.
      const probe = command('reload');
      await operator.publishAsync(fleetTopics('box-r').command, probe.text, { qos: 1 });
      await resultOf(probe.id);
      // This box has an events list of its own. A restart delivered again would stand before the
      // reload, so the exact list proves it did not come.
      expect(again.events).toEqual(['reload']);
      expect(again.logLines().some((line) => line.includes('session kept'))).toBe(true);
    } finally {
      await again.close();
    }
  });

  it('is said to be offline by its last will when its process dies', async () => {
    const statuses = await collect(operator, fleetTopics('box-k').status);
    const identity = broker.identity('box-k');
    const folder = mkdtempSync(join(tmpdir(), 'corvane-fleet-child-'));
    // The arguments after the script must keep the order in which the child unpacks them: URL, box
    // id, certificate, key, CA, folder. A separate process is needed because SIGKILL leaves no
    // chance to send a closing status, and it would end the test run itself.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fleet_box_child.ts'), broker.url, 'box-k', identity.certFile, identity.keyFile, broker.caFile, folder], { stdio: 'ignore' });
    // The listener is attached at once, so an early exit is not missed and awaiting this later
    // cannot hang.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await waitFor(() => statuses.some((s) => JSON.parse(s.text).status === 'online'), 20_000, 'the child box online');
      child.kill('SIGKILL');
      await exited;
      // The broker learns of the death from the socket's end, and publishes the will at once.
      const will = await waitFor(() => statuses.map((s) => JSON.parse(s.text) as Record<string, unknown>).find((s) => s.status === 'offline'), 10_000, 'the last will');
      expect(will).toEqual({ status: 'offline', reason: 'lost' });
    } finally {
      // Both fields are checked because a child ended by a signal keeps exitCode at null and has
      // only signalCode set.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('logs a broker that refuses its certificate and keeps trying with growing waits, without a crash', async () => {
    const statuses = await collect(operator, fleetTopics('box-c').status);
    // The name in the certificate is right but its CA is unknown to the broker, so the refusal
    // concerns the issuer and not the ACL.
    const box = startBox(broker, 'box-c', { identity: broker.strangerIdentity('box-c') });
    try {
      const attempts = await waitFor(() => {
        const lines = box.logLines().filter((line) => line.includes('cannot connect'));
        return lines.length >= 4 ? lines : null;
      }, 15_000, 'four refused attempts');
      expect(attempts[0]).toMatch(/unknown ca|certificate/i);
      // With four attempts the upper limits below are 50, 100, 200 and 400 ms; the fourth, 50 * 8,
      // just reaches the cap. A line that names no wait makes the match null and fails the test
      // here.
      const waits = attempts.map((line) => Number(/next attempt in (\d+) ms/.exec(line)![1]));
      // Full jitter: each wait lies in its window, which doubles from 50 ms up to the cap of 400.
      waits.forEach((wait, retry) => expect(wait).toBeLessThan(Math.min(400, 50 * 2 ** retry)));
      expect(statuses.filter((s) => JSON.parse(s.text).status === 'online')).toEqual([]);
    } finally {
      await box.close();
    }
  });

  it('is named by its certificate: a certificate of another box cannot take its place in the ACL', async () => {
    // box-d's settings, box-e's certificate: the broker knows it as box-e, and box-d's topics stay shut.
    const statuses = await collect(operator, fleetTopics('box-d').status);
    const box = startBox(broker, 'box-d', { identity: broker.identity('box-e') });
    try {
      // The connection itself succeeds, since the certificate is from the broker's own CA. What
      // stops the box is the ACL, where %u becomes box-e and opens only the topics under
      // corvane/box-e.
      await waitFor(() => box.logLines().some((line) => line.includes('connected')), 10_000, 'the connection');
      const c = command('reload');
      await operator.publishAsync(fleetTopics('box-d').command, c.text, { qos: 1 });
      // Nothing announces that a message was withheld, so the test gives a delivery half a second
      // to show up before it checks that none did.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(box.events).toEqual([]);
      expect(statuses.filter((s) => JSON.parse(s.text).status === 'online')).toEqual([]);
    } finally {
      await box.close();
    }
  });
});

describe.skipIf(missing !== null)('the fleet settings', () => {
  let broker: TestBroker;
  let folder: string;
  beforeAll(async () => {
    broker = await startBroker();
    folder = mkdtempSync(join(tmpdir(), 'corvane-fleet-settings-'));
  }, 30_000);
  afterAll(async () => {
    rmSync(folder, { recursive: true, force: true });
    await broker?.stop();
  });

  // Worked out during collection because skipIf below needs it. A file that is absent, unreadable
  // or blank gives null.
  const machineId = ((): string | null => {
    try {
      return readFileSync('/etc/machine-id', 'utf8').trim() || null;
    } catch {
      return null;
    }
  })();
  if (machineId === null) console.warn('[fleet] the default box id case skips: this machine has no /etc/machine-id');

  it.skipIf(machineId === null)('names the box by /etc/machine-id when no box id is given, and its topics by that', async () => {
    const { readSettings } = await import('../../app/config.ts');
    // The certificate must carry the machine id as its CN, since the settings refuse one made out
    // to a name other than the box id.
    const identity = broker.identity(machineId!);
    const settings = readSettings(['--storage-root', join(folder, 'root'), '--data-dir', join(folder, 'data'), '--fleet-broker', broker.url, '--fleet-cert', identity.certFile, '--fleet-key', identity.keyFile, '--fleet-ca', broker.caFile], {});
    expect(settings.fleet).toEqual({ brokerUrl: broker.url, boxId: machineId, certFile: identity.certFile, keyFile: identity.keyFile, caFile: broker.caFile });
  });

  it.each([
    { what: 'no broker, no fleet', args: [], error: null, fleet: null },
    { what: 'a broker without TLS', args: ['--fleet-broker', 'mqtt://127.0.0.1:1883'], error: /must use mqtts/ },
    { what: 'a certificate without a broker', args: ['--fleet-cert', 'x.pem'], error: /needs --fleet-broker/ },
    { what: 'a broker without a key', args: ['--fleet-broker', 'mqtts://127.0.0.1:8883', '--box-id', 'box-f', '--fleet-cert', 'CERT', '--fleet-ca', 'CA'], error: /needs --fleet-key/ },
    { what: 'a certificate of another box', args: ['--fleet-broker', 'mqtts://127.0.0.1:8883', '--box-id', 'box-g', '--fleet-cert', 'CERT', '--fleet-key', 'KEY', '--fleet-ca', 'CA'], error: /CN=box-f, not to the box id box-g/ },
    { what: 'a box id with a topic wildcard', args: ['--fleet-broker', 'mqtts://127.0.0.1:8883', '--box-id', 'box/#', '--fleet-cert', 'CERT', '--fleet-key', 'KEY', '--fleet-ca', 'CA'], error: /box id "box\/#"/ },
  ])('$what', async ({ args, error }) => {
    const { readSettings } = await import('../../app/config.ts');
    const identity = broker.identity('box-f');
    // The certificates exist only once beforeAll has a broker, later than the table is built, so
    // the words CERT, KEY and CA become file paths here. Other arguments pass unchanged.
    const filled = args.map((a) => (a === 'CERT' ? identity.certFile : a === 'KEY' ? identity.keyFile : a === 'CA' ? broker.caFile : a));
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const read = () => readSettings(['--storage-root', join(folder, 'root'), '--data-dir', join(folder, 'data'), ...filled], {});
    if (error) expect(read).toThrow(error);
    else expect(read().fleet).toBeNull();
  });
});
