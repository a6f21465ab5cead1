// The settings store: string values under keys the page chooses, and the one number
// "DefaultAspectRatio". Each key holds one type; reading it as the other type fails.
import type { PreferencesStore, PreferenceValue } from '../../platform/ports/preferences.ts';
import { PreferenceTypeError, PreferenceValueError } from '../errors.ts';

export type PreferenceType = PreferenceValue['type'];

export class SettingsStore {
  constructor(private readonly platform: { readonly preferences: PreferencesStore }) {}

  private get store(): PreferencesStore {
    return this.platform.preferences;
  }

  private async read(key: string, expected: PreferenceType): Promise<PreferenceValue | null> {
    const stored = await this.store.get(key);
    if (stored === null) return null;
    if (stored.type !== expected) throw new PreferenceTypeError(key, expected, stored.type);
    return stored;
  }

  async getString(key: string): Promise<string | null> {
    const stored = await this.read(key, 'string');
    return stored === null ? null : (stored.value as string);
  }

  /** Yields true when the store accepted the value. */
  async setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== 'string') throw new PreferenceValueError(`setting "${key}" takes a string`);
    return this.store.set(key, { type: 'string', value });
  }

  async getDouble(key: string): Promise<number | null> {
    const stored = await this.read(key, 'double');
    return stored === null ? null : (stored.value as number);
  }

  async setDouble(key: string, value: number): Promise<void> {
    // A number JSON cannot hold would be lost on the next start.
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new PreferenceValueError(`setting "${key}" takes a finite number, got ${String(value)}`);
    }
    await this.store.set(key, { type: 'double', value });
  }
}
