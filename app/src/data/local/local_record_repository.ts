import { isJsonObject } from '../../models/json';
import { RecordEntry } from '../../models/record_entry';
import type { MergeResult, RecordRepository, StoredDiary } from '../repositories';
import { LocalStore } from './local_store';

/**
 * One stored array element: a readable entry, or an element this version cannot read, kept as
 * decoded so the next write puts it back unchanged in its place. A diary must never lose what
 * it cannot understand (an element from a newer version, a hand-edited time). `json` is the
 * entry's `toJson()` value once known: the stored element itself when it already is exactly that;
 * `text` is the JSON text the element is written as, once built.
 */
type Slot = ({ readonly entry: RecordEntry; json?: unknown } | { readonly raw: unknown }) & { text?: string };

function readSlot(element: unknown): Slot {
  if (!isJsonObject(element)) return { raw: element };
  try {
    const { entry, isOwnJson } = RecordEntry.read(element);
    return isOwnJson ? { entry, json: element } : { entry };
  } catch {
    return { raw: element };
  }
}

function storedValue(slot: Slot): unknown {
  if (!('entry' in slot)) return slot.raw;
  slot.json ??= slot.entry.toJson();
  return slot.json;
}

function slotText(slot: Slot): string {
  slot.text ??= JSON.stringify(storedValue(slot));
  return slot.text;
}

// Exactly the text `JSON.stringify` gives for the array, built from each element's own text:
// elements keep their text from one write to the next, so a change encodes only what it touches.
function encode(slots: readonly Slot[]): string {
  return `[${slots.map(slotText).join(',')}]`;
}

/** A stored text and what it decodes to in one time zone (local times depend on the zone). */
interface Decoded {
  readonly userId: string;
  readonly zone: string;
  readonly text: string | null;
  readonly slots: readonly Slot[];
  /**
   * Whether `text` is what encoding `slots` gives (true for a text this repository wrote): a new
   * element can then be written by adding its text at the end of `text`.
   */
  encoded: boolean;
  /** The readable entries newest first, once `loadAll` has sorted them. */
  newestFirst?: readonly RecordEntry[];
}

function newestFirst(slots: readonly Slot[]): RecordEntry[] {
  const entries: RecordEntry[] = [];
  for (const slot of slots) if ('entry' in slot) entries.push(slot.entry);
  return entries.sort((a, b) => b.time.getTime() - a.time.getTime());
}

// The sorted entries after a change, from those before it: a change removes and adds a few
// entries, and re-sorting a large diary that is stored in no particular time order costs far more.
function carrySorted(
  before: readonly RecordEntry[],
  removed: ReadonlySet<RecordEntry>,
  added: readonly RecordEntry[],
): RecordEntry[] {
  const sorted = removed.size > 0 ? before.filter((entry) => !removed.has(entry)) : [...before];
  for (const entry of added) {
    const time = entry.time.getTime();
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((sorted[mid] as RecordEntry).time.getTime() > time) low = mid + 1;
      else high = mid;
    }
    sorted.splice(low, 0, entry);
  }
  return sorted;
}

/** A change of the stored list: the list after it, and the readable entries it took out and put in. */
interface Edit {
  readonly slots: readonly Slot[];
  readonly removed: ReadonlySet<RecordEntry>;
  readonly added: readonly RecordEntry[];
}

// Asking the engine for the zone costs milliseconds on a slow phone and a change reads the diary
// twice (before writing, then for the reload), so the answer is kept for a second.
const ZONE_KEPT_MS = 1000;
let zone: { name: string; at: number } | null = null;

function timeZone(): string {
  const now = Date.now();
  if (zone === null || now - zone.at > ZONE_KEPT_MS || now < zone.at)
    zone = { name: Intl.DateTimeFormat().resolvedOptions().timeZone, at: now };
  return zone.name;
}

function decode(text: string | null): Slot[] {
  const value = LocalStore.decode(text);
  return Array.isArray(value) ? value.map(readSlot) : [];
}

/** The diary of each account as one JSON array under "records_" + user id. */
export class LocalRecordRepository implements RecordRepository {
  // Tail of the changes queued per account: each read-modify-write starts after the previous one
  // has been written, so two overlapping changes cannot lose one of them.
  private readonly queues = new Map<string, Promise<void>>();
  // The last diary text read or written, decoded. A large diary costs tens of milliseconds to
  // decode and re-encode; while the stored text is unchanged, its decoded form is reused.
  private last: Decoded | null = null;

  private key(userId: string): string {
    return `records_${userId}`;
  }

  private async load(userId: string): Promise<Decoded> {
    const text = await LocalStore.readJsonText(this.key(userId));
    const zone = timeZone();
    const last = this.last;
    if (last !== null && last.userId === userId && last.zone === zone && last.text === text) return last;
    const decoded: Decoded = { userId, zone, text, slots: decode(text), encoded: false };
    this.last = decoded;
    return decoded;
  }

  private async save(from: Decoded, edit: Edit): Promise<void> {
    const { slots, removed, added } = edit;
    const appended = removed.size === 0 && slots.length === from.slots.length + 1;
    const last = slots[slots.length - 1];
    const text =
      appended && from.encoded && from.text !== null && last !== undefined
        ? `${from.text.slice(0, -1)}${from.slots.length > 0 ? ',' : ''}${slotText(last)}]`
        : encode(slots);
    await LocalStore.writeJsonText(this.key(from.userId), text);
    const sorted = from.newestFirst && carrySorted(from.newestFirst, removed, added);
    this.last = { userId: from.userId, zone: from.zone, text, slots, encoded: true, newestFirst: sorted };
  }

  // An edit that gives null writes nothing.
  private change(userId: string, edit: (slots: readonly Slot[]) => Edit | null): Promise<void> {
    const previous = this.queues.get(userId) ?? Promise.resolve();
    const run = previous.then(async () => {
      const decoded = await this.load(userId);
      const made = edit(decoded.slots);
      if (made !== null) await this.save(decoded, made);
    });
    const tail = run.catch(() => undefined);
    this.queues.set(userId, tail);
    void tail.then(() => {
      if (this.queues.get(userId) === tail) this.queues.delete(userId);
    });
    return run;
  }

  async loadAll(userId: string): Promise<RecordEntry[]> {
    const decoded = await this.load(userId);
    decoded.newestFirst ??= newestFirst(decoded.slots);
    return [...decoded.newestFirst];
  }

  add(userId: string, entry: RecordEntry): Promise<void> {
    return this.change(userId, (slots) => ({ slots: [...slots, { entry }], removed: NONE, added: [entry] }));
  }

  update(userId: string, entry: RecordEntry): Promise<void> {
    return this.change(userId, (slots) => {
      const index = slots.findIndex((slot) => 'entry' in slot && slot.entry.id === entry.id);
      const old = slots[index];
      if (old === undefined || !('entry' in old)) return { slots: [...slots], removed: NONE, added: [] };
      const next = [...slots];
      next[index] = { entry };
      return { slots: next, removed: new Set([old.entry]), added: [entry] };
    });
  }

  delete(userId: string, entryId: string): Promise<void> {
    return this.change(userId, (slots) => {
      const removed = new Set<RecordEntry>();
      const next = slots.filter((slot) => {
        const match = 'entry' in slot && slot.entry.id === entryId;
        if (match) removed.add(slot.entry);
        return !match;
      });
      return { slots: next, removed, added: [] };
    });
  }

  // --- The stored diary as a whole (backup, restore, erasing): a plain version over the one array.

  async exportStored(userId: string): Promise<StoredDiary> {
    await this.queues.get(userId);
    const text = await LocalStore.readJsonText(this.key(userId));
    const value = LocalStore.decode(text);
    if (Array.isArray(value)) return { elements: value, keptAside: [] };
    // A text that is not a JSON array would be read as an empty diary and replaced at the next change.
    return { elements: [], keptAside: text === null ? [] : [text] };
  }

  async mergeStored(userId: string, elements: readonly unknown[]): Promise<MergeResult> {
    let result: MergeResult = { added: 0, present: 0 };
    await this.change(userId, (slots) => {
      const held = new Set<string>();
      for (const slot of slots) {
        const id = storedId(storedValue(slot));
        if (id !== null) held.add(id);
      }
      const fresh: Slot[] = [];
      const added: RecordEntry[] = [];
      let present = 0;
      for (const element of elements) {
        const id = storedId(element);
        if (id === null) continue;
        if (held.has(id)) {
          present += 1;
          continue;
        }
        held.add(id);
        const slot = readSlot(element);
        if ('entry' in slot) added.push(slot.entry);
        fresh.push(slot);
      }
      result = { added: fresh.length, present };
      if (fresh.length === 0) return null;
      return { slots: [...slots, ...fresh], removed: NONE, added };
    });
    return result;
  }

  async clear(userId: string): Promise<void> {
    const previous = this.queues.get(userId) ?? Promise.resolve();
    const run = previous.then(async () => {
      await LocalStore.remove(this.key(userId));
      if (this.last?.userId === userId) this.last = null;
    });
    this.queues.set(
      userId,
      run.catch(() => undefined),
    );
    await run;
  }
}

function storedId(element: unknown): string | null {
  return isJsonObject(element) && typeof element.id === 'string' ? element.id : null;
}

const NONE: ReadonlySet<RecordEntry> = new Set();
