import { isJsonObject } from '../../models/json';
import { RecordEntry } from '../../models/record_entry';
import type { RecordRepository } from '../repositories';
import { LocalStore } from './local_store';

/**
 * One stored array element: a readable entry, or an element this version cannot read, kept as
 * decoded so the next write puts it back unchanged in its place. A diary must never lose what
 * it cannot understand (an element from a newer version, a hand-edited time). `json` is the
 * entry's `toJson()` value once known: the stored element itself when it already is exactly that.
 */
type Slot = { readonly entry: RecordEntry; json?: unknown } | { readonly raw: unknown };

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

/** A stored text and what it decodes to in one time zone (local times depend on the zone). */
interface Decoded {
  readonly userId: string;
  readonly zone: string;
  readonly text: string | null;
  readonly slots: readonly Slot[];
  /** The readable entries newest first, once `loadAll` has sorted them. */
  newestFirst?: readonly RecordEntry[];
}

function newestFirst(slots: readonly Slot[]): RecordEntry[] {
  const entries: RecordEntry[] = [];
  for (const slot of slots) if ('entry' in slot) entries.push(slot.entry);
  return entries.sort((a, b) => b.time.getTime() - a.time.getTime());
}

// The sorted entries after a change, from those before it: a change touches one entry, and
// re-sorting a large diary that is stored in no particular time order costs far more.
function carrySorted(before: readonly RecordEntry[], slots: readonly Slot[]): RecordEntry[] {
  const now = new Set<RecordEntry>();
  for (const slot of slots) if ('entry' in slot) now.add(slot.entry);
  const sorted = before.filter((entry) => now.delete(entry));
  for (const entry of now) {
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

function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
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
    const decoded: Decoded = { userId, zone, text, slots: decode(text) };
    this.last = decoded;
    return decoded;
  }

  private async save(from: Decoded, slots: readonly Slot[]): Promise<void> {
    const text = JSON.stringify(slots.map(storedValue));
    await LocalStore.writeJsonText(this.key(from.userId), text);
    const sorted = from.newestFirst && carrySorted(from.newestFirst, slots);
    this.last = { userId: from.userId, zone: from.zone, text, slots, newestFirst: sorted };
  }

  private change(userId: string, edit: (slots: readonly Slot[]) => Slot[]): Promise<void> {
    const previous = this.queues.get(userId) ?? Promise.resolve();
    const run = previous.then(async () => {
      const decoded = await this.load(userId);
      await this.save(decoded, edit(decoded.slots));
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
    return this.change(userId, (slots) => [...slots, { entry }]);
  }

  update(userId: string, entry: RecordEntry): Promise<void> {
    return this.change(userId, (slots) => {
      const index = slots.findIndex((slot) => 'entry' in slot && slot.entry.id === entry.id);
      const next = [...slots];
      if (index >= 0) next[index] = { entry };
      return next;
    });
  }

  delete(userId: string, entryId: string): Promise<void> {
    return this.change(userId, (slots) =>
      slots.filter((slot) => !('entry' in slot && slot.entry.id === entryId)),
    );
  }
}
