/** The key-value preference store of the device. */
export interface PreferenceStore {
  /** The text stored under the key, or null when there is none. */
  getString(key: string): Promise<string | null>;
}

/** A key-value store of texts that never throws: a refused store reads as empty and keeps nothing. */
export interface SiteStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The page's localStorage behind a guard. With site data refused, even reading the
 * `localStorage` property throws a SecurityError; every use goes through here.
 */
export function guardedStorage(storage: () => Storage = () => localStorage): SiteStorage {
  return {
    getItem(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        // refused or full: nothing is kept
      }
    },
  };
}

/** Preferences in the page's localStorage; a browser that refuses storage reads as empty. */
export class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: SiteStorage = guardedStorage()) {}

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(key));
  }
}
