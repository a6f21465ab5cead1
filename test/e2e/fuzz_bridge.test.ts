// Seeded fuzzing of the bridge in Chromium: thousands of malformed messages on the eight channels,
// interleaved with cheap requests that have no effect outside the storage root. The application
// must go on answering every valid request exactly once with the exact JSON, account for every
// failing request with one error line (identical ones within a second are counted on one line
// instead of written again) and log nothing else, and keep its memory bounded.
import { closeSync, mkdirSync, openSync, readSync, statSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHANNELS as TABLE, type ChannelName } from '../../protocol/bridge.ts';
import { Prng } from '../helpers/prng.ts';
import { useE2E } from './harness.ts';

const SEED = 0x5eed_2024;
const MESSAGES = 10_000;
const BATCH = 500;
const MIB = 1024 * 1024;

/** A text the page builds itself, so that several MiB do not cross the test's own wire. */
interface Built {
  pre: string;
  fill: string;
  count: number;
  post: string;
}
type Text = string | Built;

interface Case {
  channel: string;
  text: Text;
  /** The exact answer, or null when the request must fail with one error line and no answer. */
  answer: string | null;
  /** The answer's id, when it has one. */
  id: string | null;
}

/** The eight channels, in the table's order. */
const CHANNELS = Object.keys(TABLE) as ChannelName[];

/** Every method each channel serves, from the table: random names are checked against these, so none is ever called by chance. */
const SERVED: Record<string, readonly string[]> = Object.fromEntries(CHANNELS.map((channel) => [channel, Object.keys(TABLE[channel].methods)]));

/** Requests that fail on a mistyped member before they touch anything, one per channel at least. */
const MISTYPED: Array<[string, string, (bad: unknown) => unknown]> = [
  ['AppChannel', 'APP_INSTALL', (bad) => ({ apkPath: bad })],
  ['DeviceChannel', 'CONFIG_GET', (bad) => ({ key: bad })],
  ['DeviceChannel', 'CONFIG_SET', (bad) => ({ key: 'k', value: bad })],
  ['DeviceChannel', 'CONFIG_SET', (bad) => ({ key: bad, value: 'v' })],
  ['FileChannel', 'FILE_CHECK_EXISTS', (bad) => ({ filePath: bad })],
  ['FileChannel', 'FILE_GET_INFO', (bad) => ({ filePath: bad })],
  ['FileChannel', 'FILE_DOWNLOAD', (bad) => ({ fileSize: 'x', fileUrl: bad, filePath: '/never.bin' })],
  ['VideoPlayerChannel', 'VIDEO_PLAYER_SET_DATASOURCE', (bad) => ({ source: bad })],
  ['AudioPlayerChannel', 'AUDIO_PLAYER_SET_DATASOURCE', (bad) => ({ source: bad })],
  ['WebViewChannel', 'ASPECT_RATIO_MENU_SET', (bad) => ({ '16:9': bad })],
  ['ScreenCodeChannel', 'SCREEN_CODE_SET', (bad) => [{ text: bad ?? 1 }]],
  ['AspectRatioChannel', 'ASPECT_RATIO_MENU_SET', (bad) => ({ '4:3': bad })],
];

/** Wrong-typed values: never a string, and never a number (the ratio readers accept numbers). */
function wrongValue(rng: Prng): unknown {
  switch (rng.int(6)) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return [rng.text(4)];
    case 3:
      return { nested: rng.text(4) };
    case 4:
      return [];
    default:
      return {};
  }
}

/** Any JSON value except a string, for id and method. */
function notAString(rng: Prng): unknown {
  return rng.chance(0.3) ? rng.int(1e6) - 5e5 : rng.chance(0.5) ? 1.5e300 : wrongValue(rng);
}

function deep(depth: number, open: string, close: string, inner = ''): Built {
  return { pre: '', fill: open, count: depth, post: inner + close.repeat(depth) };
}

function expectedAnswer(id: string, method: string, dataJson: string): string {
  return `{"id":${JSON.stringify(id)},"method":${JSON.stringify(method)},"code":0,"message":null,"data":${dataJson}}`;
}

class Generator {
  private serial = 0;
  private readonly config = new Map<string, string>();
  private readonly keys = ['plain', 'ключ', '\u{1F511}', 'tab\tkey', 'k'];

  constructor(
    private readonly rng: Prng,
    /** null on a machine whose device facts cannot be read: DEVICE_GET is then left out. */
    private readonly device: string | null,
    private readonly screen: string,
  ) {}

  private id(): string {
    this.serial++;
    return `${this.serial}-${this.rng.text(6)}`;
  }

  private randomName(): string {
    const rng = this.rng;
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ_';
    let name = '';
    for (let i = 3 + rng.int(20); i > 0; i--) name += letters[rng.int(letters.length)];
    return name;
  }

  private fail(channel: string, text: Text): Case {
    return { channel, text, answer: null, id: null };
  }

  private ok(channel: string, method: string, data: unknown, answerData: string): Case {
    const id = this.id();
    const message = data === undefined ? { id, method } : { id, method, data };
    return { channel, text: JSON.stringify(message), answer: expectedAnswer(id, method, answerData), id };
  }

  valid(): Case {
    const rng = this.rng;
    switch (rng.int(9)) {
      case 0:
        return this.ok('AppChannel', 'APP_VERSION_GET', undefined, '{"versionCode":"1","versionName":"1.0.0","packageName":"tv.corvane.home","platform":"android"}');
      case 1:
        if (this.device === null) return this.ok('AppChannel', 'APP_SETTINGS', null, 'false');
        return this.ok('DeviceChannel', 'DEVICE_GET', rng.chance(0.5) ? null : { ignored: rng.text(8) }, this.device);
      case 2:
        return this.ok('DeviceChannel', 'SCREEN_GET_INFO', undefined, this.screen);
      case 3: {
        const key = rng.pick(this.keys);
        const value = rng.text(40);
        this.config.set(key, value);
        return this.ok('DeviceChannel', 'CONFIG_SET', { key, value }, 'null');
      }
      case 4: {
        const key = rng.pick(this.keys);
        const value = this.config.get(key);
        return this.ok('DeviceChannel', 'CONFIG_GET', { key }, value === undefined ? 'null' : JSON.stringify(value));
      }
      case 5: {
        const [path, exists] = rng.pick([
          ['/fuzz/a.txt', true],
          ['/fuzz/./a.txt', true],
          ['/fuzz/../fuzz/a.txt', true],
          ['/fuzz', false],
          ['/fuzz/missing.txt', false],
          [`/fuzz/${rng.text(10).replace(/[/\0]/g, '')}\u{1F4C1}`, false],
          // Out of the storage root: false, never a failure.
          ['/../../etc/passwd', false],
          ['/fuzz/../../x', false],
        ] as const);
        return this.ok('FileChannel', rng.pick(['FILE_CHECK_EXISTS', 'CHECK_FILE_EXISTS']), { filePath: path }, String(exists));
      }
      case 6: {
        const codes = Array.from({ length: rng.int(4) }, () => ({ text: rng.text(12), x: rng.int(1000), y: rng.int(600), size: 10 + rng.int(30), color: '#FF00FF' }));
        return this.ok('ScreenCodeChannel', 'SCREEN_CODE_SET', codes, 'null');
      }
      case 7:
        return this.ok(rng.pick(['AspectRatioChannel', 'WebViewChannel']), 'ASPECT_RATIO_MENU_SET', { '16:9': 1.7777, '4:3': '1.3333', [rng.text(6)]: 1 }, 'null');
      default:
        return this.ok('WebViewChannel', 'WEB_VIEW_SHOW', rng.chance(0.5) ? undefined : { junk: rng.text(20), list: [1, [2, [3]]] }, 'null');
    }
  }

  invalid(): Case {
    const rng = this.rng;
    const channel = rng.pick(CHANNELS);
    switch (rng.int(8)) {
      case 0: {
        // Text that is not JSON at all (it cannot start a JSON value).
        return this.fail(channel, `${rng.pick(['<', 'x', '{id', "{'id'", '\u0000', '\u{1F4A5}', ''])}${rng.text(60)}`);
      }
      case 1:
        return this.fail(channel, JSON.stringify(rng.pick([0, -1.5, 'text', [], [{ id: 'a', method: 'APP_VERSION_GET' }], null, true])));
      case 2: {
        const message: Record<string, unknown> = { method: 'APP_VERSION_GET' };
        if (rng.chance(0.8)) message.id = notAString(rng);
        return this.fail('AppChannel', JSON.stringify(message));
      }
      case 3: {
        const message: Record<string, unknown> = { id: this.id() };
        if (rng.chance(0.8)) message.method = notAString(rng);
        return this.fail(channel, JSON.stringify(message));
      }
      case 4: {
        const served = SERVED[channel]!;
        let method = rng.pick([
          this.randomName(),
          rng.pick(served).toLowerCase(),
          `${rng.pick(served)} `,
          ` ${rng.pick(served)}`,
          `${rng.pick(served)}\u0000`,
          `${rng.pick(served).slice(0, -1)}\u{1D5A4}`,
          rng.pick(SERVED[rng.pick(CHANNELS)]!),
          '',
        ]);
        if (served.includes(method)) method = `${method}_NOT`;
        return this.fail(channel, JSON.stringify({ id: this.id(), method, data: { x: rng.text(10) } }));
      }
      case 5: {
        const [target, method, data] = rng.pick(MISTYPED);
        return this.fail(target, JSON.stringify({ id: this.id(), method, data: data(wrongValue(rng)) }));
      }
      case 6: {
        // data that is not an object where one is read.
        const [target, method] = rng.pick([
          ['DeviceChannel', 'CONFIG_GET'],
          ['FileChannel', 'FILE_GET_LIST'],
          ['ScreenCodeChannel', 'SCREEN_CODE_SET'],
          ['AspectRatioChannel', 'ASPECT_RATIO_MENU_SET'],
          ['VideoPlayerChannel', 'VIDEO_PLAYER_SEEK'],
          ['AudioPlayerChannel', 'AUDIO_PLAYER_SPEED'],
        ] as const);
        const data = rng.pick(['text', true, null, 1]);
        // A number is an array element count for nothing and an object for nobody: all fail.
        return this.fail(target, JSON.stringify({ id: this.id(), method, data: target === 'ScreenCodeChannel' ? { not: 'a list' } : data }));
      }
      default:
        // A page path that climbs out of the storage root (an existence check answers false instead).
        return this.fail('FileChannel', JSON.stringify({ id: this.id(), method: 'FILE_GET_INFO', data: { filePath: rng.pick(['/../../etc/passwd', '/..', '/fuzz/../../x']) } }));
    }
  }

  /** The heavy cases: deep nesting and several-MiB strings, each either failing or valid. */
  heavy(index: number): Case {
    const id = this.id();
    switch (index % 8) {
      case 0:
        return this.fail('ScreenCodeChannel', { pre: `{"id":${JSON.stringify(id)},"method":"SCREEN_CODE_SET","data":`, fill: '[', count: 200_000, post: `${']'.repeat(200_000)}}` });
      case 1:
        return this.fail('AppChannel', deep(300_000, '{"a":', '}', '1'));
      case 2:
        return {
          channel: 'WebViewChannel',
          text: { pre: `{"id":${JSON.stringify(id)},"method":"WEB_VIEW_SHOW","data":`, fill: '[', count: 50_000, post: `${']'.repeat(50_000)}}` },
          answer: expectedAnswer(id, 'WEB_VIEW_SHOW', 'null'),
          id,
        };
      case 3:
        // Letters with an at sign: a text a URL-masking pattern could scan forever.
        return this.fail('DeviceChannel', { pre: 'x', fill: 'abcdefghij', count: (4 * MIB) / 10, post: '@host' });
      case 4:
        return this.fail('FileChannel', { pre: '{"id":"', fill: '\u{1F600}a', count: MIB, post: '","method":"NOT_A_METHOD"}' });
      case 5:
        return {
          channel: 'FileChannel',
          text: { pre: `{"id":${JSON.stringify(id)},"method":"FILE_CHECK_EXISTS","data":{"filePath":"/fuzz/`, fill: 'n', count: 3 * MIB, post: '"}}' },
          answer: expectedAnswer(id, 'FILE_CHECK_EXISTS', 'false'),
          id,
        };
      case 6:
        return {
          channel: 'DeviceChannel',
          text: { pre: `{"id":${JSON.stringify(id)},"method":"CONFIG_SET","data":{"key":"big","value":"`, fill: 'http://u:p@h \u{1F4E6}', count: (2 * MIB) / 16, post: '"}}' },
          answer: expectedAnswer(id, 'CONFIG_SET', 'null'),
          id,
        };
      default:
        return {
          channel: 'DeviceChannel',
          text: { pre: `{"id":${JSON.stringify(id)},"method":"CONFIG_SET","data":{"key":"big","value":"small again"}}`, fill: '', count: 0, post: '' },
          answer: expectedAnswer(id, 'CONFIG_SET', 'null'),
          id,
        };
    }
  }
}

/** Reads the day's log from where the last call stopped. */
class LogTail {
  private offset = 0;
  constructor(private readonly path: () => string) {
    try {
      this.offset = statSync(path()).size;
    } catch {
      this.offset = 0;
    }
  }
  /** New complete lines since the last call. */
  lines(): string[] {
    let size: number;
    try {
      size = statSync(this.path()).size;
    } catch {
      return [];
    }
    if (size <= this.offset) return [];
    const fd = openSync(this.path(), 'r');
    try {
      const buffer = Buffer.alloc(size - this.offset);
      readSync(fd, buffer, 0, buffer.length, this.offset);
      const text = buffer.toString('utf8');
      const end = text.lastIndexOf('\r\n');
      if (end < 0) return [];
      this.offset += Buffer.byteLength(text.slice(0, end + 2), 'utf8');
      return text.slice(0, end).split('\r\n');
    } finally {
      closeSync(fd);
    }
  }
}

const LINE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}; (info|warn|error) ; /;
/** Identical error lines within a second are written once and then counted on one line. */
const REPEATED = / \(repeated (\d+) more times within 1000 ms\)$/;
const failuresOn = (line: string): number => Number(REPEATED.exec(line)?.[1] ?? 1);
/** DEVICE_GET logs a machine without DMI or a device tree, and still answers. */
const EXPECTED_ERROR = /; error ; Message: 获取设备信息异常, /;

describe('bridge fuzzing in Chromium', () => {
  const e2e = useE2E({
    afterStart: (started) => {
      mkdirSync(`${started.root}/fuzz`, { recursive: true });
      writeFileSync(`${started.root}/fuzz/a.txt`, 'a');
    },
  });

  async function probe(channel: string, method: string): Promise<string> {
    const id = `probe-${method}`;
    await e2e.post(channel, { id, method });
    const answer = JSON.parse(await e2e.answer(id)) as { data: unknown };
    const text = await e2e.answer(id);
    // The data part of the exact text, as the system wrote it.
    const prefix = `{"id":"${id}","method":"${method}","code":0,"message":null,"data":`;
    expect(text.startsWith(prefix)).toBe(true);
    expect(answer.data).not.toBeNull();
    return text.slice(prefix.length, -1);
  }

  it(`survives ${MESSAGES} seeded messages and answers every valid one exactly once`, async () => {
    const device = await probe('DeviceChannel', 'DEVICE_GET').catch(() => null);
    const screen = await probe('DeviceChannel', 'SCREEN_GET_INFO');
    await e2e.page.evaluate(() => {
      (window as unknown as { __delivered: unknown[] }).__delivered.length = 0;
    });
    const rng = new Prng(SEED);
    const generator = new Generator(rng, device, screen);
    const tail = new LogTail(() => e2e.app.ctx.log.getTodayLogName());
    tail.lines();

    const totals = { sent: 0, valid: 0, failing: 0, heavy: 0, heavyBytes: 0, errorLines: 0, answers: 0 };
    const rss: number[] = [process.memoryUsage().rss];
    const unexpected: string[] = [];
    let heavyIndex = 0;

    while (totals.sent < MESSAGES) {
      const batch: Case[] = [];
      for (let i = 0; i < BATCH && totals.sent + batch.length < MESSAGES; i++) {
        if (i === 0) batch.push(generator.heavy(heavyIndex++));
        else batch.push(rng.chance(0.3) ? generator.valid() : generator.invalid());
      }
      const heavy = batch[0]!;
      totals.heavy++;
      totals.heavyBytes += typeof heavy.text === 'string' ? heavy.text.length : heavy.text.pre.length + heavy.text.fill.length * heavy.text.count + heavy.text.post.length;

      await e2e.page.evaluate((items: Array<[string, Text]>) => {
        const channels = window as unknown as Record<string, { postMessage(text: string): void }>;
        for (const [channel, text] of items) {
          channels[channel]!.postMessage(typeof text === 'string' ? text : text.pre + text.fill.repeat(text.count) + text.post);
        }
      }, batch.map((c) => [c.channel, c.text] as [string, Text]));

      const expectedAnswers = batch.filter((c) => c.answer !== null);
      const expectedFailures = batch.length - expectedAnswers.length;
      let delivered: string[] = [];
      let failures = 0;
      const deadline = Date.now() + 60_000;
      for (;;) {
        for (const line of tail.lines()) {
          const level = LINE.exec(line)?.[1];
          if (level !== 'error') continue;
          if (line.includes('; error ; Message: JS通道处理失败: ')) failures += failuresOn(line);
          else if (!EXPECTED_ERROR.test(line)) unexpected.push(line.slice(0, 300));
        }
        delivered = await e2e.delivered('callback');
        if ((delivered.length >= expectedAnswers.length && failures >= expectedFailures) || Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Anything late would show up here: a probe sent now is answered after whatever was on its way.
      const settle = `settle-${totals.sent}`;
      await e2e.post('DeviceChannel', { id: settle, method: 'SCREEN_GET_INFO' });
      await e2e.answer(settle);
      for (const line of tail.lines()) {
        if (LINE.exec(line)?.[1] === 'error') {
          if (line.includes('; error ; Message: JS通道处理失败: ')) failures += failuresOn(line);
          else if (!EXPECTED_ERROR.test(line)) unexpected.push(line.slice(0, 300));
        }
      }
      delivered = await e2e.page.evaluate(() => {
        const all = (window as unknown as { __delivered: Array<{ kind: string; text: string }> }).__delivered;
        const answers = all.filter((d) => d.kind === 'callback').map((d) => d.text);
        all.length = 0;
        return answers;
      });

      const byId = new Map<string, string[]>();
      for (const text of delivered) {
        const id = (JSON.parse(text) as { id: string }).id;
        byId.set(id, [...(byId.get(id) ?? []), text]);
      }
      expect(byId.get(settle), 'the probe').toHaveLength(1);
      byId.delete(settle);
      for (const c of expectedAnswers) {
        expect(byId.get(c.id!), `answer to ${c.id}`).toEqual([c.answer]);
        byId.delete(c.id!);
      }
      expect([...byId.values()], 'answers to failing requests').toEqual([]);
      expect(failures, `error lines in batch ${totals.sent / BATCH}`).toBe(expectedFailures);

      totals.sent += batch.length;
      totals.valid += expectedAnswers.length;
      totals.failing += expectedFailures;
      totals.errorLines += failures;
      // All but the probe's.
      totals.answers += delivered.length - 1;
      rss.push(process.memoryUsage().rss);
    }

    expect(unexpected).toEqual([]);
    expect(e2e.exits).toEqual([]);
    // Still answering after all of it.
    await e2e.post('AppChannel', { id: 'after-fuzz', method: 'APP_VERSION_GET' });
    expect(await e2e.answer('after-fuzz')).toContain('"id":"after-fuzz"');

    const mib = (bytes: number): string => (bytes / MIB).toFixed(0);
    const settledRss = rss.slice(2);
    const growth = Math.max(...settledRss) - Math.min(...settledRss);
    console.log(
      `[fuzz bridge] seed=${SEED.toString(16)} messages=${totals.sent} valid=${totals.valid} answered=${totals.answers} failing=${totals.failing} ` +
        `error-lines=${totals.errorLines} heavy=${totals.heavy} (${mib(totals.heavyBytes)} MiB) crashes=0 lost=0 ` +
        `rss MiB start=${mib(rss[0]!)} max=${mib(Math.max(...rss))} end=${mib(rss.at(-1)!)} spread-after-warm-up=${mib(growth)}`,
    );
    // Memory is bounded: after the first batches it moves within a band, it does not climb.
    expect(growth).toBeLessThan(400 * MIB);
  }, 600_000);
});
