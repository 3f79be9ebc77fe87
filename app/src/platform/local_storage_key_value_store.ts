import type { KeyValueStore } from './key_value_store';

// The names the preferences plugin gives its entries in a browser, so that texts stored through it
// by earlier versions are read as before.
const PREFIX = 'CapacitorStorage.';

/**
 * The browser's localStorage, for small texts. The preferences plugin does the same in a browser but
 * loads its code on first use, which a start with a saved session would wait for.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }
}
