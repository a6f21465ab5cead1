import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatUtils } from '../../base/format.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';

const DAY = 86_400_000;

let fakes: FakePlatform;

describe('daily log files', () => {
  let storage: TempRoot;
  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
  });
  afterEach(() => {
    vi.useRealTimers();
    storage.dispose();
  });

  // A break in a message is written as \n: text from the page never starts a line of its own.
  it('writes "time; level ; message" lines closed by CR LF in log_<day>.txt', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 8, 9, 10, 123));
    fakes.ctx.log.info('初始化主页');
    fakes.ctx.log.warn('two\nlines');
    fakes.ctx.log.info(undefined);
    const file = join(storage.root, 'logs', 'log_2024-03-05.txt');
    expect(fakes.ctx.log.getTodayLogName()).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe(
      '2024-03-05 08:09:10.123; info ; 初始化主页\r\n2024-03-05 08:09:10.123; warn ; two\\nlines\r\n2024-03-05 08:09:10.123; info ; null\r\n',
    );
  });

  it('writes an error with its error and trace, or their stand-ins', () => {
    fakes.ctx.log.error('App启动异常');
    const boom = new TypeError('bad');
    fakes.ctx.log.error('平台异常 x', { error: boom, stackTrace: 'at here' });
    expect(storage.logged('error')).toEqual([
      'Message: App启动异常, Error: null, StackTrace: No stack trace available',
      'Message: 平台异常 x, Error: TypeError: bad, StackTrace: at here',
    ]);
  });

  it('puts a line at 23:59:59.999 and the next at 00:00:00.000 into two files', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59, 59, 999));
    fakes.ctx.log.info('last');
    vi.setSystemTime(new Date(2025, 0, 1, 0, 0, 0, 0));
    fakes.ctx.log.info('first');
    expect(readFileSync(join(storage.root, 'logs', 'log_2024-12-31.txt'), 'utf8')).toBe('2024-12-31 23:59:59.999; info ; last\r\n');
    expect(readFileSync(join(storage.root, 'logs', 'log_2025-01-01.txt'), 'utf8')).toBe('2025-01-01 00:00:00.000; info ; first\r\n');
  });

  it('creates the log folder again when it was deleted while running', () => {
    fakes.ctx.log.info('one');
    rmSync(join(storage.root, 'logs'), { recursive: true });
    fakes.ctx.log.info('two');
    expect(storage.logged()).toEqual(['two']);
  });

  it('never fails the caller when the file cannot be written', () => {
    writeFileSync(join(storage.root, 'logs'), 'a file where the folder should be');
    expect(() => fakes.ctx.log.info('lost')).not.toThrow();
  });

  it('holds lines logged before the storage root is known and writes them once it is', async () => {
    fakes.ctx.storageRoot.set(null);
    fakes.ctx.log.info('early');
    expect(existsSync(join(storage.root, 'logs'))).toBe(false);
    fakes.device.storageRoot = storage.root;
    await fakes.ctx.files.init();
    fakes.ctx.log.info('later');
    expect(storage.logged()).toEqual(['early', 'later']);
  });

  it('formats local dates with zero padding', () => {
    const time = new Date(7, 0, 2, 3, 4, 5, 6);
    time.setFullYear(7);
    expect(FormatUtils.formatDateTime(time)).toBe('0007-01-02 03:04:05.006');
    expect(FormatUtils.formatDate(time)).toBe('0007-01-02');
  });
});

describe('seven-day retention', () => {
  let storage: TempRoot;
  let folder: string;
  const now = Date.now();
  const touch = (name: string, ageMs: number): string => {
    const path = join(folder, name);
    if (!existsSync(path)) writeFileSync(path, name);
    utimesSync(path, new Date(now - ageMs), new Date(now - ageMs));
    return path;
  };

  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
    folder = join(storage.root, 'prune');
    mkdirSync(folder);
  });
  afterEach(() => storage.dispose());

  it.each([
    ['7 days 23 hours old', 7 * DAY + 23 * 3_600_000, true],
    ['exactly 8 days old', 8 * DAY, false],
    ['in the future', -3 * DAY, true],
    ['a day old', DAY, true],
  ])('an entry %s stays: %s', async (_name, age, stays) => {
    touch('entry.txt', age);
    await fakes.ctx.files.removeLogFiles7DaysAgo(folder);
    expect(existsSync(join(folder, 'entry.txt'))).toBe(stays);
  });

  it('removes a dangling link alone and an empty old folder, keeps the link target', async () => {
    const outside = join(storage.root, 'target.txt');
    writeFileSync(outside, 'kept');
    utimesSync(outside, new Date(now - 30 * DAY), new Date(now - 30 * DAY));
    symlinkSync(join(storage.root, 'missing'), join(folder, 'dangling'));
    symlinkSync(outside, join(folder, 'old-link'));
    mkdirSync(join(folder, 'empty'));
    touch('empty', 9 * DAY);
    await fakes.ctx.files.removeLogFiles7DaysAgo(folder);
    expect(readdirSync(folder)).toEqual([]);
    expect(readFileSync(outside, 'utf8')).toBe('kept');
  });

  it('stops at an old folder that is not empty', async () => {
    mkdirSync(join(folder, 'full'));
    writeFileSync(join(folder, 'full', 'inside'), 'x');
    touch('full', 9 * DAY);
    await expect(fakes.ctx.files.removeLogFiles7DaysAgo(folder)).rejects.toThrow();
    expect(existsSync(join(folder, 'full', 'inside'))).toBe(true);
  });

  it('ends quietly when the folder does not exist', async () => {
    await expect(fakes.ctx.files.removeLogFiles7DaysAgo(join(storage.root, 'nope'))).resolves.toBeUndefined();
  });
});
