/** Protected storage for secrets such as the session token. */
export interface CredentialStore {
  /** The secret under `key`, or null when there is none. Raises when it exists but cannot be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Deletes the secret; a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** A credential store that lives in memory, for tests. */
export class MemoryCredentialStore implements CredentialStore {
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
