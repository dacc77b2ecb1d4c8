/** The platform's key-value preferences store. */
export interface PreferencesStore {
  /** The stored text, or null when the key holds no value. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}
export interface PreferencesPlugin {
  /** Obtains the store (may fail, e.g. when storage is unavailable). */
  getInstance(): Promise<PreferencesStore>;
}
