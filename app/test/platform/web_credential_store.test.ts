/*
 * Tests that WebCredentialStore hands its vault encrypted secrets, each tied to the name it was
 * set under, and one key shared by all of them. The in-memory vault exposes its secrets and key,
 * so the tests look at what is stored as well as at what get returns.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretVault } from '../../src/platform/secret_vault';
import { WebCredentialStore } from '../../src/platform/web_credential_store';

describe('WebCredentialStore', () => {
  it('keeps only ciphertext under a non-extractable key and reads the secret back', async () => {
    const vault = new MemorySecretVault();
    const store = new WebCredentialStore(vault);
    await store.set('auth_token', '"secret-token-123"');
    const sealed = vault.secrets.get('auth_token');
    expect(new TextDecoder().decode(sealed?.data)).not.toContain('secret-token-123');
    expect(vault.key?.extractable).toBe(false);
    // A fresh store over the same vault (a new page load) decrypts with the stored key.
    expect(await new WebCredentialStore(vault).get('auth_token')).toBe('"secret-token-123"');
    await store.remove('auth_token');
    expect(await store.get('auth_token')).toBeNull();
  });

  it('uses a fresh nonce per write and creates one key for concurrent first writes', async () => {
    const vault = new MemorySecretVault();
    let keysStored = 0;
    // Bound, because the original is called below without its vault.
    const storeKey = vault.storeKey.bind(vault);
    vault.storeKey = (key) => {
      keysStored++;
      return storeKey(key);
    };
    const store = new WebCredentialStore(vault);
    // Both writes start before a key exists; a second key replacing the first would leave a secret
    // that no longer decrypts.
    await Promise.all([store.set('a', 'same'), store.set('b', 'same')]);
    expect(keysStored).toBe(1);
    expect(vault.secrets.get('a')?.iv).not.toEqual(vault.secrets.get('b')?.iv);
  });

  it('refuses a sealed secret moved to another name', async () => {
    const vault = new MemorySecretVault();
    const store = new WebCredentialStore(vault);
    await store.set('a', 'value');
    const sealed = vault.secrets.get('a');
    if (sealed) vault.secrets.set('b', sealed);
    // The key and bytes are the same, but the other name makes get reject instead of returning the
    // value.
    await expect(store.get('b')).rejects.toThrow();
  });
});
