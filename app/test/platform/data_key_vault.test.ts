/*
 * Checks the vault that keeps one data key in an envelope, wrapped by the device key, by a lock's
 * keys or by both. A vault that can use the device wrap opens by itself through current, while one
 * that has just a lock's wraps returns null until unwrapWith succeeds. The tests act out a restart
 * by building a new vault over the same store and secrets. They also separate a key that is lost
 * for good from a failure that may pass, and check that nothing is replaced until erasing is asked
 * for.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../../src/platform/credential_store';
import { DataKeyLost, ENVELOPE_KEY, EnvelopeDataKeyVault } from '../../src/platform/data_key_vault';
import { KeychainDeviceWrapKey, VaultDeviceWrapKey } from '../../src/platform/device_wrap_key';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store';
import { MemorySecretVault } from '../../src/platform/secret_vault';

/**
 * Pass the same store and secrets again to act out a restart. The erased list gets one entry for
 * each time the vault asks for the data to be erased.
 */
function vault(store = new MemoryKeyValueStore(), secrets = new MemorySecretVault(), erased: string[] = []) {
  return new EnvelopeDataKeyVault(store, new VaultDeviceWrapKey(secrets), async () => {
    erased.push('data');
  });
}

/**
 * Two CryptoKey objects can hold the same key, so the tests compare the exported bytes. The export
 * rejects for a key that is not extractable, so this works for the data key but not for the
 * wrapping keys.
 */
async function rawOf(key: CryptoKey): Promise<string> {
  return Buffer.from(await crypto.subtle.exportKey('raw', key)).toString('hex');
}

/**
 * Stands for a key that a lock would derive. It may wrap and unwrap but cannot be exported.
 */
function wrappingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['wrapKey', 'unwrapKey']);
}

describe('EnvelopeDataKeyVault', () => {
  it('makes one key, stores it only wrapped, and opens it again on the next start', async () => {
    const store = new MemoryKeyValueStore();
    const secrets = new MemorySecretVault();
    const first = vault(store, secrets);
    // Both calls start before any key exists. They must share one creation, or one caller would
    // hold a key that the stored envelope does not contain.
    const [a, b] = await Promise.all([first.current(), first.current()]);
    expect(a).toBe(b);
    const raw = await rawOf(a as CryptoKey);
    const stored = store.entries.get(ENVELOPE_KEY) as string;
    expect(JSON.parse(stored)).toMatchObject({ version: 1, wraps: [{ kind: 'device' }] });
    // The key must not appear in the envelope in hex or in base64.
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
    // The new wrap goes in before the device wrap comes out, so at every moment something can open
    // the key.
    await unlocked.addWrap('pin', pinKey, { kdf: 'PBKDF2-SHA256', iterations: 600000, salt: 'c2FsdA==' });
    await unlocked.removeWrap('device');
    // The last wrap cannot be removed, because the data key could then never be opened again.
    await expect(unlocked.removeWrap('pin')).rejects.toThrow();
    expect((await unlocked.envelope())?.wraps).toMatchObject([{ kind: 'pin', iterations: 600000 }]);

    const locked = vault(store, secrets);
    // Null means locked: the envelope is readable, but its one wrap needs a key from outside.
    expect(await locked.current()).toBeNull();
    // AES-GCM authenticates what it unwraps, so a wrong key is an error and not a garbled key, and
    // the vault stays locked.
    await expect(locked.unwrapWith('pin', await wrappingKey())).rejects.toThrow();
    expect(await locked.current()).toBeNull();
    expect(await rawOf(await locked.unwrapWith('pin', pinKey))).toBe(raw);
    // A successful unwrapWith also opens the vault for current, until forget drops the key from
    // memory.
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
    // The text must stay as it was, since a new envelope written over it would destroy the wraps
    // it held.
    expect(store.entries.get(ENVELOPE_KEY)).toBe('{"version":7,"wraps":[]}');
  });

  describe('when the device key is gone', () => {
    // Each fault leaves an envelope behind that holds only the device wrap.
    const faults: [string, (secrets: MemorySecretVault, store: MemoryKeyValueStore) => Promise<void>][] = [
      ['the device key was cleared', async (secrets) => secrets.deleteKey()],
      [
        'another device key took its place',
        async (secrets) =>
          secrets.storeKey(
            await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
              'wrapKey',
              'unwrapKey',
            ]),
          ),
      ],
      [
        'the envelope text is damaged',
        async (_, store) => void store.entries.set(ENVELOPE_KEY, '{"version":1,"wr'),
      ],
    ];
    it.each(faults)('%s: says the key is lost for good, and changes nothing', async (_, fault) => {
      const store = new MemoryKeyValueStore();
      const secrets = new MemorySecretVault();
      const erased: string[] = [];
      await vault(store, secrets, erased).current();
      await fault(secrets, store);
      const envelope = store.entries.get(ENVELOPE_KEY);
      const deviceKey = secrets.key;
      // A new vault has no key in memory, so it has to go through the damaged state.
      const again = vault(store, secrets, erased);
      await expect(again.current()).rejects.toBeInstanceOf(DataKeyLost);
      // Asked twice, so that a first failure cannot lead the second call to make a new key.
      await expect(again.current()).rejects.toBeInstanceOf(DataKeyLost);
      // Neither the envelope nor the device key may be replaced, and the data must not be erased,
      // merely because opening failed.
      expect(store.entries.get(ENVELOPE_KEY)).toBe(envelope);
      expect(secrets.key).toBe(deviceKey);
      expect(erased).toEqual([]);
      // Erasing, asked for by the person, is the way on: a new key.
      await again.eraseEverything();
      expect(await again.current()).not.toBeNull();
    });

    it('a device key that cannot be read just now is a passing failure, not a lost key', async () => {
      const store = new MemoryKeyValueStore();
      const secrets = new MemorySecretVault();
      const raw = await rawOf((await vault(store, secrets).current()) as CryptoKey);
      // The load rejects instead of finding no key. That says nothing about whether the key still
      // exists, so the error must come through as it is.
      const unavailable = Object.assign(new MemorySecretVault(), {
        loadKey: () => Promise.reject(new DOMException('The disk is gone.', 'UnknownError')),
      });
      const failure = await vault(store, unavailable)
        .current()
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DOMException);
      expect(failure).not.toBeInstanceOf(DataKeyLost);
      // With the working secrets the same key opens again, so the failed start changed nothing.
      expect(await rawOf((await vault(store, secrets).current()) as CryptoKey)).toBe(raw);
    });

    it('with a lock, its wraps still open the key (also when the device wrap was left behind)', async () => {
      const store = new MemoryKeyValueStore();
      const secrets = new MemorySecretVault();
      const unlocked = vault(store, secrets);
      const raw = await rawOf((await unlocked.current()) as CryptoKey);
      const pinKey = await wrappingKey();
      const recoveryKey = await wrappingKey();
      await unlocked.addWrap('pin', pinKey);
      await unlocked.addWrap('recovery', recoveryKey);
      // A start that stopped between adding the lock's wraps and removing the device's, then the device key went.
      await secrets.deleteKey();
      const leftBehind = vault(store, secrets);
      // The device key is gone, but the pin and recovery wraps remain, so the answer is locked and
      // not DataKeyLost.
      expect(await leftBehind.current()).toBeNull();
      expect(await rawOf(await leftBehind.unwrapWith('pin', pinKey))).toBe(raw);
      await leftBehind.removeWrap('device');
      const locked = vault(store, secrets);
      expect(await locked.current()).toBeNull();
      expect(await rawOf(await locked.unwrapWith('recovery', recoveryKey))).toBe(raw);
    });
  });

  it('on a phone keeps the device key’s bytes in the keychain, and opens the same key again', async () => {
    const store = new MemoryKeyValueStore();
    const keychain = new MemoryCredentialStore();
    // Each call acts as a new start of the app over the same store and keychain.
    const phone = () => new EnvelopeDataKeyVault(store, new KeychainDeviceWrapKey(keychain), async () => {});
    const raw = await rawOf((await phone().current()) as CryptoKey);
    // 43 base64 characters and one '=' stand for 32 bytes, the length of a 256-bit key.
    expect(keychain.entries.get('data_key_wrap')).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await rawOf((await phone().current()) as CryptoKey)).toBe(raw);
    await phone().eraseEverything();
    expect(keychain.entries.has('data_key_wrap')).toBe(false);
  });
});
