import type { KeyValueStore } from './key_value_store';

/** Where the texts live, and the channel on which every tab of the app announces the keys it changed. */
export const TEXT_DATABASE = 'tessavine_texts';
export const TEXT_OBJECT_STORE = 'texts';
export const TEXT_CHANGES_CHANNEL = 'tessavine_texts';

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

/**
 * Texts in IndexedDB, for the browser. A diary of years is megabytes of JSON text, and
 * localStorage copies such a text on the main thread at every write (about a tenth of a second on
 * a slow phone); IndexedDB takes it with one structured clone and writes it elsewhere.
 *
 * What was read or written is also held in memory, so reading the text just written costs no second
 * copy. Every tab announces the keys it changes on a BroadcastChannel, and the others drop those
 * keys from memory, so a text another tab changed is read afresh.
 *
 * Texts that an earlier version kept in `legacy` move over the first time their key is read: copied
 * here, and removed there only once the copy is stored.
 */
export class IndexedDbTextStore implements KeyValueStore {
  private database: Promise<IDBDatabase> | null = null;
  private readonly held = new Map<string, string | null>();
  // Changes announced by other tabs, per key: a read that saw one arrive must not be kept.
  private readonly announced = new Map<string, number>();
  private channel: BroadcastChannel | null = null;

  constructor(private readonly legacy: KeyValueStore | null = null) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(TEXT_DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(TEXT_OBJECT_STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database later must not be blocked by this connection.
        db.onversionchange = () => {
          db.close();
          this.database = null;
          this.held.clear();
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    this.listen();
    return this.database;
  }

  private listen(): void {
    if (this.channel !== null || typeof BroadcastChannel === 'undefined') return;
    this.channel = new BroadcastChannel(TEXT_CHANGES_CHANNEL);
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      const key = (event.data as { key?: unknown } | null)?.key;
      if (typeof key !== 'string') return;
      this.held.delete(key);
      this.announced.set(key, (this.announced.get(key) ?? 0) + 1);
    };
  }

  private announce(key: string): void {
    this.channel?.postMessage({ key });
  }

  async get(key: string): Promise<string | null> {
    const db = await this.open();
    if (this.held.has(key)) return this.held.get(key) ?? null;
    const seen = this.announced.get(key);
    const stored: unknown = await settle(
      db.transaction(TEXT_OBJECT_STORE, 'readonly').objectStore(TEXT_OBJECT_STORE).get(key),
    );
    let text = typeof stored === 'string' ? stored : null;
    if (text === null && this.legacy !== null) text = await this.moveOver(db, key);
    if (!this.held.has(key) && this.announced.get(key) === seen) this.held.set(key, text);
    return text;
  }

  private async moveOver(db: IDBDatabase, key: string): Promise<string | null> {
    const legacy = this.legacy as KeyValueStore;
    const text = await legacy.get(key);
    if (text === null) return null;
    const tx = db.transaction(TEXT_OBJECT_STORE, 'readwrite');
    const store = tx.objectStore(TEXT_OBJECT_STORE);
    // Only when nothing has been stored under the key in the meantime: a newer text must not be
    // replaced by the old one.
    const current = await settle(store.getKey(key));
    if (current === undefined) store.put(text, key);
    await committed(tx);
    await legacy.remove(key);
    return current === undefined ? text : this.readStored(db, key);
  }

  private async readStored(db: IDBDatabase, key: string): Promise<string | null> {
    const stored: unknown = await settle(
      db.transaction(TEXT_OBJECT_STORE, 'readonly').objectStore(TEXT_OBJECT_STORE).get(key),
    );
    return typeof stored === 'string' ? stored : null;
  }

  async set(key: string, value: string): Promise<void> {
    const db = await this.open();
    this.held.delete(key);
    const tx = db.transaction(TEXT_OBJECT_STORE, 'readwrite');
    tx.objectStore(TEXT_OBJECT_STORE).put(value, key);
    await committed(tx);
    this.held.set(key, value);
    this.announce(key);
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    this.held.delete(key);
    const tx = db.transaction(TEXT_OBJECT_STORE, 'readwrite');
    tx.objectStore(TEXT_OBJECT_STORE).delete(key);
    await committed(tx);
    await this.legacy?.remove(key);
    this.held.set(key, null);
    this.announce(key);
  }
}
