/** The key-value preference store of the device. */
export interface PreferenceStore {
  /** The text stored under the key, or null when there is none. */
  getString(key: string): Promise<string | null>;
}

/** Preferences in the page's localStorage; a browser that refuses storage reads as empty. */
export class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  getString(key: string): Promise<string | null> {
    try {
      return Promise.resolve(this.storage().getItem(key));
    } catch {
      return Promise.resolve(null);
    }
  }
}
