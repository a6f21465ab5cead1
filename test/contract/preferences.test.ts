// One set of cases for every settings store: the fake that unit tests use and the file store on
// Linux. Where the fake drifts from the real store, unit tests prove things the product does not do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxPreferencesStore } from '../../platform/linux/preferences.ts';
import type { PreferencesStore, PreferenceValue } from '../../platform/ports/preferences.ts';
import { FakePreferences } from '../fakes/platform.ts';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

interface Subject {
  name: string;
  make(): PreferencesStore;
  dispose(): void;
}

function linux(): Subject {
  let folder = '';
  return {
    name: 'LinuxPreferencesStore',
    make() {
      folder = mkdtempSync(join(tmpdir(), 'corvane-prefs-contract-'));
      return new LinuxPreferencesStore({ directory: join(folder, 'config'), log: quiet });
    },
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}

const fake = (): Subject => ({ name: 'FakePreferences', make: () => new FakePreferences(), dispose: () => {} });

describe.each([fake(), linux()])('$name', (subject) => {
  let store: PreferencesStore;
  beforeEach(() => {
    store = subject.make();
  });
  afterEach(() => subject.dispose());

  it('keeps each type as given, and knows no key it was not given', async () => {
    const values: Array<[string, PreferenceValue]> = [
      ['lang', { type: 'string', value: 'zh 中文' }],
      ['empty', { type: 'string', value: '' }],
      ['ratio', { type: 'double', value: 16 / 9 }],
      ['zero', { type: 'double', value: 0 }],
      ['below', { type: 'double', value: -2.5 }],
      // Keys that name object members are plain keys.
      ['__proto__', { type: 'string', value: 'a key' }],
      ['constructor', { type: 'double', value: 1 }],
    ];
    for (const [key, value] of values) expect(await store.set(key, value)).toBe(true);
    for (const [key, value] of values) expect(await store.get(key)).toEqual(value);
    expect(await store.get('never')).toBeNull();
    expect(await store.get('toString')).toBeNull();
    expect(await store.get('hasOwnProperty')).toBeNull();
  });

  it('lets the last write win, even unawaited, and a read issued after them sees it', async () => {
    const writes = ['a', 'b', 'c'].map((value) => store.set('k', { type: 'string', value }));
    const read = store.get('k');
    await Promise.all(writes);
    expect(await read).toEqual({ type: 'string', value: 'c' });
    await store.set('k', { type: 'double', value: 3 });
    expect(await store.get('k')).toEqual({ type: 'double', value: 3 });
  });

  it('hands out copies: changing a value given or read changes nothing stored', async () => {
    const given = { type: 'string', value: 'kept' } as { type: 'string'; value: string };
    await store.set('k', given);
    given.value = 'changed after set';
    const read = (await store.get('k')) as { type: 'string'; value: string };
    expect(read).toEqual({ type: 'string', value: 'kept' });
    read.value = 'changed after get';
    expect(await store.get('k')).toEqual({ type: 'string', value: 'kept' });
  });

  it.each<[string, unknown]>([
    ['a number that is not finite', { type: 'double', value: Number.NaN }],
    ['an infinite number', { type: 'double', value: Number.POSITIVE_INFINITY }],
    ['a string typed as a double', { type: 'double', value: '1' }],
    ['a number typed as a string', { type: 'string', value: 1 }],
    ['an unknown type', { type: 'int', value: 1 }],
  ])('refuses %s and keeps the value it had', async (_name, value) => {
    await store.set('k', { type: 'string', value: 'before' });
    await expect(store.set('k', value as PreferenceValue)).rejects.toThrow(Error);
    expect(await store.get('k')).toEqual({ type: 'string', value: 'before' });
  });
});
