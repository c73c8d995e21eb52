/** JSON values the preference store keeps. */
export type PreferenceValue = string | number | boolean | null | readonly PreferenceValue[] | { readonly [key: string]: PreferenceValue };

/** Asynchronous key-value store in one JSON file outside the support root, replaced atomically. */
export interface PreferencesPort {
  getAll(): Promise<Record<string, PreferenceValue>>;
  get(key: string): Promise<PreferenceValue | undefined>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
