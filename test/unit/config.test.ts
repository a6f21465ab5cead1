// The deployment's settings: good values are read from flags and the environment, bad ones stop
// start-up with a message that says what to fix.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helpText, readSettings, SETTINGS } from '../../app/config.ts';
import { SettingsError } from '../../app/errors.ts';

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
      launchTimeoutMs: 30_000,
      screenshot: null,
      dev: false,
      devtools: false,
      serve: null,
      help: false,
    });
  });

  it('reads development mode and the served folder from flags and from the environment', () => {
    const site = join(base, 'site');
    mkdirSync(site, { recursive: true });
    expect(read(['--dev', '--devtools', '--serve', site])).toMatchObject({ dev: true, devtools: true, serve: site, url: null });
    expect(read([], { CORVANE_DEV: 'yes', CORVANE_SERVE: site })).toMatchObject({ dev: true, devtools: false, serve: site });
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
      url: 'https://tv.example.com/app/?x=1',
      allowedOrigins: ['https://a.example.com', 'https://b.example.com:8443'],
      chromium: join(base, 'browser'),
      headless: false,
      width: 1280,
      height: 720,
      settingsCommand: ['gnome-control-center'],
      wifiSettingsCommand: ['nm-connection-editor', '--show'],
      installerCommand: ['sudo', '-n', '/usr/local/bin/install-package'],
      remoteDebuggingPort: 9222,
      launchTimeoutMs: 30_000,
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

describe('the transfer settings', () => {
  it('default to refusing loopback, generous time-outs and four at once', () => {
    expect(read([]).transfers).toEqual({ allowHosts: [], connectTimeoutMs: 30_000, headersTimeoutMs: 60_000, idleTimeoutMs: 60_000, maxTransfers: 4, downloadReserveBytes: null });
  });

  it('are read from flags and the environment', () => {
    const fromFlags = read(['--allow-transfer-hosts', '127.0.0.1, box.local ,[::1]', '--transfer-connect-timeout', '2.5', '--transfer-headers-timeout', '5', '--transfer-idle-timeout', '0.2', '--max-transfers', '2']);
    expect(fromFlags.transfers).toEqual({ allowHosts: ['127.0.0.1', 'box.local', '[::1]'], connectTimeoutMs: 2500, headersTimeoutMs: 5000, idleTimeoutMs: 200, maxTransfers: 2, downloadReserveBytes: null });
    const fromEnv = read([], { CORVANE_ALLOW_TRANSFER_HOSTS: '127.0.0.1', CORVANE_TRANSFER_HEADERS_TIMEOUT: '1', CORVANE_MAX_TRANSFERS: '9' });
    expect(fromEnv.transfers).toMatchObject({ allowHosts: ['127.0.0.1'], headersTimeoutMs: 1000, maxTransfers: 9 });
    expect(read([], { CORVANE_DOWNLOAD_RESERVE_MIB: '512' }).transfers.downloadReserveBytes).toBe(512 * 1024 * 1024);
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
    ['a served folder together with a base URL', ['--serve', '/tmp', '--url', 'http://127.0.0.1:8080'], {}, /^choose one of --serve and --url, not both: the served folder becomes the base URL$/],
    ['the same from the environment', [], { CORVANE_SERVE: '/tmp', CORVANE_URL: 'https://tv.example.com' }, /^choose one of --serve and --url, not both/],
    ['a served folder that is missing', ['--serve', '/nonexistent/site'], {}, /^the folder to serve, \/nonexistent\/site, does not exist$/],
    ['a served folder that is a file', ['--serve', 'A_FILE'], {}, /^the folder to serve, .*a-file, is not a folder$/],
    ['DevTools without development mode', ['--devtools'], {}, /^--devtools needs --dev$/],
    ['development mode in kiosk', ['--dev', '--kiosk'], {}, /^choose one of --dev and --kiosk, not both/],
    ['a yes-or-no variable with another word', [], { CORVANE_HEADLESS: 'maybe' }, /^CORVANE_HEADLESS must be 1 or 0, not "maybe"$/],
    ['a browser that is missing', ['--chromium', '/nonexistent/chromium'], {}, /^browser \/nonexistent\/chromium does not exist or cannot be run$/],
    ['a browser that cannot be run', ['--chromium', 'NOT_A_BROWSER'], {}, /^browser .*not-a-browser does not exist or cannot be run$/],
    ['a browser that is a folder', ['--chromium', '/tmp'], {}, /^browser \/tmp is not a file$/],
    ['an empty command', ['--settings-command', '  '], {}, /^--settings-command is empty$/],
    ['a command of broken JSON', ['--installer-command', '["a",'], {}, /^--installer-command looks like a JSON array but is not valid JSON: \["a",$/],
    ['a command array with a number', ['--wifi-settings-command', '["nmtui", 3]'], {}, /^--wifi-settings-command must be a non-empty JSON array of strings$/],
    ['an empty command array', ['--installer-command', '[]'], {}, /^--installer-command must be a non-empty JSON array of strings$/],
    ['a screenshot that is not a PNG', ['--screenshot', '/tmp/shot.jpg'], {}, /^screenshot file \/tmp\/shot\.jpg must end in \.png$/],
    ['a one-off screenshot that is not a PNG', ['--screenshot-once', '/tmp/once.jpg'], {}, /^screenshot file \/tmp\/once\.jpg must end in \.png$/],
    ['a screenshot in a missing folder', ['--screenshot', '/nonexistent/dir/shot.png'], {}, /^screenshot file \/nonexistent\/dir\/shot\.png cannot be written: its folder \/nonexistent\/dir is missing or not writable$/],
    ['a storage root under a file', ['--storage-root', 'A_FILE/root'], {}, /^storage root .*a-file\/root cannot be created or written: /],
    ['a transfer host written as a URL', ['--allow-transfer-hosts', 'http://127.0.0.1:9222'], {}, /^transfer host "http:\/\/127\.0\.0\.1:9222" must be a host name or an address, such as 127\.0\.0\.1 \(no scheme, port or path\)$/],
    ['a transfer time-out of nothing', ['--transfer-headers-timeout', '0'], {}, /^--transfer-headers-timeout "0" must be a number of seconds above 0 and at most 86400$/],
    ['a transfer time-out that is no number', [], { CORVANE_TRANSFER_IDLE_TIMEOUT: '1m' }, /^--transfer-idle-timeout "1m" must be a number of seconds/],
    ['no transfers at once', ['--max-transfers', '0'], {}, /^--max-transfers "0" must be a whole number from 1 to 9999$/],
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

describe('the viewer settings', () => {
  it('default to Chinese, no drawer key (the menu key is the page\'s) and a device scale of 1', () => {
    expect(read([]).viewer).toEqual({ locale: 'zh', drawerKey: null, deviceScale: 1 });
  });

  it.each<[string, string[], NodeJS.ProcessEnv, object]>([
    ['flags', ['--locale', 'en', '--drawer-key', 'F1', '--device-scale', '1.5'], {}, { locale: 'en', drawerKey: 'F1', deviceScale: 1.5 }],
    ['the menu key named as the drawer key', ['--drawer-key', 'ContextMenu'], {}, { drawerKey: 'ContextMenu' }],
    ['variables', [], { CORVANE_LOCALE: 'zh-CN', CORVANE_DRAWER_KEY: 'm', CORVANE_DEVICE_SCALE: '2' }, { locale: 'zh', drawerKey: 'm', deviceScale: 2 }],
    ['a language tag with a region', ['--locale', 'en-GB'], {}, { locale: 'en' }],
    ['a flag over its variable', ['--locale', 'zh'], { CORVANE_LOCALE: 'en' }, { locale: 'zh' }],
  ])('are read from %s', (_name, args, env, expected) => {
    expect(read(args, env).viewer).toMatchObject(expected);
  });

  it.each<[string, string[], RegExp]>([
    ['a locale without a column', ['--locale', 'fr'], /^locale "fr" is not one of zh, en$/],
    ['a drawer key with spaces', ['--drawer-key', 'Context Menu'], /^drawer key "Context Menu" must be a DOM key name/],
    ['a device scale that is no number', ['--device-scale', 'big'], /^device scale "big" must be a number from 0\.5 to 4/],
    ['a device scale of nothing', ['--device-scale', '0'], /^device scale "0" must be a number from 0\.5 to 4/],
    ['a device scale too large', ['--device-scale', '10'], /^device scale "10" must be a number from 0\.5 to 4/],
  ])('refuse %s', (_name, args, message) => {
    expect(() => read(args)).toThrow(SettingsError);
    expect(() => read(args)).toThrow(message);
  });
});
