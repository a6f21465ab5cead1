/*
 * Runs the Linux preferences store and storage directory against a real temporary folder and
 * checks what ends up on disk. `store()` opens a new instance over the same `config` directory, so
 * a second call stands for the next start of the program, which knows only what the file holds.
 * Values travel with their type from `set` through the JSON file to `get`, and the settings store
 * on top turns a type mismatch into an error. Stores made by `store()` log into the shared
 * `warnings` list, which is emptied before each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../fakes/platform.ts';
import { PreferenceTypeError } from '../../core/errors.ts';
import { SettingsStore } from '../../core/device/settings_store.ts';
import { LinuxPreferencesStore } from '../../platform/linux/preferences.ts';
import { LinuxStorageDirectory } from '../../platform/linux/storage_directory.ts';

let folder: string;
const warnings: string[] = [];
const log = { info: () => {}, warn: (m: string) => void warnings.push(m), error: () => {} };

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'corvane-prefs-'));
  // Emptied in place, since `log` pushes into this same array.
  warnings.length = 0;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function store(): LinuxPreferencesStore {
  return new LinuxPreferencesStore({ directory: join(folder, 'config'), log });
}

describe('preferences file', () => {
  it('lies in $XDG_CONFIG_HOME/<app id>, else ~/.config/<app id>', () => {
    expect(new LinuxPreferencesStore({ env: { XDG_CONFIG_HOME: '/x/cfg' } }).path).toBe('/x/cfg/tv.corvane.home/preferences.json');
    // A relative XDG_CONFIG_HOME is ignored, as the XDG rules ask for absolute paths.
    expect(new LinuxPreferencesStore({ env: { XDG_CONFIG_HOME: 'relative' }, home: '/home/u' }).path).toBe('/home/u/.config/tv.corvane.home/preferences.json');
  });

  it('keeps typed values across a reload from disk', async () => {
    const first = store();
    expect(await first.set('lang', { type: 'string', value: 'zh 中文' })).toBe(true);
    // 16 / 9 has no finite decimal form, so this shows that the number comes back from JSON as the
    // very same double.
    await first.set('DefaultAspectRatio', { type: 'double', value: 16 / 9 });
    // On a plain object, assigning `__proto__` would set the prototype instead of storing a key,
    // and looking up `toString` would find an inherited function; here both must act as ordinary
    // names.
    await first.set('__proto__', { type: 'string', value: 'kept as a key' });
    const second = store();
    expect(await second.get('lang')).toEqual({ type: 'string', value: 'zh 中文' });
    expect(await second.get('DefaultAspectRatio')).toEqual({ type: 'double', value: 16 / 9 });
    expect(await second.get('__proto__')).toEqual({ type: 'string', value: 'kept as a key' });
    expect(await second.get('toString')).toBeNull();
    expect(await second.get('never')).toBeNull();
  });

  it('writes through a temporary file and a rename, leaving only the file itself', async () => {
    const prefs = store();
    // Twenty writes started at once on one store: each must keep the keys of the others, and no
    // temporary file may be left behind.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.set(`k${i}`, { type: 'string', value: String(i) })));
    expect(readdirSync(join(folder, 'config'))).toEqual(['preferences.json']);
    const onDisk = JSON.parse(readFileSync(prefs.path, 'utf8')) as { values: Record<string, unknown> };
    expect(Object.keys(onDisk.values)).toHaveLength(20);
  });

  it('serialises writes so that the last one wins, and reads wait for the writes before them', async () => {
    const prefs = store();
    // Nothing is awaited before `get`, so the read is queued behind four pending writes and must
    // give "d", not an earlier value or null.
    const writes = ['a', 'b', 'c', 'd'].map((value) => prefs.set('k', { type: 'string', value }));
    const read = prefs.get('k');
    await Promise.all(writes);
    expect(await read).toEqual({ type: 'string', value: 'd' });
    expect(await store().get('k')).toEqual({ type: 'string', value: 'd' });
  });

  it('fails a write it cannot make durable and keeps the old value', async () => {
    const prefs = store();
    await prefs.set('k', { type: 'string', value: 'old' });
    // The folder becomes a plain file: no write can land any more.
    rmSync(join(folder, 'config'), { recursive: true });
    // A file in the directory's place blocks the write even for root, which permission bits would
    // not.
    writeFileSync(join(folder, 'config'), '');
    await expect(prefs.set('k', { type: 'string', value: 'new' })).rejects.toMatchObject({ code: 'PREFERENCES_FILE' });
    expect(await prefs.get('k')).toEqual({ type: 'string', value: 'old' });
  });

  it('sets an unreadable file aside instead of overwriting it', async () => {
    const prefs = store();
    await prefs.set('k', { type: 'string', value: 'v' });
    writeFileSync(prefs.path, '{"values": {"k": ');
    const again = store();
    expect(await again.get('k')).toBeNull();
    expect(warnings).toEqual([expect.stringMatching(/could not be read/)]);
    const names = readdirSync(join(folder, 'config'));
    expect(names.some((name) => name.startsWith('preferences.json.unreadable-'))).toBe(true);
  });

  it.each([
    ['a number as a string', { type: 'string', value: 1 }],
    ['NaN', { type: 'double', value: Number.NaN }],
    ['an unknown type', { type: 'bool', value: true }],
  ])('refuses %s', async (_name, value) => {
    // `as never` gets the wrong values past the compiler to the check at run time. NaN matters
    // because JSON would write it as null.
    await expect(store().set('k', value as never)).rejects.toThrow();
  });
});

describe('settings store over the file', () => {
  it('fails reading a key as the other type', async () => {
    const first = installFakePlatform({ ports: { preferences: store() } });
    await first.ctx.settings.setDouble('DefaultAspectRatio', 1.5);
    await first.ctx.settings.setString('name', 'box');
    // The next start reads the file anew.
    const fakes = installFakePlatform({ ports: { preferences: store() } });
    expect(await fakes.ctx.settings.getDouble('DefaultAspectRatio')).toBe(1.5);
    // The stored type decides, not whether the value could be converted: 1.5 is not handed out as
    // "1.5".
    await expect(fakes.ctx.settings.getString('DefaultAspectRatio')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(fakes.ctx.settings.getDouble('name')).rejects.toBeInstanceOf(PreferenceTypeError);
  });
});

describe('storage directory', () => {
  it('is $XDG_DATA_HOME/<app id>/files, created when missing, or the configured folder', async () => {
    const data = join(folder, 'data');
    expect(await new LinuxStorageDirectory({ env: { XDG_DATA_HOME: data } }).getExternalStorageDirectory()).toBe(join(data, 'tv.corvane.home/files'));
    expect(readdirSync(join(data, 'tv.corvane.home'))).toEqual(['files']);
    expect(new LinuxStorageDirectory({ env: {}, home: '/home/u' }).path).toBe('/home/u/.local/share/tv.corvane.home/files');
    // A configured directory is used as given, with neither the app id nor `files` added.
    expect(await new LinuxStorageDirectory({ directory: join(folder, 'own') }).getExternalStorageDirectory()).toBe(join(folder, 'own'));
  });
});
