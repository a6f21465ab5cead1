// The log in the journal and the heartbeat: every line also on the journal's stream at its level's
// priority while the day's file stays byte for byte what it was; counts of page loads, load
// errors, crashes and hangs taken from the very lines the core and the browser's adapter log; one
// structured entry per interval with the counts since the one before.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../core/logging/log.ts';
import { StorageRoot } from '../../core/files/storage_root.ts';
import { JournalSink, journalText, mirrorToJournal, runsUnderSystemd } from '../../core/logging/journal_sink.ts';
import { HEARTBEAT_MESSAGE_ID, HealthCounters, Heartbeat, type HealthCounts } from '../../core/logging/heartbeat.ts';
import { HEALTH_EVENT_LINES } from '../../app/compose.ts';
import { CrashRecovery } from '../../platform/chromium/crash_recovery.ts';
import { HANG_LOG_TEXT } from '../../platform/chromium/watchdog.ts';
import type { JournalFields, StructuredJournal } from '../../platform/ports/journal.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { DEFAULT_HEARTBEAT_INTERVAL_MS, readSettings } from '../../app/config.ts';
import { SettingsError } from '../../app/errors.ts';

/** A stream like process.stdout that keeps what is written and can fail as a closed socket does. */
class RecordingStream extends EventEmitter {
  /**
   * Chunks are joined as they come, so a test can check the line breaks as well as the text.
   */
  text = '';
  /**
   * Returning true tells the writer that the stream has room for more.
   */
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
}

describe('the journal stream of a line', () => {
  // The number in angle brackets is the syslog priority: 3 for error, 4 for warn, 6 for info and 7
  // for debug. A level without a priority of its own gets 6, as info does.
  it.each([
    ['error', 'Message: 网页加载错误：-105, Error: null, StackTrace: No stack trace available', '<3>Message: 网页加载错误：-105, Error: null, StackTrace: No stack trace available\n'],
    ['warn', '网页加载超时: https://tv', '<4>网页加载超时: https://tv\n'],
    ['info', '初始化主页', '<6>初始化主页\n'],
    ['debug', 'x', '<7>x\n'],
    ['a level of no name', 'x', '<6>x\n'],
    // A stack trace continues over lines: each keeps the level, none is filed at the stream's default.
    ['error', 'Message: 平台异常 Error: boom\r\n    at a (x.ts:1)\n    at b (y.ts:2)', '<3>Message: 平台异常 Error: boom\n<3>    at a (x.ts:1)\n<3>    at b (y.ts:2)\n'],
  ])('%s: %j', (level, message, expected) => {
    // In the stack trace case both '\r\n' and '\n' end a line, and neither leaves a carriage
    // return in the output.
    expect(journalText(level, message)).toBe(expected);
  });

  // Stands for the status of standard output; systemd names the stream it made as device and
  // inode, here '8:12345'.
  const stdout = (): { dev: number; ino: number } => ({ dev: 8, ino: 12345 });
  it.each<[NodeJS.ProcessEnv, boolean]>([
    [{ JOURNAL_STREAM: '8:12345' }, true],
    // Standard output redirected since systemd made the stream: not the journal, whatever else is set.
    [{ JOURNAL_STREAM: '8:999', INVOCATION_ID: 'ab12' }, false],
    [{ INVOCATION_ID: 'ab12' }, true],
    [{ JOURNAL_STREAM: '' }, false],
    [{}, false],
  ])('under systemd with %j: %s', (env, expected) => {
    // A JOURNAL_STREAM that names another inode, such as '8:999', decides against the journal even
    // with an INVOCATION_ID set. The INVOCATION_ID counts when the other variable is absent.
    expect(runsUnderSystemd(env, stdout)).toBe(expected);
  });
});

describe('the log mirrored to the journal', () => {
  let roots: string[] = [];
  // Months count from zero, so this is 30 December. The clock stands still at this instant, which
  // lets two logs written one after the other be compared byte for byte.
  const at = new Date(2026, 11, 30, 8, 9, 10, 123).getTime();

  // Each call makes a folder and a log of its own, so two logs in one test never write to the same
  // file. The file is read when the returned function is called, not when the log is made.
  function logAt(): { log: Log; file: () => Buffer } {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-journal-'));
    roots.push(folder);
    const root = new StorageRoot();
    root.set(folder);
    const log = new Log({ storageRoot: root, clock: { now: () => at }, developmentBuild: false });
    return { log, file: () => readFileSync(log.getTodayLogName()) };
  }

  /** The same calls, as the application makes them, page lines and a stack trace included. */
  function lines(log: Log): void {
    log.info('初始化主页');
    // Text from the page keeps to one line: its break comes out as the visible characters \r\n, so
    // a page cannot start a line of its own in the journal.
    log.page.info('console text from the page\r\nwith a line break');
    log.warn('网页加载超时: https://tv.example.com/?&autoSkip=false');
    log.error('平台异常 Error: boom', { error: new Error('boom'), stackTrace: 'Error: boom\n    at a (x.ts:1:2)' });
    // A missing message is written as 'null'.
    log.info(undefined);
  }

  afterEach(() => {
    for (const folder of roots) rmSync(folder, { recursive: true, force: true });
    roots = [];
  });

  it('writes each line to the stream at its priority, and the day\'s file byte for byte as without it', () => {
    // The same calls go to a log without a mirror first, and its file is the measure for the
    // mirrored one.
    const plain = logAt();
    lines(plain.log);
    const mirrored = logAt();
    const stream = new RecordingStream();
    const mirror = mirrorToJournal(mirrored.log, stream);
    lines(mirrored.log);
    expect(mirrored.file().equals(plain.file())).toBe(true);
    // The filter drops the empty piece after the last line break. Five calls give six lines,
    // because the stack trace continues on a second one with the same priority.
    expect(stream.text.split('\n').filter(Boolean)).toEqual([
      '<6>初始化主页',
      '<6>console text from the page\\r\\nwith a line break',
      '<4>网页加载超时: https://tv.example.com/?&autoSkip=false',
      '<3>Message: 平台异常 Error: boom, Error: Error: boom, StackTrace: Error: boom',
      '<3>    at a (x.ts:1:2)',
      '<6>null',
    ]);
    // Disposed: no further line reaches the stream, and it has no listener of ours left.
    void mirror.dispose();
    // The log itself is still in use after the mirror is gone; this line must go to the file
    // alone.
    mirrored.log.info('after');
    expect(stream.text).not.toContain('after');
    expect(stream.listenerCount('error')).toBe(0);
    plain.log.dispose();
    mirrored.log.dispose();
  });

  it('a stream that fails (journald gone) is left, once, with a line in the file; the file goes on', () => {
    const { log, file } = logAt();
    const stream = new RecordingStream();
    const mirror = mirrorToJournal(log, stream);
    log.info('before');
    // What Node reports when the other end of the stream has closed.
    stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    // An emitter without an 'error' listener throws when an error is emitted, so this second one
    // also shows that the mirror keeps listening after it has given the stream up.
    stream.emit('error', new Error('again'));
    log.info('after');
    const text = file().toString('utf8');
    // Two failures, one line about them in the file.
    expect(text.match(/the journal stream on standard output failed/g)).toHaveLength(1);
    expect(text).toContain('info ; after\r\n');
    expect(stream.text).toBe('<6>before\n');
    void mirror.dispose();
    log.dispose();
  });

  it('a sink that throws is dropped with a warning, and the caller never sees it', () => {
    const { log, file } = logAt();
    // The sink throws on the first line it gets. Were it kept, the second line would bring a
    // second warning.
    log.addSink({ line: () => { throw new Error('sink broke'); } });
    expect(() => log.info('one')).not.toThrow();
    log.info('two');
    expect(file().toString('utf8').match(/a log sink failed and gets no further lines: Error: sink broke/g)).toHaveLength(1);
    log.dispose();
  });

  it('the sink writes nothing once disposed, even before the log drops it', () => {
    const stream = new RecordingStream();
    const sink = new JournalSink(stream, () => undefined);
    // Disposed directly, without a log around it, so the sink's own check is what stops the line.
    sink.dispose();
    sink.line('info', 'late');
    expect(stream.text).toBe('');
  });
});

describe('the counts of a heartbeat, from the lines the core and the browser log', () => {
  let fakes: FakePlatform;
  let storage: TempRoot;
  let counters: HealthCounters;

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    counters = new HealthCounters(HEALTH_EVENT_LINES);
    // The counters are a sink of the log like any other and see the lines as they are written.
    // They know an event by the text of its line, so these tests let the real code do the logging:
    // a changed wording there would show up here as a missing count.
    fakes.ctx.log.addSink(counters);
  });
  afterEach(() => storage.dispose());

  it('page loads and load errors as the web page logs them; the page\'s console saying the same counts nothing', async () => {
    createWebViewPage(fakes.ctx);
    const delegate = fakes.webView.delegate!;
    delegate.onPageStarted('https://operator.test/a');
    delegate.onPageFinished('https://operator.test/a');
    delegate.onWebResourceError({ errorCode: -105, errorType: 'hostLookup', description: 'net::ERR_NAME_NOT_RESOLVED' });
    delegate.onPageStarted('https://operator.test/b');
    delegate.onPageFinished('https://operator.test/b');
    // The same words as the host's own line for a finished load, but from the page's console.
    // Counting by text alone would let a page raise its own numbers.
    fakes.webView.console!('info', '网页加载完成：pretend');
    fakes.webView.console!('error', '网页加载错误：pretend');
    // Taking the counts also sets them back to zero, as the second call shows.
    expect(counters.take()).toEqual({ pageLoads: 2, loadErrors: 1, crashes: 0, hangs: 0, rollbacks: 0 });
    // Taken: the next entry counts from zero.
    expect(counters.take()).toEqual({ pageLoads: 0, loadErrors: 0, crashes: 0, hangs: 0, rollbacks: 0 });
  });

  it('crashes and hangs as the browser\'s recovery logs them', async () => {
    const recovery = new CrashRecovery({ logger: fakes.ctx.log, replace: async () => undefined, restore: async () => undefined, showUnavailable: () => undefined });
    recovery.crashed(async () => undefined);
    // The first recovery has to finish before the next crash is reported, so that the two are
    // handled one by one.
    await recovery.idle;
    // The hang takes the same path as a crash and differs in the text it is logged with, which is
    // what puts it under hangs and leaves crashes at 1.
    recovery.crashed(async () => undefined, HANG_LOG_TEXT);
    await recovery.idle;
    recovery.dispose();
    expect(counters.take()).toMatchObject({ crashes: 1, hangs: 1 });
  });
});

describe('the heartbeat', () => {
  const INTERVAL_MS = 60_000;
  let sent: JournalFields[];
  // While set, sending an entry rejects with this error; back at null, entries are taken again.
  let failWith: Error | null;
  let warnings: string[];
  let counters: HealthCounters;
  let now: number;
  let heartbeat: Heartbeat;

  const journal: StructuredJournal = {
    send: async (fields) => {
      if (failWith) throw failWith;
      sent.push(fields);
    },
  };

  beforeEach(() => {
    // Just the two timer functions are faked. The time of day comes from the clock passed in
    // below, which reads the variable now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sent = [];
    failWith = null;
    warnings = [];
    now = 1_000_000;
    // A single rule is enough here: an info line that starts with 'loaded ' counts as a page load.
    counters = new HealthCounters([{ event: 'pageLoads', level: 'info', startsWith: 'loaded ' }]);
    // The start lies 5 seconds before the current time, so that uptime and interval differ in the
    // entries. The memory sample is fixed at 300 MiB.
    heartbeat = new Heartbeat({
      journal,
      memory: { sample: async () => ({ pssBytes: 300 * 1024 * 1024, processes: 9, unreadable: 1 }) },
      counters,
      boxId: '0123456789abcdef0123456789abcdef',
      version: async () => '2.4.0',
      identifier: 'corvane-home',
      clock: { now: () => now },
      startedAt: 1_000_000 - 5_000,
      intervalMs: INTERVAL_MS,
      log: { warn: (message) => void warnings.push(message) },
    }).start();
  });
  // Disposed while the fake timers are still in place, so that the pending timer is cleared by the
  // same set of functions that made it.
  afterEach(async () => {
    await heartbeat.dispose();
    vi.useRealTimers();
  });

  const tick = async (ms: number): Promise<void> => {
    // The clock moves before the timers fire, because an entry written during the advance reads
    // the time then. The async advance also lets the promises behind an entry settle.
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  // Journal fields are strings, so the count is turned back into a number for comparing.
  const counts = (fields: JournalFields): Partial<HealthCounts> => ({ pageLoads: Number(fields.CORVANE_PAGE_LOADS) });

  it('writes one entry per interval with its fixed fields and the counts since the entry before', async () => {
    counters.line('info', 'loaded a', 'host');
    counters.line('info', 'loaded b', 'host');
    // One millisecond short of the interval, nothing may have been sent yet.
    await tick(INTERVAL_MS - 1);
    expect(sent).toEqual([]);
    await tick(1);
    counters.line('info', 'loaded c', 'host');
    await tick(INTERVAL_MS);
    await tick(INTERVAL_MS);
    // Two lines before the first entry, one before the second and none before the third. An
    // interval without events still gets its entry, with a count of 0.
    expect(sent.map(counts)).toEqual([{ pageLoads: 2 }, { pageLoads: 1 }, { pageLoads: 0 }]);
    // The uptime is 5 s before the heartbeat started plus the interval of 60 s, so 65. The message
    // gives memory in KiB, 300 * 1024 = 307200, while the field keeps it in bytes.
    expect(sent[0]).toEqual({
      MESSAGE_ID: HEARTBEAT_MESSAGE_ID,
      MESSAGE: 'heartbeat: up 65 s, 2 page loads, 0 load errors, 0 crashes, 0 hangs, 0 rollbacks, 307200 KiB in 9 processes',
      PRIORITY: '6',
      SYSLOG_IDENTIFIER: 'corvane-home',
      CORVANE_BOX_ID: '0123456789abcdef0123456789abcdef',
      CORVANE_VERSION: '2.4.0',
      CORVANE_UPTIME_SECONDS: '65',
      CORVANE_INTERVAL_SECONDS: '60',
      CORVANE_MEMORY_PSS_BYTES: String(300 * 1024 * 1024),
      CORVANE_MEMORY_PROCESSES: '9',
      CORVANE_MEMORY_UNREADABLE: '1',
      CORVANE_PAGE_LOADS: '2',
      CORVANE_LOAD_ERRORS: '0',
      CORVANE_CRASHES: '0',
      CORVANE_HANGS: '0',
      CORVANE_ROLLBACKS: '0',
    });
    // The journal takes a message id as 128 bits written in 32 hexadecimal digits.
    expect(HEARTBEAT_MESSAGE_ID).toMatch(/^[0-9a-f]{32}$/);
  });

  it('an entry the journal does not take keeps its counts for the next, and says so once while it lasts', async () => {
    counters.line('info', 'loaded a', 'host');
    failWith = new Error('journald is away');
    await tick(INTERVAL_MS);
    // Comes in after the first failed entry and is added to the count that was kept, so the entry
    // that gets through reports 1 + 1 = 2.
    counters.line('info', 'loaded b', 'host');
    await tick(INTERVAL_MS);
    expect(sent).toEqual([]);
    // Two entries failed in a row, yet there is one warning.
    expect(warnings).toEqual([expect.stringContaining('the heartbeat could not be written to the journal (the counts wait for the next one): Error: journald is away')]);
    failWith = null;
    await tick(INTERVAL_MS);
    expect(sent.map(counts)).toEqual([{ pageLoads: 2 }]);
  });

  it('writes nothing after it is disposed', async () => {
    // The hook after the test disposes the heartbeat a second time, so disposing twice has to be
    // harmless.
    await heartbeat.dispose();
    await tick(INTERVAL_MS * 3);
    expect(sent).toEqual([]);
    // No timer may stay behind, not even one that would do nothing when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the heartbeat interval setting', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'corvane-settings-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));
  // Points the home, data and configuration folders at the temporary one, so the settings do not
  // depend on the account that runs the tests. Extra variables come last and win over these.
  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({ HOME: home, XDG_DATA_HOME: home, XDG_CONFIG_HOME: home, ...extra });

  // The setting is given in seconds and kept in milliseconds; a fraction is allowed, so '0.5'
  // becomes 500.
  it.each<[string, string[], NodeJS.ProcessEnv, number]>([
    ['the default', [], {}, DEFAULT_HEARTBEAT_INTERVAL_MS],
    ['the flag', ['--heartbeat-interval', '5'], {}, 5_000],
    ['the variable', [], { CORVANE_HEARTBEAT_INTERVAL: '0.5' }, 500],
  ])('%s', (_name, args, extra, expected) => {
    expect(readSettings(args, env(extra)).heartbeatIntervalMs).toBe(expected);
  });

  // Zero, a negative number, a word, and one second more than the 86400 of a day.
  it.each(['0', '-1', 'often', '86401'])('refuses %j', (value) => {
    expect(() => readSettings(['--heartbeat-interval', value], env())).toThrow(SettingsError);
  });
});
