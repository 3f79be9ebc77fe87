import { fromBase64, toBase64 } from './base64';
import type { CredentialStore } from './credential_store';
import type { SecretVault } from './secret_vault';

const usages: KeyUsage[] = ['wrapKey', 'unwrapKey'];

/** The device's own key that wraps the data key in the envelope's 'device' wrap (AES-GCM-256). */
export interface DeviceWrapKey {
  /** The key; with `create`, made and stored when there is none, else null when there is none. */
  get(create: boolean): Promise<CryptoKey | null>;
  /** Forgets the key for good. */
  erase(): Promise<void>;
}

/**
 * In the browser: a non-extractable key kept in IndexedDB as a structured clone, as the session
 * token's key is, so its bytes never reach page script or storage.
 */
export class VaultDeviceWrapKey implements DeviceWrapKey {
  constructor(private readonly vault: SecretVault) {}

  async get(create: boolean): Promise<CryptoKey | null> {
    const stored = await this.vault.loadKey();
    if (stored !== null || !create) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, usages);
    await this.vault.storeKey(key);
    return key;
  }

  erase(): Promise<void> {
    return this.vault.deleteKey();
  }
}

const keychainName = 'data_key_wrap';

/** On a phone: the key's bytes in the platform keychain / keystore, imported non-extractable. */
export class KeychainDeviceWrapKey implements DeviceWrapKey {
  constructor(private readonly keychain: CredentialStore) {}

  async get(create: boolean): Promise<CryptoKey | null> {
    let text = await this.keychain.get(keychainName);
    if (text === null) {
      if (!create) return null;
      text = toBase64(crypto.getRandomValues(new Uint8Array(32)));
      await this.keychain.set(keychainName, text);
    }
    return crypto.subtle.importKey('raw', fromBase64(text), { name: 'AES-GCM' }, false, usages);
  }

  erase(): Promise<void> {
    return this.keychain.remove(keychainName);
  }
}
