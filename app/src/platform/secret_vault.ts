/** A secret encrypted with AES-GCM: the nonce and the ciphertext with its tag. */
export interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where the web credential store keeps its key and its sealed secrets. */
export interface SecretVault {
  loadKey(): Promise<CryptoKey | null>;
  storeKey(key: CryptoKey): Promise<void>;
  deleteKey(): Promise<void>;
  loadSecret(name: string): Promise<SealedSecret | null>;
  storeSecret(name: string, sealed: SealedSecret): Promise<void>;
  deleteSecret(name: string): Promise<void>;
}

/** A vault in memory, for tests. */
export class MemorySecretVault implements SecretVault {
  key: CryptoKey | null = null;
  readonly secrets = new Map<string, SealedSecret>();

  async loadKey(): Promise<CryptoKey | null> {
    return this.key;
  }

  async storeKey(key: CryptoKey): Promise<void> {
    this.key = key;
  }

  async deleteKey(): Promise<void> {
    this.key = null;
  }

  async loadSecret(name: string): Promise<SealedSecret | null> {
    return this.secrets.get(name) ?? null;
  }

  async storeSecret(name: string, sealed: SealedSecret): Promise<void> {
    this.secrets.set(name, sealed);
  }

  async deleteSecret(name: string): Promise<void> {
    this.secrets.delete(name);
  }
}
