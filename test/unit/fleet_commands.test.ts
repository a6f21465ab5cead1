// The parts of the operator's commands that need no broker: the back-off between attempts, how a
// command is read (and refused), and how the runner orders, bounds and remembers its work.
import { describe, expect, it, vi } from 'vitest';
import { backoffDelayMs, backoffWindowMs } from '../../core/fleet/backoff.ts';
import { CommandRefusal, MAX_COMMAND_BYTES, argsForLog, parseCommand, refusalReason, urlForLog } from '../../core/fleet/command_message.ts';
import type { CommandResult } from '../../core/fleet/command_message.ts';
import { CommandLink, STABLE_CONNECTION_MS } from '../../core/fleet/command_link.ts';
import type { FleetBroker, FleetBrokerEvents, FleetBrokerOptions } from '../../platform/ports/fleet_broker.ts';
import { FleetCommands, MAX_INLINE_SCREENSHOT_BYTES, MAX_WAITING_COMMANDS, pngSize } from '../../core/fleet/fleet_commands.ts';

describe('back-off between attempts', () => {
  // With these numbers the window doubles from 100 up to 1,600 at retry 4; retry 5 would give
  // 3,200 and is held at 2,000.
  const policy = { baseMs: 100, capMs: 2_000 };

  // Retries count from 0. The last row guards against overflow: 2 to the power 5,000 is Infinity
  // in a JavaScript number, and the window must still come out as the cap.
  it.each([
    { retry: 0, window: 100 },
    { retry: 1, window: 200 },
    { retry: 3, window: 800 },
    { retry: 4, window: 1_600 },
    { retry: 5, window: 2_000 },
    { retry: 60, window: 2_000 },
    { retry: 5_000, window: 2_000 },
  ])('retry $retry waits within [0, $window)', ({ retry, window }) => {
    expect(backoffWindowMs(retry, policy)).toBe(window);
    expect(backoffDelayMs(retry, policy, () => 0)).toBe(0);
    // The wait is rounded down, so the window itself is not reached: 0.999999 × 2,000 is
    // 1,999.998, which gives 1,999. Rounding to nearest would give 2,000 and fail.
    expect(backoffDelayMs(retry, policy, () => 0.999999)).toBe(window - 1);
    expect(backoffDelayMs(retry, policy, () => 0.5)).toBe(window / 2);
  });

  it('spreads boxes over the whole window rather than its end', () => {
    let seed = 7;
    // A generator with a fixed seed keeps the run repeatable. The seed stays between 1 and
    // 2147483646, so subtracting 1 before dividing gives values from 0 up to but not including 1,
    // the range Math.random has.
    const random = (): number => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const waits = Array.from({ length: 2_000 }, () => backoffDelayMs(4, policy, random));
    // Retry 4 has a window of 1,600, so among 2,000 waits one must fall below 80 and one above
    // 1,520. A delay with a fixed lower part, such as half the window plus a random half, would
    // fail the first bound.
    expect(Math.min(...waits)).toBeLessThan(1_600 * 0.05);
    expect(Math.max(...waits)).toBeGreaterThan(1_600 * 0.95);
    expect(waits.every((wait) => wait >= 0 && wait < 1_600)).toBe(true);
  });
});

/**
 * A fixed present, one hour before LATER, is handed to the parser and the runner, so no expiry
 * here depends on the day the tests run.
 */
const NOW = Date.parse('2026-12-30T03:00:00Z');
const LATER = '2026-12-30T04:00:00Z';
/**
 * Text is encoded as it stands and other values are written as JSON first.
 */
const bytes = (value: unknown): Uint8Array => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

describe('reading a command', () => {
  // The rows also pin defaults and edges: args may be absent or empty, a screenshot without a URL
  // has a null upload, an upload without a method becomes PUT, and level 0 is a valid volume that
  // a truthiness test would lose. The last expiry carries an offset: 05:00:00.5+01:00 is
  // 04:00:00.5Z.
  it.each([
    { message: { id: 'a', command: 'reload', expires: LATER }, expected: { name: 'reload' } },
    { message: { id: 'a', command: 'restart', expires: LATER, args: {} }, expected: { name: 'restart' } },
    { message: { id: 'a', command: 'screenshot', expires: LATER }, expected: { name: 'screenshot', upload: null } },
    { message: { id: 'a', command: 'screenshot', expires: LATER, args: { url: 'https://up.example/s.png' } }, expected: { upload: { url: 'https://up.example/s.png', method: 'PUT' } } },
    { message: { id: 'a', command: 'collect-logs', expires: LATER, args: { url: 'http://up.example/l', method: 'POST', day: '2026-12-29' } }, expected: { day: '2026-12-29', upload: { method: 'POST' } } },
    { message: { id: 'a', command: 'set-volume', expires: '2026-12-30T05:00:00.5+01:00', args: { level: 0 } }, expected: { level: 0, expiresAt: Date.parse('2026-12-30T04:00:00.5Z') } },
  ])('takes $message.command with its arguments', ({ message, expected }) => {
    const parsed = parseCommand(bytes(message), NOW);
    expect(parsed).not.toBeInstanceOf(CommandRefusal);
    expect(parsed).toMatchObject({ id: 'a', ...expected });
  });

  // The rows fix which reason wins when several apply: malformed arguments and unknown names both
  // come before expiry. A command whose expiry equals the present is already expired. The id is
  // null when it cannot be read or is itself invalid, and also for an oversized message, although
  // that one carries a valid id.
  it.each([
    { what: 'bytes that are not UTF-8', payload: new Uint8Array([0x7b, 0xff, 0x7d]), reason: 'malformed', id: null },
    { what: 'a JSON array', payload: bytes([]), reason: 'malformed', id: null },
    { what: 'an id with a space', payload: bytes({ id: 'a b', command: 'reload', expires: LATER }), reason: 'malformed', id: null },
    { what: 'an id of 129 characters', payload: bytes({ id: 'x'.repeat(129), command: 'reload', expires: LATER }), reason: 'malformed', id: null },
    { what: 'a numeric expiry', payload: bytes({ id: 'a', command: 'reload', expires: NOW + 1000 }), reason: 'malformed', id: 'a' },
    { what: 'an impossible date', payload: bytes({ id: 'a', command: 'reload', expires: '2026-13-45T00:00:00Z' }), reason: 'malformed', id: 'a' },
    { what: 'a member the command does not have', payload: bytes({ id: 'a', command: 'reload', expires: LATER, arg: {} }), reason: 'malformed', id: 'a' },
    { what: 'arguments that are not an object', payload: bytes({ id: 'a', command: 'reload', expires: LATER, args: [] }), reason: 'malformed', id: 'a' },
    { what: 'reload with arguments', payload: bytes({ id: 'a', command: 'reload', expires: LATER, args: { hard: true } }), reason: 'malformed', id: 'a' },
    { what: 'a volume given as text', payload: bytes({ id: 'a', command: 'set-volume', expires: LATER, args: { level: '0.5' } }), reason: 'malformed', id: 'a' },
    { what: 'collect-logs without a URL', payload: bytes({ id: 'a', command: 'collect-logs', expires: LATER }), reason: 'malformed', id: 'a' },
    { what: 'a method without a URL', payload: bytes({ id: 'a', command: 'screenshot', expires: LATER, args: { method: 'POST' } }), reason: 'malformed', id: 'a' },
    { what: 'an upload by GET', payload: bytes({ id: 'a', command: 'screenshot', expires: LATER, args: { url: 'https://u.example/', method: 'GET' } }), reason: 'malformed', id: 'a' },
    { what: 'a day of another form', payload: bytes({ id: 'a', command: 'collect-logs', expires: LATER, args: { url: 'https://u.example/', day: '30.12.2026' } }), reason: 'malformed', id: 'a' },
    { what: 'a message over the size a command has', payload: bytes({ id: 'a', command: 'reload', expires: LATER, pad: 'x'.repeat(MAX_COMMAND_BYTES) }), reason: 'malformed', id: null },
    { what: 'an unknown command', payload: bytes({ id: 'a', command: 'wipe', expires: LATER }), reason: 'unknown', id: 'a' },
    { what: 'an unknown command that has expired too', payload: bytes({ id: 'a', command: 'wipe', expires: '2026-12-30T02:00:00Z' }), reason: 'unknown', id: 'a' },
    { what: 'a command expiring this very millisecond', payload: bytes({ id: 'a', command: 'reload', expires: new Date(NOW).toISOString() }), reason: 'expired', id: 'a' },
    { what: 'a malformed command that has expired too', payload: bytes({ id: 'a', command: 'set-volume', expires: '2026-12-30T02:00:00Z', args: { level: 9 } }), reason: 'malformed', id: 'a' },
  ])('refuses $what as $reason', ({ payload, reason, id }) => {
    // A refusal is returned as a value, not thrown, so callers must test for the class before
    // using the result as a command.
    const parsed = parseCommand(payload, NOW);
    expect(parsed).toBeInstanceOf(CommandRefusal);
    const refusal = parsed as CommandRefusal;
    expect(refusalReason(refusal.error)).toBe(reason);
    // The head keeps the id where one was accepted, so that a refusal can still name the command
    // it belongs to.
    expect(refusal.head.id).toBe(id);
  });

  // User name, password and query are dropped, while host, port and path stay readable. Text that
  // does not parse as a URL is hidden whole, since there is no telling which part of it may be
  // shown.
  it.each([
    { url: 'https://user:pw@up.example/a.png?X-Amz-Signature=abc&t=1', shown: 'https://up.example/a.png?***' },
    { url: 'http://up.example:8080/logs', shown: 'http://up.example:8080/logs' },
    { url: 'not a url', shown: '***' },
  ])('shows $url in the log as $shown', ({ url, shown }) => {
    expect(urlForLog(url)).toBe(shown);
  });

  it('never shows an upload URL\'s query in the arguments it logs', () => {
    const parsed = parseCommand(bytes({ id: 'a', command: 'collect-logs', expires: LATER, args: { url: 'https://up.example/l?token=s3cr3t' } }), NOW);
    // The Exclude cast narrows the type at compile time and checks nothing when the test runs.
    expect(argsForLog(parsed as Exclude<typeof parsed, CommandRefusal>)).not.toContain('s3cr3t');
  });
});

describe('the command runner', () => {
  const silent = { info: () => {}, warn: () => {}, error: () => {} };

  // Builds a runner whose effects are recorded instead of carried out. Overrides are spread last,
  // so replacing reloadPage also removes its entry in runs, and replacing log leaves lines empty.
  // The clock stands still at NOW, which makes measured durations 0 ms.
  function runner(overrides: Partial<ConstructorParameters<typeof FleetCommands>[0]> = {}): { commands: FleetCommands; lines: string[]; runs: string[] } {
    const lines: string[] = [];
    const runs: string[] = [];
    const commands = new FleetCommands({
      log: { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) },
      clock: { now: () => NOW },
      reloadPage: async () => void runs.push('reload'),
      restart: async () => void runs.push('restart'),
      screen: { capturePng: async () => new Uint8Array(0) },
      volume: { getVolume: async () => null, setVolume: async () => {} },
      logFolder: () => '/nonexistent/',
      zip: { compressTxtFile: () => Promise.reject(new Error('no zip here')), keep: async () => {} },
      ...overrides,
    });
    return { commands, lines, runs };
  }
  const reload = (id: string): Uint8Array => bytes({ id, command: 'reload', expires: LATER });

  it('runs commands one at a time, in the order they came, and refuses what is past its queue', async () => {
    // The empty function satisfies the compiler. The Promise executor runs at once, so release
    // already holds the real resolver before a command is received.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const { commands } = runner({
      reloadPage: async () => {
        order.push('reload');
        await held;
      },
    });
    const results: CommandResult[] = [];
    const send = async (result: CommandResult): Promise<void> => void results.push(result);
    commands.receive(reload('first'), send);
    // The held reload does not count against the queue: one running plus MAX_WAITING_COMMANDS
    // waiting are accepted, and the next one is refused.
    for (let i = 0; i < MAX_WAITING_COMMANDS; i++) commands.receive(bytes({ id: `w${i}`, command: 'set-volume', expires: LATER, args: { level: 0.1 } }), send);
    commands.receive(reload('one-too-many'), send);
    // Lets pending promise steps finish while the first command is still held, so what has been
    // sent by now is what needed no turn in the queue.
    await new Promise((resolve) => setImmediate(resolve));
    // The refusal goes out at once, ahead of commands that came earlier, because it does not wait
    // behind them.
    expect(results.map((r) => `${r.id} ${r.status}`)).toEqual(['one-too-many refused']);
    expect(results[0]!.reason).toBe('busy');
    release();
    await commands.idle();
    // One reload shows that the refused command did not run later when the queue had room again.
    expect(order).toEqual(['reload']);
    // The first result is the refusal checked above. The rest must follow in order of arrival,
    // with the held command first and then w0, w1 and so on.
    expect(results.slice(1).map((r) => r.id)).toEqual(['first', ...Array.from({ length: MAX_WAITING_COMMANDS }, (_, i) => `w${i}`)]);
    commands.dispose();
  });

  it('answers a screenshot too large for a result with a failure that says to give a URL', async () => {
    // One byte past the inline limit. Apart from the opening bytes, which pngSize needs to read
    // the dimensions, the array stays zero.
    const png = new Uint8Array(MAX_INLINE_SCREENSHOT_BYTES + 1);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 7, 128, 0, 0, 4, 56]);
    expect(pngSize(png)).toEqual({ width: 1920, height: 1080 });
    const { commands, lines } = runner({ screen: { capturePng: async () => png } });
    const results: CommandResult[] = [];
    commands.receive(bytes({ id: 's', command: 'screenshot', expires: LATER }), async (r) => void results.push(r));
    await commands.idle();
    expect(results[0]).toMatchObject({ status: 'failed' });
    // The text is what the operator gets back, so it has to name the way out: sending the command
    // again with an upload URL.
    expect(results[0]!.error).toMatch(/give a url/);
    // Comparing the whole array requires exactly one line for the command, at warn level, with the
    // empty arguments shown as {}.
    expect(lines).toEqual([expect.stringMatching(/^warn fleet command s screenshot \{\}: failed/)]);
    commands.dispose();
  });

  it('writes its one line even when the result cannot be sent, and still restarts', async () => {
    const { commands, lines, runs } = runner();
    // The sender rejects as a lost connection would. The rejection must neither escape from the
    // runner nor keep the restart from happening.
    commands.receive(bytes({ id: 'r', command: 'restart', expires: LATER }), () => Promise.reject(new Error('line down')));
    await commands.idle();
    expect(runs).toEqual(['restart']);
    // The filter allows other lines but requires a single one for this command. The command itself
    // counts as done, and the lost result is only noted beside it. The 0 ms comes from the clock
    // that stands still.
    expect(lines.filter((line) => line.includes('fleet command r restart'))).toEqual([expect.stringContaining('done in 0 ms, result not sent')]);
    commands.dispose();
  });

  it('runs nothing after its close', async () => {
    const { commands, runs } = runner({ log: silent });
    commands.dispose();
    commands.receive(reload('late'), async () => {});
    // idle() has to resolve after the close too; otherwise this test would hang instead of
    // reaching its check.
    await commands.idle();
    expect(runs).toEqual([]);
  });
});

describe('the link to the broker', () => {
  /** A broker connection the test drives: it records what the link asks and lets the test end attempts. */
  function fakeBroker() {
    // Calls are kept as plain strings in one list, so a test can check the order across connect,
    // subscribe, publish and end with a single comparison.
    const calls: string[] = [];
    // Stays null until the link calls the broker function. The accessors returned below read it at
    // the time of the call, so a test must not use events() or options() before the link has
    // opened its broker.
    let events: FleetBrokerEvents | null = null;
    let options: FleetBrokerOptions | null = null;
    const broker: FleetBroker = (given, handlers) => {
      options = given;
      events = handlers;
      return {
        connect: () => void calls.push('connect'),
        subscribe: async (topic) => void calls.push(`subscribe ${topic}`),
        publish: async (topic, payload, publish) => void calls.push(`publish ${topic} ${String(payload)}${publish?.retain ? ' retained' : ''}`),
        end: async () => void calls.push('end'),
        dispose: () => void calls.push('dispose'),
      };
    };
    return { broker, calls, events: () => events!, options: () => options! };
  }

  // The time is passed as an object because the test moves it after the link is built; a plain
  // number would be copied. The runner and the link read the same clock.
  function link(now: { value: number }) {
    const fake = fakeBroker();
    const lines: string[] = [];
    const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m) };
    const commands = new FleetCommands({
      log,
      clock: { now: () => now.value },
      reloadPage: async () => {},
      restart: async () => {},
      screen: { capturePng: async () => new Uint8Array(0) },
      volume: { getVolume: async () => null, setVolume: async () => {} },
      logFolder: () => '/nonexistent/',
      zip: { compressTxtFile: () => Promise.reject(new Error('no zip here')), keep: async () => {} },
    });
    // With random fixed at 0.999 the waits can be worked out beforehand: a window of 100 gives 99.
    const made = new CommandLink({ broker: fake.broker, url: 'mqtts://broker.test:8883', boxId: 'b1', certificate: 'C', key: 'K', ca: 'A', version: '2.0.0', commands, log, clock: { now: () => now.value }, backoff: { baseMs: 100, capMs: 1_000 }, random: () => 0.999 });
    // The planned waits are read back from the log, so these tests depend on the wording "next
    // attempt in N ms". Lines without it are dropped.
    return { ...fake, link: made, lines, waits: () => lines.map((line) => /next attempt in (\d+) ms/.exec(line)?.[1]).filter(Boolean).map(Number) };
  }

  it('leaves a will and a fixed client id with the broker, and says online with its version at each connection', async () => {
    const { link: made, calls, events, options } = link({ value: Date.parse('2026-12-30T03:00:00Z') });
    made.start();
    // The will has to be among the options given at the start, because an MQTT broker takes it
    // with the connection request and not afterwards.
    expect(options()).toMatchObject({ clientId: 'corvane-b1', will: { topic: 'corvane/b1/status', retain: true } });
    // The broker publishes this text when the connection breaks without a goodbye, hence the
    // reason "lost", as opposed to the "closed" that the link sends itself.
    expect(JSON.parse(options().will.payload)).toEqual({ status: 'offline', reason: 'lost' });
    events().connected({ sessionPresent: false });
    // Gives the link's promise steps a turn, so that the publish following the subscribe is
    // recorded before the calls are compared.
    await Promise.resolve();
    // Subscribing comes before the online status, so whoever sees the box online can already send
    // it commands. The exact text also fixes the key order and the retained flag.
    expect(calls).toEqual(['connect', 'subscribe corvane/b1/command', 'publish corvane/b1/status {"status":"online","version":"2.0.0","since":"2026-12-30T03:00:00.000Z"} retained']);
    await made.dispose();
    // A clean MQTT disconnect makes the broker discard the will, so the link must publish its own
    // offline status, and do so before end. Retained, it replaces the online status that late
    // subscribers would otherwise still receive.
    expect(calls.slice(3)).toEqual(['publish corvane/b1/status {"status":"offline","version":"2.0.0","reason":"closed"} retained', 'end', 'dispose']);
  });

  it('waits longer after each failed attempt up to the cap, and starts over after a connection that lasted', async () => {
    // Must come before the link plans its first wait, since timers created earlier would stay
    // real.
    vi.useFakeTimers();
    try {
      // This clock is separate from the fake timers: advancing them does not move it. Connection
      // length is measured with this value, so the test changes it by hand.
      const now = { value: 0 };
      const { link: made, calls, events, waits } = link(now);
      made.start();
      for (let attempt = 0; attempt < 6; attempt++) {
        events().disconnected('refused');
        // Stops one millisecond before the planned time and expects no new attempt. The one
        // further millisecond must bring exactly one, which pins the timer to the wait that was
        // logged.
        vi.advanceTimersByTime(waits().at(-1)! - 1);
        expect(calls.filter((c) => c === 'connect')).toHaveLength(attempt + 1);
        vi.advanceTimersByTime(1);
        expect(calls.filter((c) => c === 'connect')).toHaveLength(attempt + 2);
      }
      // The windows are 100, 200, 400, 800, 1,000 and 1,000, times 0.999 and rounded down: 799.2
      // becomes 799, and 999 repeats at the cap.
      expect(waits()).toEqual([99, 199, 399, 799, 999, 999]);
      // Up, then lost at once: no start over (a broker that drops the box at once is no better than one that refuses it).
      events().connected({ sessionPresent: true });
      // One second up must stay below STABLE_CONNECTION_MS for this step to show a connection too
      // short to reset the count.
      now.value += 1_000;
      events().disconnected(null);
      expect(waits().at(-1)).toBe(999);
      // Fires the attempt planned by the short connection, so that the next connected event
      // answers a real connect.
      vi.runOnlyPendingTimers();
      events().connected({ sessionPresent: true });
      // Exactly the threshold already counts as a connection that lasted. The retry count returns
      // to 0, and the next wait is 99 again.
      now.value += STABLE_CONNECTION_MS;
      events().disconnected(null);
      expect(waits().at(-1)).toBe(99);
      await made.dispose();
      // Runs any timer still left. Up to here there was one connect at the start, six in the loop
      // and one after the short connection, eight in all; a surviving timer would add a ninth.
      vi.runAllTimers();
      // The attempt the last loss planned never comes: the close ended its timer.
      expect(calls.filter((c) => c === 'connect')).toHaveLength(8);
    } finally {
      // Fake timers reach beyond this test, so they are undone in finally, even after a failed
      // assertion. Otherwise the following tests would inherit them.
      vi.useRealTimers();
    }
  });

  it('takes commands from its own command topic only', async () => {
    const { link: made, calls, events, lines } = link({ value: NOW });
    made.start();
    events().connected({ sessionPresent: false });
    // A command that would be valid for another box, so the topic is the sole ground for ignoring
    // it.
    events().message('corvane/b2/command', bytes({ id: 'x', command: 'reload', expires: LATER }));
    expect(lines.some((line) => line.includes('ignored'))).toBe(true);
    events().message('corvane/b1/command', bytes({ id: 'y', command: 'reload', expires: LATER }));
    // Commands run asynchronously after message returns, so the result is polled for instead of
    // being expected at once.
    await vi.waitFor(() => expect(calls.some((c) => c.startsWith('publish corvane/b1/result') && c.includes('"id":"y"'))).toBe(true));
    // Checked after the result for y on purpose. The x message came first and the runner works in
    // order of arrival, so had it been accepted, its result would already be among the calls.
    expect(calls.some((c) => c.includes('"id":"x"'))).toBe(false);
    await made.dispose();
  });
});
