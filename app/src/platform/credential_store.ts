import { MemoryKeyValueStore } from './key_value_store';

/** Protected storage for secrets such as the session token. */
export interface CredentialStore {
  /** The secret under `key`, or null when there is none. Raises when it exists but cannot be read. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Deletes the secret; a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** Why a secret could not be kept: the reasons a person can act on differ. */
export type CredentialFailure = 'insecure-page' | 'storage-unavailable' | 'storage-full';

/** Raised by `set` when the device cannot keep the secret. */
export class CredentialStoreError extends Error {
  override name = 'CredentialStoreError';

  constructor(
    readonly reason: CredentialFailure,
    options?: { cause?: unknown },
  ) {
    super(`the secret cannot be kept: ${reason}`, options);
  }
}

/** A credential store that lives in memory, for tests: the same map as the in-memory key-value store. */
export class MemoryCredentialStore extends MemoryKeyValueStore implements CredentialStore {}
