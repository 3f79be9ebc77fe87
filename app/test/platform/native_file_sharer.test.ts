/*
 * Checks how a file's bytes travel through NativeFileSharer: encoded as base64 into the cache
 * folder, then passed on to the share plugin by the address the write returned. The fakes record
 * both calls in the arrays below and shareAnswer decides how the share sheet ends, so beforeEach
 * has to reset all three.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The two plugins as the phone shells expose them; only their calls are looked at.
const written: { path: string; data: string; directory: string }[] = [];
let shareAnswer: () => Promise<unknown> = async () => ({});
const shared: unknown[] = [];

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (options: { path: string; data: string; directory: string }) => {
      written.push(options);
      return { uri: `file:///cache/${options.path}` };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      shared.push(options);
      return shareAnswer();
    },
  },
}));

/**
 * Loaded with a dynamic import once the arrays exist; vi.mock is hoisted, so the class gets the
 * fakes and not the plugins.
 */
const { NativeFileSharer } = await import('../../src/platform/native_file_sharer');

const file = {
  name: 'Tessavine-备份-2026-12-21.tsvbackup',
  type: 'application/json',
  bytes: new Uint8Array([1, 2, 250]),
};

describe('NativeFileSharer', () => {
  beforeEach(() => {
    written.length = 0;
    shared.length = 0;
    shareAnswer = async () => ({});
  });

  it('writes the file to the cache folder and hands its address to the share sheet', async () => {
    const sharer = new NativeFileSharer();
    expect(sharer.canSave).toBe(false);
    expect(sharer.canShare()).toBe(true);
    expect(await sharer.share(file)).toBe(true);
    // The bytes 1, 2, 250 are 01 02 FA in hex, which base64 writes as AQL6.
    expect(written).toEqual([{ path: file.name, data: 'AQL6', directory: 'CACHE' }]);
    expect(shared).toEqual([{ title: file.name, files: [`file:///cache/${file.name}`] }]);
  });

  it('tells a closed sheet from a failure', async () => {
    const sharer = new NativeFileSharer();
    shareAnswer = () => Promise.reject(new Error('Share canceled'));
    expect(await sharer.share(file)).toBe(false);
    shareAnswer = () => Promise.reject(new Error('No activity found'));
    await expect(sharer.share(file)).rejects.toThrow('No activity found');
  });
});
