// A persistent key-value store with one namespace and typed values.
export type PreferenceValue = { type: 'string'; value: string } | { type: 'double'; value: number };

export interface PreferencesStore {
  get(key: string): Promise<PreferenceValue | null>;
  /** Yields true when the store accepted the value. */
  set(key: string, value: PreferenceValue): Promise<boolean>;
}
