import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import { ENVELOPE_KEY, EnvelopeDataKeyVault } from '../../src/platform/data_key_vault';
import { KeychainDeviceWrapKey, VaultDeviceWrapKey } from '../../src/platform/device_wrap_key';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store';
import { MemorySecretVault } from '../../src/platform/secret_vault';

function vault(store = new MemoryKeyValueStore(), secrets = new MemorySecretVault(), erased: string[] = []) {
  return new EnvelopeDataKeyVault(store, new VaultDeviceWrapKey(secrets), async () => {
    erased.push('data');
  });
}

async function rawOf(key: CryptoKey): Promise<string> {
  return Buffer.from(await crypto.subtle.exportKey('raw', key)).toString('hex');
}

function wrappingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['wrapKey', 'unwrapKey']);
}

describe('EnvelopeDataKeyVault', () => {
  it('makes one key, stores it only wrapped, and opens it again on the next start', async () => {
    const store = new MemoryKeyValueStore();
    const secrets = new MemorySecretVault();
    const first = vault(store, secrets);
    const [a, b] = await Promise.all([first.current(), first.current()]);
    expect(a).toBe(b);
    const raw = await rawOf(a as CryptoKey);
    const stored = store.entries.get(ENVELOPE_KEY) as string;
    expect(JSON.parse(stored)).toMatchObject({ version: 1, wraps: [{ kind: 'device' }] });
    expect(stored).not.toContain(raw);
    expect(stored).not.toContain(Buffer.from(raw, 'hex').toString('base64'));
    expect(secrets.key?.extractable).toBe(false);
    expect(await rawOf((await vault(store, secrets).current()) as CryptoKey)).toBe(raw);
  });

  it('re-wraps under a lock: without the device wrap the key needs the lock’s key', async () => {
    const store = new MemoryKeyValueStore();
    const secrets = new MemorySecretVault();
    const unlocked = vault(store, secrets);
    const raw = await rawOf((await unlocked.current()) as CryptoKey);
    const pinKey = await wrappingKey();
    await unlocked.addWrap('pin', pinKey, { kdf: 'PBKDF2-SHA256', iterations: 600000, salt: 'c2FsdA==' });
    await unlocked.removeWrap('device');
    await expect(unlocked.removeWrap('pin')).rejects.toThrow();
    expect((await unlocked.envelope())?.wraps).toMatchObject([{ kind: 'pin', iterations: 600000 }]);

    const locked = vault(store, secrets);
    expect(await locked.current()).toBeNull();
    await expect(locked.unwrapWith('pin', await wrappingKey())).rejects.toThrow();
    expect(await locked.current()).toBeNull();
    expect(await rawOf(await locked.unwrapWith('pin', pinKey))).toBe(raw);
    expect(await locked.current()).not.toBeNull();
    locked.forget();
    expect(await locked.current()).toBeNull();
  });

  it('erases the data, the envelope and the device key; the next key is a new one', async () => {
    const store = new MemoryKeyValueStore();
    const secrets = new MemorySecretVault();
    const erased: string[] = [];
    const v = vault(store, secrets, erased);
    const before = await rawOf((await v.current()) as CryptoKey);
    await v.eraseEverything();
    expect(erased).toEqual(['data']);
    expect(store.entries.has(ENVELOPE_KEY)).toBe(false);
    expect(await rawOf((await v.current()) as CryptoKey)).not.toBe(before);
  });

  it('raises on an envelope it cannot read rather than make a new key over it', async () => {
    const store = new MemoryKeyValueStore();
    store.entries.set(ENVELOPE_KEY, '{"version":7,"wraps":[]}');
    await expect(vault(store).current()).rejects.toThrow();
    expect(store.entries.get(ENVELOPE_KEY)).toBe('{"version":7,"wraps":[]}');
  });

  it('on a phone keeps the device key’s bytes in the keychain, and opens the same key again', async () => {
    const store = new MemoryKeyValueStore();
    const keychain = new MemoryCredentialStore();
    const phone = () => new EnvelopeDataKeyVault(store, new KeychainDeviceWrapKey(keychain), async () => {});
    const raw = await rawOf((await phone().current()) as CryptoKey);
    expect(keychain.entries.get('data_key_wrap')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await rawOf((await phone().current()) as CryptoKey)).toBe(raw);
    await phone().eraseEverything();
    expect(keychain.entries.has('data_key_wrap')).toBe(false);
  });
});
