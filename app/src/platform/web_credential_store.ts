import { type CredentialFailure, type CredentialStore, CredentialStoreError } from './credential_store';
import type { SealedSecret, SecretVault } from './secret_vault';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The browser's stand-in for a keychain: each secret is sealed with AES-GCM under a
 * non-extractable key, so neither the secret nor the key can be read out of the page's storage.
 * The secret's name is bound in as additional data, so sealed values cannot be swapped between names.
 */
export class WebCredentialStore implements CredentialStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly vault: SecretVault) {}

  // Memoised so two first writes in a row do not each create (and store) their own key.
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.vault.loadKey();
      if (stored) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.vault.storeKey(created);
      return created;
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const sealed = await this.vault.loadSecret(name);
    if (!sealed) return null;
    const key = await this.cryptoKey();
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    // A page on plain HTTP outside localhost (a LAN address) gets no WebCrypto at all.
    if (globalThis.isSecureContext === false || globalThis.crypto?.subtle === undefined) {
      throw new CredentialStoreError('insecure-page');
    }
    try {
      await this.seal(name, value);
    } catch (error) {
      throw new CredentialStoreError(failureOf(error), { cause: error });
    }
  }

  private async seal(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    const sealed: SealedSecret = { iv, data };
    await this.vault.storeSecret(name, sealed);
  }

  async remove(name: string): Promise<void> {
    await this.vault.deleteSecret(name);
  }
}

/** A full disk shows as QuotaExceededError; anything else means the page may not store (a private window). */
function failureOf(error: unknown): CredentialFailure {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' ? 'storage-full' : 'storage-unavailable';
}
