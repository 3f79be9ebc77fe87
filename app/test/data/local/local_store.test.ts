/*
 * Checks how LocalStore turns stored text into JSON values and back, using an in-memory platform.
 * Tests place or inspect raw text in the device's key-value entries and go through LocalStore for
 * the other half. The platform is installed anew before each test, so the key 'k' starts out
 * absent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../../../src/data/local/local_store';
import type { MemoryPlatformServices } from '../../../src/platform/platform_services';
import { installMemoryPlatform, tearDownPlatform } from '../../support/memory_platform';

describe('LocalStore', () => {
  let device: MemoryPlatformServices;
  beforeEach(() => {
    device = installMemoryPlatform();
  });
  afterEach(tearDownPlatform);

  it.each([
    ['never written', undefined],
    ['the empty text', ''],
    ['text that is not JSON', '{"a":'],
    ['JSON null', 'null'],
  ])('reads %s as null', async (_case, stored) => {
    // An undefined row leaves the key absent, which keeps "never written" apart from the stored
    // empty text.
    if (stored !== undefined) device.keyValue.entries.set('k', stored);
    expect(await LocalStore.readJson('k')).toBeNull();
  });

  it.each([
    ['[]', []],
    ['"tok"', 'tok'],
    ['{"a":[1,"二"]}', { a: [1, '二'] }],
    ['false', false],
  ])('decodes %s whatever its type', async (stored, value) => {
    device.keyValue.entries.set('k', stored);
    expect(await LocalStore.readJson('k')).toEqual(value);
  });

  it('writes JSON text, replaces earlier values and removes missing keys without error', async () => {
    await LocalStore.writeJson('k', { note: '晚上' });
    await LocalStore.writeJson('k', ['x']);
    expect(device.keyValue.entries.get('k')).toBe('["x"]');
    await LocalStore.remove('k');
    await LocalStore.remove('k');
    expect(device.keyValue.entries.has('k')).toBe(false);
  });

  it('raises a failure of the store itself instead of reading it as nothing stored', async () => {
    // Replaces the read on this test's device only; the next test gets a new one.
    device.keyValue.get = async () => {
      throw new Error('disk gone');
    };
    await expect(LocalStore.readJson('k')).rejects.toThrow('disk gone');
  });
});
