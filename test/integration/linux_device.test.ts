/*
 * Checks the Linux readers of device facts, brightness, volume and application details against
 * real files and programs in a temporary folder. Each test first writes what the system would
 * offer, such as a sysfs value or a mixer script, then builds the reader with its paths pointing
 * into that folder and compares the answers. Mixer scripts log their calls to files, so tests can
 * also tell which program ran and with what arguments. The folder is new for every test and
 * removed after it; the last test instead reads the package.json of the working directory.
 */
import { createHmac } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxAppPackage } from '../../platform/linux/app_package.ts';
import { LinuxScreenBrightness } from '../../platform/linux/brightness.ts';
import { LinuxDeviceInformation } from '../../platform/linux/device_information.ts';
import { LinuxSystemVolume, type MixerName } from '../../platform/linux/volume.ts';
import { BrightnessValueError } from '../../platform/linux/errors.ts';

let tree: string;

beforeEach(() => {
  tree = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-dev-')));
});
afterEach(() => rmSync(tree, { recursive: true, force: true }));

/**
 * Creates missing parent folders, so a test can name a deep path directly, and returns the
 * absolute path for readers that take one.
 */
function put(path: string, content: string | Buffer = ''): string {
  const full = join(tree, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
  return full;
}

describe('device information', () => {
  // A function and not a constant, because `tree` gets its value only in `beforeEach`, after this
  // describe block has been evaluated.
  const device = () => new LinuxDeviceInformation({ machineIdPath: join(tree, 'etc/machine-id'), sysRoot: join(tree, 'sys'), procRoot: join(tree, 'proc') });

  it('derives a stable 16-digit id from the machine id and the app id', async () => {
    put('etc/machine-id', '5f1c0a3e9d8b4c7aa1b2c3d4e5f60718\n');
    const id = await device().deviceId();
    // The expected id is an HMAC keyed with the machine id, with the app id as message, cut from
    // 64 hex digits to 16. The key has no line break although the file ends in one, so the reader
    // must trim before hashing.
    expect(id).toBe(createHmac('sha256', '5f1c0a3e9d8b4c7aa1b2c3d4e5f60718').update('tv.corvane.home').digest('hex').slice(0, 16));
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    const other = new LinuxDeviceInformation({ machineIdPath: join(tree, 'etc/machine-id'), appId: 'tv.other' });
    // Same machine, other app id: the id differs, so two applications on one device do not share
    // it.
    expect(await other.deviceId()).not.toBe(id);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
  ])('has no id when the machine id is %s', async (_name, content) => {
    // Null leaves the file out altogether, while an empty text creates it with no content; both
    // must lead to a null id.
    if (content !== null) put('etc/machine-id', content);
    expect(await device().deviceId()).toBeNull();
  });

  it('reads brand and model from DMI', async () => {
    put('sys/class/dmi/id/sys_vendor', 'Acme Corp\n');
    put('sys/class/dmi/id/product_name', 'Box 9000\n');
    // Present only to show that DMI wins when both sources exist.
    put('proc/device-tree/model', 'ignored\0');
    expect(await device().deviceFacts()).toEqual({ brand: 'Acme Corp', model: 'Box 9000' });
  });

  it('leaves out firmware placeholder texts', async () => {
    put('sys/class/dmi/id/sys_vendor', 'To Be Filled By O.E.M.\n');
    put('sys/class/dmi/id/product_name', 'Box 9000\n');
    // A placeholder vendor drops only the brand; the model next to it is still used.
    expect(await device().deviceFacts()).toEqual({ brand: null, model: 'Box 9000' });
  });

  it('falls back to the device tree', async () => {
    put('proc/device-tree/model', 'Raspberry Pi 4 Model B Rev 1.4\0');
    // Device tree texts end in a NUL, and `compatible` holds several of them. The brand is what
    // precedes the comma in the first one: `raspberrypi,4-model-b` gives `raspberrypi`.
    put('proc/device-tree/compatible', 'raspberrypi,4-model-b\0brcm,bcm2711\0');
    expect(await device().deviceFacts()).toEqual({ brand: 'raspberrypi', model: 'Raspberry Pi 4 Model B Rev 1.4' });
  });

  it('fails when nothing names the device', async () => {
    // With an empty tree the call rejects and does not answer with two nulls, so callers have to
    // handle the failure.
    await expect(device().deviceFacts()).rejects.toMatchObject({ code: 'DEVICE_FACTS_UNAVAILABLE' });
  });
});

describe('window brightness', () => {
  it.each<[string, Record<string, string>, number]>([
    ['no backlight', {}, 1],
    ['a backlight at half', { 'intel_backlight/brightness': '400\n', 'intel_backlight/max_brightness': '800\n' }, 0.5],
    ['an unreadable one, then a good one', { 'a/brightness': 'x', 'a/max_brightness': '0', 'b/brightness': '30', 'b/max_brightness': '120' }, 0.25],
  ])('starts from %s', async (_name, files, initial) => {
    for (const [path, content] of Object.entries(files)) put(`sys/class/backlight/${path}`, content);
    // The start value is brightness divided by maximum: 400/800 is 0.5, and 30/120 is 0.25 once
    // the unusable folder `a` has been passed over. Without a backlight it is 1.
    expect(await new LinuxScreenBrightness({ sysRoot: join(tree, 'sys') }).current()).toBe(initial);
  });

  it('holds the value, tells the shell, and never writes the backlight', async () => {
    const backlight = put('sys/class/backlight/bl/brightness', '100');
    put('sys/class/backlight/bl/max_brightness', '100');
    const changes: number[] = [];
    const brightness = new LinuxScreenBrightness({ sysRoot: join(tree, 'sys'), onChange: (v) => changes.push(v) });
    await brightness.setScreenBrightness(0.3);
    expect(await brightness.current()).toBe(0.3);
    await expect(brightness.setScreenBrightness(1.5)).rejects.toThrow(BrightnessValueError);
    // NaN needs its own case, since it compares false with both bounds and would slip through a
    // plain check for too low or too high.
    await expect(brightness.setScreenBrightness(Number.NaN)).rejects.toThrow(BrightnessValueError);
    // Only the accepted value was announced; the two rejected ones never reached the callback.
    expect(changes).toEqual([0.3]);
    expect(readFileSync(backlight, 'utf8')).toBe('100');
  });
});

describe('system volume', () => {
  /** A mixer program answering `get` with the output given and logging every call. */
  function mixer(name: MixerName, getOutput: string, exitCode = 0): string {
    // The script appends its arguments as one line to its calls file, then prints the given output
    // if the first argument begins with `get`; anything else succeeds silently. `exitCode` applies
    // to reads only. The output sits inside single quotes, so it must not contain one.
    const path = put(
      `bin/${name}`,
      `#!/bin/sh\necho "$@" >> "${tree}/${name}.calls"\ncase "$1" in get*) printf '%s\\n' '${getOutput}'; exit ${exitCode};; esac\nexit 0\n`,
    );
    // A newly written file is not executable, so the mixer could not be started without this.
    chmodSync(path, 0o755);
    return path;
  }
  // A missing calls file means the program never ran, which reads as an empty list. Trimming
  // removes the last line break, which would otherwise yield an extra empty entry.
  const calls = (name: MixerName): string[] => {
    try {
      return readFileSync(join(tree, `${name}.calls`), 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  // Points at a program that does not exist. Naming it explicitly keeps a mixer installed on the
  // test machine from answering.
  const missing = (name: string): string => join(tree, 'bin', `no-${name}`);

  it('uses PipeWire first', async () => {
    const shown: number[] = [];
    const volume = new LinuxSystemVolume({
      commands: { wpctl: mixer('wpctl', 'Volume: 0.40'), pactl: mixer('pactl', 'Volume: front-left: 1 /  90% / 0 dB'), amixer: missing('amixer') },
      onShow: (level) => shown.push(level),
    });
    expect(await volume.getVolume()).toBe(0.4);
    await volume.setVolume(0.75);
    expect(calls('wpctl')).toEqual(['get-volume @DEFAULT_AUDIO_SINK@', 'get-volume @DEFAULT_AUDIO_SINK@', 'set-volume @DEFAULT_AUDIO_SINK@ 0.750']);
    // This mixer would have answered 90%, so neither the level nor the log could hide its use.
    expect(calls('pactl')).toEqual([]);
    expect(shown).toEqual([0.75]);
  });

  it('falls to PulseAudio when PipeWire is absent', async () => {
    const volume = new LinuxSystemVolume({
      commands: { wpctl: missing('wpctl'), pactl: mixer('pactl', 'Volume: front-left: 26214 /  40% / -23.88 dB,   front-right: 26214 /  40% / -23.88 dB') },
    });
    // The level comes from the printed percentage. The raw 26214 out of 65536 would be about
    // 0.39999 and fail this exact comparison.
    expect(await volume.getVolume()).toBe(0.4);
    await volume.setVolume(1.7);
    // 1.7 is clamped to full volume, so PulseAudio is never asked to amplify beyond 100%.
    expect(calls('pactl').at(-1)).toBe('set-sink-volume @DEFAULT_SINK@ 100%');
  });

  it('falls to ALSA when the sound servers do not answer', async () => {
    const volume = new LinuxSystemVolume({
      commands: { wpctl: mixer('wpctl', 'could not connect', 1), pactl: missing('pactl'), amixer: mixer('amixer', '  Front Left: Playback 39321 [60%] [on]') },
    });
    // `wpctl` exists here but its read exits with 1, which counts as not answering, just like a
    // missing program.
    expect(await volume.mixer()).toBe('amixer');
    expect(await volume.getVolume()).toBe(0.6);
    await volume.setVolume(-1);
    // The lower end is clamped as well: -1 becomes 0%.
    expect(calls('amixer').at(-1)).toBe('-q set Master 0%');
  });

  it('keeps an in-app master volume when no mixer answers', async () => {
    const master: number[] = [];
    const shown: number[] = [];
    const volume = new LinuxSystemVolume({
      commands: { wpctl: missing('w'), pactl: missing('p'), amixer: missing('a') },
      onMasterVolume: (level) => master.push(level),
      onShow: (level) => shown.push(level),
    });
    expect(await volume.getVolume()).toBe(1);
    await volume.setVolume(0.2);
    expect(await volume.getVolume()).toBe(0.2);
    // With no mixer the level goes to the application's own master volume as well as to the
    // display callback. The initial 1 was only read, so it is not reported.
    expect(master).toEqual([0.2]);
    expect(shown).toEqual([0.2]);
  });

  it('fails a set the mixer refuses, and shows nothing', async () => {
    // Reads succeed and everything else fails, so this mixer is chosen and then refuses the set.
    // The failure must surface with the program's stderr text.
    const path = put('bin/wpctl', `#!/bin/sh\ncase "$1" in get*) echo 'Volume: 0.50';; *) echo 'no sink' >&2; exit 1;; esac\n`);
    chmodSync(path, 0o755);
    const shown: number[] = [];
    const volume = new LinuxSystemVolume({ commands: { wpctl: path }, onShow: (level) => shown.push(level) });
    await expect(volume.setVolume(0.5)).rejects.toThrow(/no sink/);
    expect(shown).toEqual([]);
  });
});

describe('application package', () => {
  it('reads name, version and build number from package.json', async () => {
    const path = put('package.json', JSON.stringify({ name: 'x', version: '3.1.4', corvane: { appId: 'tv.corvane.home', buildNumber: 27 } }));
    // The package name comes from `corvane.appId`, not from `name`, and the numeric build number
    // is turned into text.
    expect(await new LinuxAppPackage({ packageJsonPath: path }).info()).toEqual({ packageName: 'tv.corvane.home', versionName: '3.1.4', buildNumber: '27' });
  });

  it('gives empty texts for what the file lacks', async () => {
    const path = put('package.json', JSON.stringify({ name: 'x' }));
    expect(await new LinuxAppPackage({ packageJsonPath: path }).info()).toEqual({ packageName: '', versionName: '', buildNumber: '' });
  });

  it("reads this project's own package.json by default", async () => {
    // Relies on the tests being run from the project's root folder.
    const own = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version: string; corvane: { appId: string; buildNumber: number } };
    expect(await new LinuxAppPackage().info()).toEqual({ packageName: own.corvane.appId, versionName: own.version, buildNumber: String(own.corvane.buildNumber) });
  });
});
