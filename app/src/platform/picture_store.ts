/**
 * Pictures kept on the device by name, so that content read before shows its pictures offline.
 * Keeping is a help, never a must: a store that cannot keep (no Cache Storage, a full disk) reads
 * as empty and drops writes.
 */
export interface PictureStore {
  /** The kept bytes of `name`; null when none are kept or they cannot be read. */
  read(name: string): Promise<Blob | null>;
  write(name: string, picture: Blob): Promise<void>;
  /** Forgets every kept picture. */
  clear(): Promise<void>;
}

const CACHE_NAME = 'tessavine-pictures';

// Cache Storage takes requests as keys: each name stands at an address of its own that is never fetched.
const keyOf = (name: string) => `/kept-pictures/${encodeURIComponent(name)}`;

/** The browser's Cache Storage (in the app's own origin), where it exists. */
export class CacheStoragePictureStore implements PictureStore {
  private open(): Promise<Cache> | null {
    return typeof caches === 'undefined' ? null : caches.open(CACHE_NAME);
  }

  async read(name: string): Promise<Blob | null> {
    try {
      const cache = await this.open();
      const kept = await cache?.match(keyOf(name));
      return kept ? await kept.blob() : null;
    } catch {
      return null;
    }
  }

  async write(name: string, picture: Blob): Promise<void> {
    try {
      const cache = await this.open();
      await cache?.put(keyOf(name), new Response(picture, { headers: { 'Content-Type': picture.type } }));
    } catch {
      // Not kept: the picture still shows now, and is asked for again next time.
    }
  }

  async clear(): Promise<void> {
    try {
      if (typeof caches !== 'undefined') await caches.delete(CACHE_NAME);
    } catch {
      // Nothing more can be done about a store that cannot be emptied.
    }
  }
}

/** For tests. */
export class MemoryPictureStore implements PictureStore {
  readonly pictures = new Map<string, Blob>();

  async read(name: string): Promise<Blob | null> {
    return this.pictures.get(name) ?? null;
  }

  async write(name: string, picture: Blob): Promise<void> {
    this.pictures.set(name, picture);
  }

  async clear(): Promise<void> {
    this.pictures.clear();
  }
}
