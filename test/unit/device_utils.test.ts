import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../core/bridge/json.ts';
import { DeviceInfo } from '../../core/device/device_record.ts';
import { VersionInfo } from '../../core/device/version_record.ts';
import { DiskSpaceError, PreferenceTypeError } from '../../core/errors.ts';
import { Device, parseDfOutput } from '../../core/device/device.ts';
import { StorageFiles } from '../../core/files/storage_files.ts';
import { SettingsStore } from '../../core/device/settings_store.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';

let fakes: FakePlatform;

describe('df output', () => {
  const heading = 'Filesystem     1K-blocks  Used Available Use% Mounted on';

  it('reads size and available blocks of line 2 in 1024-byte blocks', () => {
    const info = parseDfOutput(`${heading}\n/dev/sda1 1000 400 600 40% /data\n`);
    expect(writeJson(info)).toBe(`{"totalSpace":${1000 * 1024},"freeSpace":${600 * 1024}}`);
  });

  it('takes white space of any kind and length between fields and around the text', () => {
    expect(parseDfOutput(`\n  ${heading}\n   overlay \t 2048   1\t\t 1024  1% /  \n\n`)).toMatchObject({ totalSpace: 2048 * 1024, freeSpace: 1024 * 1024 });
  });

  it('handles sizes beyond 32 bits', () => {
    expect(parseDfOutput(`${heading}\n/dev/md0 7814026584 1 7814026583 1% /big`).totalSpace).toBe(7814026584 * 1024);
  });

  it.each([
    ['no output', ''],
    ['the heading only', heading],
    ['three fields', `${heading}\n/dev/sda1 1000 400`],
    ['a size that is not an integer', `${heading}\n/dev/sda1 1.5K 400 600 40% /`],
    ['an available count that is not an integer', `${heading}\n/dev/sda1 1000 400 - 40% /`],
    ['a negative size', `${heading}\n/dev/sda1 -1000 400 600 40% /`],
  ])('fails on %s', (_name, output) => {
    expect(() => parseDfOutput(output)).toThrow(DiskSpaceError);
  });
});

describe('disk space of the storage root', () => {
  let storage: TempRoot;
  beforeEach(() => {
    fakes = installFakePlatform();
    storage = useTempRoot(fakes.ctx);
  });
  afterEach(() => storage.dispose());

  it('fails when df cannot be run', async () => {
    const path = process.env.PATH;
    process.env.PATH = storage.root;
    try {
      await expect(fakes.ctx.device.getDiskSpaceInfo()).rejects.toThrow(/df could not be run/);
    } finally {
      process.env.PATH = path;
    }
  });

  it('fails when df finds no such folder (heading only)', async () => {
    fakes.ctx.storageRoot.set(`${storage.root}/missing`);
    await expect(fakes.ctx.device.getDiskSpaceInfo()).rejects.toThrow(DiskSpaceError);
  });

  it('fails before the storage root is known', async () => {
    fakes.ctx.storageRoot.set(null);
    await expect(fakes.ctx.device.getDiskSpaceInfo()).rejects.toThrow(/storage root/);
  });
});

describe('settings types', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    fakes = installFakePlatform();
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a string read as a string', () => fakes.ctx.settings.getString('s'), 'text'],
    ['a number read as a number', () => fakes.ctx.settings.getDouble('d'), 1.5],
    ['a missing string', () => fakes.ctx.settings.getString('none'), null],
    ['a missing number', () => fakes.ctx.settings.getDouble('none'), null],
  ])('%s', async (_name, read, expected) => {
    fakes.preferences.values.set('s', { type: 'string', value: 'text' });
    fakes.preferences.values.set('d', { type: 'double', value: 1.5 });
    expect(await read()).toBe(expected);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a number read as a string', () => fakes.ctx.settings.getString('d')],
    ['a string read as a number', () => fakes.ctx.settings.getDouble('s')],
  ])('%s fails with a typed error', async (_name, read) => {
    fakes.preferences.values.set('s', { type: 'string', value: 'text' });
    fakes.preferences.values.set('d', { type: 'double', value: 1.5 });
    await expect(read()).rejects.toBeInstanceOf(PreferenceTypeError);
  });

  it('stores typed values and refuses a number JSON cannot hold', async () => {
    expect(await fakes.ctx.settings.setString('s', 'v')).toBe(true);
    await fakes.ctx.settings.setDouble('DefaultAspectRatio', 4 / 3);
    expect([...fakes.preferences.values]).toEqual([
      ['s', { type: 'string', value: 'v' }],
      ['DefaultAspectRatio', { type: 'double', value: 4 / 3 }],
    ]);
    await expect(fakes.ctx.settings.setDouble('DefaultAspectRatio', Number.NaN)).rejects.toThrow();
    expect(fakes.preferences.values.get('DefaultAspectRatio')).toEqual({ type: 'double', value: 4 / 3 });
  });
});

describe('records', () => {
  it('write every key in order', () => {
    expect(writeJson(new DeviceInfo('id', 'b', 'm'))).toBe('{"deviceId":"id","brand":"b","model":"m"}');
    expect(writeJson(new VersionInfo('7', '1.2.0', 'tv.x'))).toBe('{"versionCode":"7","versionName":"1.2.0","packageName":"tv.x","platform":"android"}');
  });
});
