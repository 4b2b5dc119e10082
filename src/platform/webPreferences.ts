// No imports of the platform's plugins here: the page's early script reads the stored district through it.

/** A persistent store of text values by key. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** A store that can answer at once (the web's) has this: the value, or null; it may throw. */
  getNow?(key: string): string | null;
}

/**
 * Where Capacitor Preferences keeps a value in a browser's localStorage. The web store below uses the same
 * place, so a value stored by either is read by the other (webPreferences.test.ts checks it against the
 * plugin's own web store).
 */
export function webStorageKey(key: string): string {
  return `CapacitorStorage.${key}`;
}

/**
 * The browser's localStorage, read synchronously: on the web the stored district is known before any
 * script has been loaded lazily, so the first station query need not wait for one.
 */
export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage) {}

  getNow(key: string): string | null {
    return this.storage.getItem(webStorageKey(key));
  }

  async get(key: string): Promise<string | null> {
    return this.getNow(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(webStorageKey(key), value);
  }
}
