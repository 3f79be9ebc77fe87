/** The device's persistent key-value store of texts. */
export interface KeyValueStore {
  /** The text under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier text. */
  set(key: string, value: string): Promise<void>;
  /** Deletes the entry; a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** A key-value store that lives in memory, for tests and benchmarks. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
