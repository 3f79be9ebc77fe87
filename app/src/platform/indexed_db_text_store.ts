import { committed, openDatabase, settle } from './indexed_db_requests';
import type { KeyValueStore } from './key_value_store';

/** Where the texts live, and the channel on which every tab of the app announces the keys it changed. */
export const TEXT_DATABASE = 'tessavine_texts';
export const TEXT_DATABASE_VERSION = 2;
export const TEXT_OBJECT_STORE = 'texts';
export const TEXT_PARTS_STORE = 'parts';
export const TEXT_CHANGES_CHANNEL = 'tessavine_texts';
/** Texts are kept in parts of this many characters (64 KB), each under [key, index] in the parts store. */
export const TEXT_PART_LENGTH = 32_000;
const PARTS_PER_REQUEST = 8;

/**
 * What the texts store holds under a key whose text is kept in parts: how many, and a stamp that
 * every write renews, by which a tab knows whether the parts are still those it last read or wrote.
 */
interface PartsEntry {
  readonly parts: number;
  readonly stamp: string;
}

function isPartsEntry(value: unknown): value is PartsEntry {
  const entry = value as PartsEntry | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.parts === 'number' &&
    typeof entry.stamp === 'string'
  );
}

// Unique enough to tell one write from another; getRandomValues works on plain http too.
function newStamp(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join('');
}

/** The parts under a key were written by another tab since this one last read or wrote them. */
class StaleParts extends Error {}

function partsOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]);
}

/** A text as this tab last read or wrote it, with the stamp of its parts when it is kept in parts. */
interface Held {
  readonly text: string | null;
  readonly stamp: string | null;
}

/**
 * Texts in IndexedDB, for the browser. A diary of years is megabytes of JSON text, and
 * localStorage copies such a text on the main thread at every write (about a tenth of a second on
 * a slow phone). Here a text is kept in parts of 64 KB, and a write stores only the parts that
 * changed, in one transaction: adding an entry at the end of a diary rewrites its last part.
 *
 * What was read or written is also held in memory, so reading the text just written costs no second
 * copy. Every tab announces the keys it changes on a BroadcastChannel, and the others drop those
 * keys from memory, so a text another tab changed is read afresh.
 *
 * A key may also hold its whole text as one value (as the browser tests store one); it is read as
 * it is and kept in parts from the next write on. Texts that an earlier version kept in `legacy`
 * move over the first time their key is read: copied here, and removed there once the copy is stored.
 */
export class IndexedDbTextStore implements KeyValueStore {
  private database: Promise<IDBDatabase> | null = null;
  private readonly held = new Map<string, Held>();
  // Changes announced by other tabs, per key: a read that saw one arrive must not be kept.
  private readonly announced = new Map<string, number>();
  private channel: BroadcastChannel | null = null;

  constructor(private readonly legacy: KeyValueStore | null = null) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= openDatabase(
      TEXT_DATABASE,
      TEXT_DATABASE_VERSION,
      [TEXT_OBJECT_STORE, TEXT_PARTS_STORE],
      () => {
        this.database = null;
        this.held.clear();
      },
    ).catch((error: unknown) => {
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
    const held = this.held.get(key);
    if (held) return held.text;
    const seen = this.announced.get(key);
    let read = await this.readStored(db, key);
    if (read.text === null && this.legacy !== null)
      read = { text: await this.moveOver(db, key), stamp: null };
    if (!this.held.has(key) && this.announced.get(key) === seen) this.held.set(key, read);
    return read.text;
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
    return current === undefined ? text : (await this.readStored(db, key)).text;
  }

  private async readStored(db: IDBDatabase, key: string): Promise<Held> {
    const tx = db.transaction([TEXT_OBJECT_STORE, TEXT_PARTS_STORE], 'readonly');
    const stored: unknown = await settle(tx.objectStore(TEXT_OBJECT_STORE).get(key));
    if (typeof stored === 'string') return { text: stored, stamp: null };
    if (!isPartsEntry(stored)) return { text: null, stamp: null };
    // A few parts per request: each answer is taken apart in a task of its own, so that a text of
    // megabytes (a clear diary of years, read once to be encrypted) does not block the page.
    const parts: unknown[] = [];
    for (let from = 0; from < stored.parts; from += PARTS_PER_REQUEST) {
      const range = IDBKeyRange.bound([key, from], [key, from + PARTS_PER_REQUEST - 1]);
      for (const part of await settle(tx.objectStore(TEXT_PARTS_STORE).getAll(range))) parts.push(part);
    }
    if (parts.length !== stored.parts || !parts.every((part) => typeof part === 'string'))
      throw new Error(`IndexedDB text ${key}: ${parts.length} of ${stored.parts} parts readable`);
    return { text: parts.join(''), stamp: stored.stamp };
  }

  async set(key: string, value: string): Promise<void> {
    const db = await this.open();
    const before = this.held.get(key);
    this.held.delete(key);
    const stamp = newStamp();
    const known = before?.stamp ? { text: before.text ?? '', stamp: before.stamp } : null;
    try {
      await this.write(db, key, value, known, stamp);
    } catch (error) {
      if (!(error instanceof StaleParts)) throw error;
      await this.write(db, key, value, null, stamp);
    }
    this.held.set(key, { text: value, stamp });
    this.announce(key);
  }

  /**
   * Writes `value` under `key` in one transaction. With `known` (the text this tab last saw stored
   * in parts, and its stamp), parts equal to it are left as they are; the stamp is checked in the
   * same transaction, which is abandoned (StaleParts) if another tab has written since.
   */
  private write(
    db: IDBDatabase,
    key: string,
    value: string,
    known: { text: string; stamp: string } | null,
    stamp: string,
  ): Promise<void> {
    const tx = db.transaction([TEXT_OBJECT_STORE, TEXT_PARTS_STORE], 'readwrite');
    const texts = tx.objectStore(TEXT_OBJECT_STORE);
    const parts = tx.objectStore(TEXT_PARTS_STORE);
    let stale = false;
    if (known !== null) {
      // Asked first, answered before anything below takes effect: nothing is stored if it fails.
      const check = texts.get(key);
      check.onsuccess = () => {
        const current: unknown = check.result;
        if (!isPartsEntry(current) || current.stamp !== known.stamp) {
          stale = true;
          tx.abort();
        }
      };
    }
    const old = known?.text ?? null;
    const count = Math.ceil(value.length / TEXT_PART_LENGTH);
    for (let i = 0; i < count; i++) {
      const from = i * TEXT_PART_LENGTH;
      const part = value.slice(from, from + TEXT_PART_LENGTH);
      if (old === null || old.slice(from, from + TEXT_PART_LENGTH) !== part) parts.put(part, [key, i]);
    }
    const oldCount = old === null ? Number.MAX_SAFE_INTEGER : Math.ceil(old.length / TEXT_PART_LENGTH);
    if (oldCount > count) parts.delete(IDBKeyRange.bound([key, count], [key, Number.MAX_SAFE_INTEGER]));
    const entry: PartsEntry = { parts: count, stamp };
    texts.put(entry, key);
    return committed(tx).catch((error: unknown) => {
      throw stale ? new StaleParts() : error;
    });
  }

  async remove(key: string): Promise<void> {
    const db = await this.open();
    this.held.delete(key);
    const tx = db.transaction([TEXT_OBJECT_STORE, TEXT_PARTS_STORE], 'readwrite');
    tx.objectStore(TEXT_OBJECT_STORE).delete(key);
    tx.objectStore(TEXT_PARTS_STORE).delete(partsOf(key));
    await committed(tx);
    await this.legacy?.remove(key);
    this.held.set(key, { text: null, stamp: null });
    this.announce(key);
  }
}
