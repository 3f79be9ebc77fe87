import { committed, openDatabase, settle } from './indexed_db_requests';
import {
  newStamp,
  type PartNames,
  type PartsRead,
  type Sealed,
  type SealedPartStore,
} from './sealed_part_store';

/** Where the browser keeps the sealed parts: stamps per space, parts under [space, name]. */
const SEALED_DATABASE = 'tessavine_sealed';
const SEALED_DATABASE_VERSION = 1;
const stampStore = 'stamps';
const partStore = 'parts';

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
    this.database ??= openDatabase(SEALED_DATABASE, SEALED_DATABASE_VERSION, [stampStore, partStore], () => {
      this.database = null;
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

  async names(space: string): Promise<PartNames> {
    const db = await this.open();
    const tx = db.transaction([stampStore, partStore]);
    const stamp = settle(tx.objectStore(stampStore).get(space));
    const keys = settle(tx.objectStore(partStore).getAllKeys(partsOf(space)));
    const stampValue: unknown = await stamp;
    return {
      stamp: typeof stampValue === 'string' ? stampValue : null,
      names: (await keys).map((key) => String((key as [string, string])[1])),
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
