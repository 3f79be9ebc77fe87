/*
 * Checks that TokenStore keeps one token in memory and a copy of it in the credential store.
 * Memory changes as soon as save or clear is called, and the storage follows asynchronously in the
 * order of the calls. Load goes the other way and takes anything it cannot use as "no token"
 * instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenStore } from '../../../src/data/remote/token_store';
import type { MemoryPlatformServices } from '../../../src/platform/platform_services';
import { installMemoryPlatform, tearDownPlatform } from '../../support/memory_platform';

describe('TokenStore', () => {
  let device: MemoryPlatformServices;
  beforeEach(() => {
    device = installMemoryPlatform();
  });
  afterEach(tearDownPlatform);

  it('persists the token as a JSON string in the credential store only', async () => {
    await TokenStore.save('abc');
    expect(device.credentials.entries.get('auth_token')).toBe('"abc"');
    expect(device.keyValue.entries.size).toBe(0);
    // Forgets the token in memory only, so the load that follows has to find it in storage.
    TokenStore.resetForTesting();
    await TokenStore.load();
    expect(TokenStore.token).toBe('abc');
    expect(TokenStore.hasToken).toBe(true);
  });

  // Only a non-empty JSON string is a token. 42 and the object are valid JSON of the wrong kind,
  // while abc without quotes does not parse at all.
  it.each([
    ['nothing stored', undefined],
    ['the empty JSON string', '""'],
    ['a number', '42'],
    ['an object', '{"token":"abc"}'],
    ['text that is not JSON', 'abc'],
  ])('loads %s as no token', async (_case, stored) => {
    if (stored !== undefined) device.credentials.entries.set('auth_token', stored);
    await TokenStore.load();
    expect(TokenStore.token).toBeNull();
    expect(TokenStore.hasToken).toBe(false);
  });

  it('loads an unreadable credential store as no token', async () => {
    device.credentials.get = async () => {
      throw new Error('keystore locked');
    };
    await TokenStore.load();
    expect(TokenStore.token).toBeNull();
  });

  it('changes the in-memory token before anything is written', async () => {
    // Deliberately not awaited: a request made right after save or clear must already see the new
    // state.
    const saving = TokenStore.save('t1');
    expect(TokenStore.token).toBe('t1');
    await saving;
    const clearing = TokenStore.clear();
    expect(TokenStore.token).toBeNull();
    expect(TokenStore.hasToken).toBe(false);
    await clearing;
    expect(device.credentials.entries.has('auth_token')).toBe(false);
  });

  it('leaves storage matching memory when a clear and a save overlap', async () => {
    // A slow removal that would complete after the following save if nothing ordered them.
    const remove = device.credentials.remove.bind(device.credentials);
    // Calls the original method captured above; calling device.credentials.remove here would call
    // this replacement again.
    device.credentials.remove = (key) => new Promise((r) => setTimeout(r, 30)).then(() => remove(key));
    await TokenStore.save('old');
    const clearing = TokenStore.clear();
    const saving = TokenStore.save('new');
    // Unordered, "new" would be written first and deleted about 30 ms later, leaving a token in
    // memory that is gone after a restart.
    await Promise.all([clearing, saving]);
    expect(TokenStore.token).toBe('new');
    expect(device.credentials.entries.get('auth_token')).toBe('"new"');
  });
});
