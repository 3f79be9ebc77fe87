import { newStamp, type PartsRead, type Sealed, type SealedPartStore } from './sealed_part_store';

/** Where the browser keeps the sealed parts: stamps per space, parts under [space, name]. */
export const SEALED_DATABASE = 'tessavine_sealed';
export const SEALED_DATABASE_VERSION = 1;
const stampStore = 'stamps';
const partStore = 'parts';

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function partsOf(space: string): IDBKeyRange {
  return IDBKeyRange.bound([space, ''], [space, '\uffff']);
}

/**
 * Sealed parts in IndexedDB. A commit is one transaction over the stamp and the parts: IndexedDB runs
 * transactions on the same stores one after another, across tabs too, so the stamp checked at its
 * start is the one its writes replace, and a failure (storage full) aborts all of it.
 */
export class IndexedDbSealedPartStore implements SealedPartStore {
  private database: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(SEALED_DATABASE, SEALED_DATABASE_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(stampStore)) db.createObjectStore(stampStore);
        if (!db.objectStoreNames.contains(partStore)) db.createObjectStore(partStore);
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          this.database = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  async stamp(space: string): Promise<string | null> {
    const db = await this.open();
    const value: unknown = await settle(db.transaction(stampStore).objectStore(stampStore).get(space));
    return typeof value === 'string' ? value : null;
  }

  async read(space: string, names: readonly string[]): Promise<PartsRead> {
    const db = await this.open();
    const tx = db.transaction([stampStore, partStore]);
    const stamp = settle(tx.objectStore(stampStore).get(space));
    const parts = names.map((name) => settle(tx.objectStore(partStore).get([space, name])));
    const stampValue: unknown = await stamp;
    const values = await Promise.all(parts);
    return {
      stamp: typeof stampValue === 'string' ? stampValue : null,
      parts: values.map((value: unknown) => (value instanceof Uint8Array ? (value as Sealed) : undefined)),
    };
  }

  async commit(
    space: string,
    expected: string | null,
    put: ReadonlyMap<string, Sealed>,
    remove: readonly string[],
  ): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction([stampStore, partStore], 'readwrite');
    const stamps = tx.objectStore(stampStore);
    const parts = tx.objectStore(partStore);
    const stamp = newStamp();
    let stale = false;
    // Answered before any write below takes effect; aborting then undoes them all.
    const check = stamps.get(space);
    check.onsuccess = () => {
      const current: unknown = check.result;
      if ((typeof current === 'string' ? current : null) !== expected) {
        stale = true;
        tx.abort();
      }
    };
    for (const [name, bytes] of put) parts.put(bytes, [space, name]);
    for (const name of remove) parts.delete([space, name]);
    stamps.put(stamp, space);
    try {
      await committed(tx);
    } catch (error) {
      if (stale) return null;
      throw error;
    }
    return stamp;
  }

  async clear(space: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([stampStore, partStore], 'readwrite');
    tx.objectStore(stampStore).delete(space);
    tx.objectStore(partStore).delete(partsOf(space));
    await committed(tx);
  }

  async clearAll(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([stampStore, partStore], 'readwrite');
    tx.objectStore(stampStore).clear();
    tx.objectStore(partStore).clear();
    await committed(tx);
  }
}
