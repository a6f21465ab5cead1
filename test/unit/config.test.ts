// The deployment's settings: good values are read from flags and the environment, bad ones stop
// start-up with a message that says what to fix.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helpText, readSettings, SETTINGS, SettingsError } from '../../app/config.ts';

let base: string;
let folders: string[];

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'corvane-config-'));
  folders = ['--storage-root', join(base, 'root'), '--data-dir', join(base, 'data')];
  writeFileSync(join(base, 'not-a-browser'), 'text');
  chmodSync(join(base, 'not-a-browser'), 0o644);
  writeFileSync(join(base, 'browser'), '#!/bin/sh\n');
  chmodSync(join(base, 'browser'), 0o755);
  writeFileSync(join(base, 'a-file'), '');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function read(args: string[], env: NodeJS.ProcessEnv = {}) {
  return readSettings([...folders, ...args], env);
}

describe('reading the settings', () => {
  it('has defaults for everything but the folders', () => {
    const settings = read([]);
    expect(settings).toMatchObject({
      url: null,
      allowedOrigins: [],
      chromium: null,
      headless: null,
      width: 1920,
      height: 1080,
      settingsCommand: null,
      wifiSettingsCommand: null,
      installerCommand: null,
      remoteDebuggingPort: null,
      screenshot: null,
      help: false,
    });
  });

  it('reads every setting from its flag', () => {
    const settings = read([
      '--url', 'https://tv.example.com/app/?x=1#top',
      '--allow-origin', 'https://a.example.com, https://b.example.com:8443/path',
      '--chromium', join(base, 'browser'),
      '--kiosk',
      '--window-size', '1280x720',
      '--settings-command', '["gnome-control-center"]',
      '--wifi-settings-command', 'nm-connection-editor --show',
      '--installer-command', '["sudo","-n","/usr/local/bin/install-package"]',
      '--remote-debugging-port', '9222',
      '--screenshot', join(base, 'shot.png'),
    ]);
    expect(settings).toMatchObject({
      url: 'https://tv.example.com/app/',
      allowedOrigins: ['https://a.example.com', 'https://b.example.com:8443'],
      chromium: join(base, 'browser'),
      headless: false,
      width: 1280,
      height: 720,
      settingsCommand: ['gnome-control-center'],
      wifiSettingsCommand: ['nm-connection-editor', '--show'],
      installerCommand: ['sudo', '-n', '/usr/local/bin/install-package'],
      remoteDebuggingPort: 9222,
      screenshot: join(base, 'shot.png'),
    });
  });

  it('reads the same settings from the environment, and a flag wins over it', () => {
    const env = { CORVANE_URL: 'http://box.local:8080', CORVANE_HEADLESS: '1', CORVANE_WINDOW_SIZE: '800x600', CORVANE_STORAGE_ROOT: join(base, 'env-root') };
    expect(readSettings(['--data-dir', join(base, 'data')], env)).toMatchObject({ url: 'http://box.local:8080', headless: true, width: 800, storageRoot: join(base, 'env-root') });
    expect(read(['--window-size', '1024x768'], env).width).toBe(1024);
  });

  it('creates the storage root and the data folder', () => {
    const root = join(base, 'fresh', 'root');
    expect(readSettings(['--storage-root', root, '--data-dir', join(base, 'fresh', 'data')], {}).storageRoot).toBe(root);
  });
});

describe('the daily log cap', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, number]>([
    ['64 MiB by default', [], {}, 64 * 1024 * 1024],
    ['from its flag', ['--log-daily-cap-mib', '5'], {}, 5 * 1024 * 1024],
    ['from the environment', [], { CORVANE_LOG_DAILY_CAP_MIB: '7' }, 7 * 1024 * 1024],
  ])('is %s', (_name, args, env, bytes) => {
    expect(read(args, env).logDailyCapBytes).toBe(bytes);
  });
});

describe('bad values', () => {
  // Each is refused before anything starts, with this message.
  it.each<[string, string[], NodeJS.ProcessEnv, RegExp]>([
    ['an unknown flag', ['--colour', 'red'], {}, /^Unknown option '--colour'.*See --help\.$/],
    ['a stray word', ['start'], {}, /^Unexpected argument 'start'.*See --help\.$/],
    ['a flag without its value', ['--url'], {}, /^Option '--url <value>' argument missing/],
    ['a base URL that is no URL', ['--url', 'tv.example.com'], {}, /^base URL "tv\.example\.com" is not a URL\. Give an http or https origin/],
    ['a base URL of another scheme', ['--url', 'file:///srv/tv/index.html'], {}, /^base URL "file:\/\/\/srv\/tv\/index\.html" must use http or https, not file$/],
    ['a base URL with a password', ['--url', 'https://op:secret@tv.example.com'], {}, /^base URL "https:\/\/tv\.example\.com" must not carry a user name or password$/],
    ['an allowed origin that is no URL', ['--allow-origin', '*'], {}, /^allowed origin "\*" is not a URL/],
    ['an allowed origin of another scheme', ['--allow-origin', 'ftp://x.example.com'], {}, /^allowed origin "ftp:\/\/x\.example\.com" must use http or https, not ftp$/],
    ['a window size in another form', ['--window-size', '1920*1080'], {}, /^window size "1920\*1080" must look like 1920x1080$/],
    ['a window size of nothing', ['--window-size', '00x00'], {}, /^window size "00x00" must be from 320x240 to 7680x4320$/],
    ['a window size too large', ['--window-size', '20000x1080'], {}, /^window size "20000x1080" must be from 320x240 to 7680x4320$/],
    ['a port that is no number', ['--remote-debugging-port', 'x'], {}, /^remote debugging port "x" must be a number from 1 to 65535$/],
    ['a log cap of nothing', ['--log-daily-cap-mib', '0'], {}, /^log daily cap "0" must be a whole number of MiB from 1 to 999999$/],
    ['a log cap that is no number', [], { CORVANE_LOG_DAILY_CAP_MIB: '1.5' }, /^log daily cap "1\.5" must be a whole number of MiB/],
    ['a port in hexadecimal', ['--remote-debugging-port', '0x50'], {}, /^remote debugging port "0x50" must be a number/],
    ['a port out of range', ['--remote-debugging-port', '70000'], {}, /^remote debugging port "70000" must be a number from 1 to 65535$/],
    ['port 0', ['--remote-debugging-port', '0'], {}, /^remote debugging port "0" must be a number from 1 to 65535$/],
    ['both headless and kiosk', ['--headless', '--kiosk'], {}, /^choose one of --headless and --kiosk, not both$/],
    ['a yes-or-no variable with another word', [], { CORVANE_HEADLESS: 'maybe' }, /^CORVANE_HEADLESS must be 1 or 0, not "maybe"$/],
    ['a browser that is missing', ['--chromium', '/nonexistent/chromium'], {}, /^browser \/nonexistent\/chromium does not exist or cannot be run$/],
    ['a browser that cannot be run', ['--chromium', 'NOT_A_BROWSER'], {}, /^browser .*not-a-browser does not exist or cannot be run$/],
    ['a browser that is a folder', ['--chromium', '/tmp'], {}, /^browser \/tmp is not a file$/],
    ['an empty command', ['--settings-command', '  '], {}, /^--settings-command is empty$/],
    ['a command of broken JSON', ['--installer-command', '["a",'], {}, /^--installer-command looks like a JSON array but is not valid JSON: \["a",$/],
    ['a command array with a number', ['--wifi-settings-command', '["nmtui", 3]'], {}, /^--wifi-settings-command must be a non-empty JSON array of strings$/],
    ['an empty command array', ['--installer-command', '[]'], {}, /^--installer-command must be a non-empty JSON array of strings$/],
    ['a screenshot that is not a PNG', ['--screenshot', '/tmp/shot.jpg'], {}, /^screenshot file \/tmp\/shot\.jpg must end in \.png$/],
    ['a screenshot in a missing folder', ['--screenshot', '/nonexistent/dir/shot.png'], {}, /^screenshot file \/nonexistent\/dir\/shot\.png cannot be written: its folder \/nonexistent\/dir is missing or not writable$/],
    ['a storage root under a file', ['--storage-root', 'A_FILE/root'], {}, /^storage root .*a-file\/root cannot be created or written: /],
    // Node's own recursive mkdir never returns for this one.
    ['a storage root under /proc', ['--storage-root', '/proc/corvane/root'], {}, /^storage root \/proc\/corvane\/root cannot be created or written: /],
  ])('refuses %s', (_name, args, env, message) => {
    const fixed = args.map((a) => a.replace('NOT_A_BROWSER', join(base, 'not-a-browser')).replace('A_FILE', join(base, 'a-file')));
    let error: unknown;
    try {
      read(fixed, env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).message).toMatch(message);
  });

  it('ends the process with status 2 and the message, before anything starts', async () => {
    const { spawnSync } = await import('node:child_process');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'app/main.ts', '--window-size', 'big'], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: base },
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr.trim()).toBe('corvane: window size "big" must look like 1920x1080');
    expect(run.stdout).toBe('');
  });
});

describe('--help', () => {
  it('lists every flag with its variable, and is printed without touching the disk', () => {
    const text = helpText();
    for (const entry of SETTINGS) {
      expect(text).toContain(`--${entry.flag}`);
      if (entry.env) expect(text).toContain(entry.env);
    }
    const missing = join(base, 'never', 'created');
    const settings = readSettings(['--help', '--storage-root', missing], {});
    expect(settings.help).toBe(true);
    expect(() => mkdirSync(missing)).toThrow(); // its parent was not created either
  });

  it('starts with the usage line', () => {
    expect(helpText().split('\n')[0]).toBe('Usage: npm start -- [options]');
  });
});
