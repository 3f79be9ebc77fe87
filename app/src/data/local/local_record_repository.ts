import { isJsonObject } from '../../models/json';
import { RecordEntry } from '../../models/record_entry';
import { toBase64 } from '../../platform/base64';
import { DataKeyLost } from '../../platform/data_key_vault';
import { type Sealed, UNPLACED_PART } from '../../platform/sealed_part_store';
import { DiaryKeyLost } from '../app_exceptions';
import {
  type DiaryMonths,
  type MergeResult,
  type MissingRecords,
  monthKeyOf,
  type RecordRepository,
  type StoredDiary,
} from '../repositories';
import { DiaryLocked, DiaryReadFailed, DiaryWriteFailed } from './diary_errors';
import { parseListInSlices } from './list_in_slices';
import { LocalStore } from './local_store';
import {
  asidePayload,
  DamagedIndex,
  DIARY_FORMAT,
  type DiaryIndex,
  elementsPayload,
  INDEX_PART,
  newPartName,
  type PartPayload,
  type PartRef,
  parseIndex,
  parsePayload,
  sealPart,
  UnreadableDiary,
  unsealPart,
} from './sealed_diary_format';
import { SealedStore } from './sealed_store';

/**
 * One stored element: a readable entry, or an element this version cannot read, kept as decoded
 * so that it is written back unchanged. A diary must never lose what it cannot understand (an
 * element from a newer version, a hand-edited time, a member it does not know). `json` is the
 * element as it was read when `toJson()` of the entry would differ from it (another time format,
 * members it does not know); an element that `toJson()` gives back exactly, as every element this
 * version writes, keeps only its entry, so that a large diary is held once, as entries. `text` is
 * the element's JSON text once built (for the parts a change rewrites).
 */
type Slot = ({ readonly entry: RecordEntry; readonly json?: unknown } | { readonly raw: unknown }) & {
  text?: string;
};

function readSlot(element: unknown): Slot {
  if (!isJsonObject(element)) return { raw: element };
  try {
    const { entry, isOwnJson } = RecordEntry.read(element);
    return isOwnJson ? { entry } : { entry, json: element };
  } catch {
    return { raw: element };
  }
}

function storedValue(slot: Slot): unknown {
  if (!('entry' in slot)) return slot.raw;
  return slot.json ?? slot.entry.toJson();
}

function slotText(slot: Slot): string {
  slot.text ??= JSON.stringify(storedValue(slot));
  return slot.text;
}

/** The id of a stored element, readable or not; undefined for an element without one. */
function slotId(slot: Slot): string | undefined {
  if ('entry' in slot) return slot.entry.id;
  const raw = slot.raw;
  return isJsonObject(raw) && typeof raw.id === 'string' ? raw.id : undefined;
}

/** Where an element is stored: the month part of its entry's local time, else the unreadable part. */
type GroupKey = number | 'unreadable';

function groupOf(slot: Slot): GroupKey {
  return 'entry' in slot ? monthKeyOf(slot.entry.time) : 'unreadable';
}

/** One stored part of elements, immutable: a change makes a new group under a new part name. */
interface Group {
  readonly name: string;
  readonly slots: readonly Slot[];
  /** Its readable entries newest first, once built. */
  sorted?: readonly RecordEntry[];
  /**
   * Further stored parts of the same month read into this group (a part that could not be read once
   * and a newer part of its month): the next commit writes the group as one part and removes them.
   */
  readonly extra?: readonly string[];
}

function sortedOf(group: Group): readonly RecordEntry[] {
  if (group.sorted === undefined) {
    const entries: RecordEntry[] = [];
    for (const slot of group.slots) if ('entry' in slot) entries.push(slot.entry);
    group.sorted = Object.freeze(entries.sort(newestFirstOf));
  }
  return group.sorted;
}

/** A stored part that could not be read, as stored. */
interface DamagedPart {
  readonly ref: PartRef;
  readonly sealed: Sealed;
}

/** One account's diary as last read or written, in one time zone (local times depend on it). */
interface Held {
  readonly userId: string;
  readonly zone: string;
  /** The data key it was read with: another key (the diary was erased) makes it void. */
  readonly key: CryptoKey;
  /** The store's stamp of the commit this was read from or written as; null when nothing is stored. */
  readonly stamp: string | null;
  readonly groups: ReadonlyMap<GroupKey, Group>;
  readonly aside: { readonly name: string; readonly texts: readonly string[] } | null;
  /** Parts that did not open or decode: kept in the index and in the store, untouched. */
  readonly damaged: readonly DamagedPart[];
  /** Parts the index listed that the store no longer holds: kept in the index as `missing`, never read. */
  readonly missing: readonly PartRef[];
  /** The readable entries by local month, once asked for. */
  months?: DiaryMonths;
  /** The readable entries newest first, once asked for. */
  newestFirst?: readonly RecordEntry[];
}

/** A change: the groups it replaces (empty: removed) and new kept-aside texts. */
interface Edit {
  readonly groups: ReadonlyMap<GroupKey, readonly Slot[]>;
  readonly aside?: readonly string[];
  /** A rebuild of the index: the stored parts it replaces, and sealed bytes it keeps under new names. */
  readonly rebuilt?: { readonly remove: readonly string[]; readonly put: ReadonlyMap<string, Sealed> };
}

const NO_CHANGE: Edit = { groups: new Map() };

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

function newestFirstOf(time: RecordEntry, other: RecordEntry): number {
  return other.timeMs - time.timeMs;
}

/**
 * The months of the readable groups, each group's sorted list as it is: a commit makes a new list
 * only for the months it rewrote. Months are local months of the zone they were written in; after
 * a change of zone an entry near a month's edge may lie in the neighbouring part: such a part's
 * entries (seen at its newest or oldest end) are put in their months afresh.
 */
function monthsOf(groups: ReadonlyMap<GroupKey, Group>): DiaryMonths {
  const months = new Map<number, readonly RecordEntry[]>();
  const strays: RecordEntry[] = [];
  for (const [key, group] of groups) {
    if (key === 'unreadable') continue;
    const sorted = sortedOf(group);
    const newest = sorted[0];
    const oldest = sorted[sorted.length - 1];
    if (newest === undefined || oldest === undefined) continue;
    if (monthKeyOf(newest.time) === key && monthKeyOf(oldest.time) === key) months.set(key, sorted);
    else strays.push(...sorted);
  }
  const moved = new Map<number, RecordEntry[]>();
  for (const entry of strays) {
    const key = monthKeyOf(entry.time);
    let month = moved.get(key);
    if (month === undefined) {
      month = [...(months.get(key) ?? [])];
      moved.set(key, month);
    }
    month.push(entry);
  }
  for (const [key, month] of moved) months.set(key, Object.freeze(month.sort(newestFirstOf)));
  return months;
}

function flatten(months: DiaryMonths): readonly RecordEntry[] {
  const entries: RecordEntry[] = [];
  for (const key of [...months.keys()].sort((a, b) => b - a))
    for (const entry of months.get(key) as readonly RecordEntry[]) entries.push(entry);
  return Object.freeze(entries);
}

// Work at start is cut into tasks of about this length, so that the page keeps answering taps.
const SLICE_MS = 8;
const PARTS_PER_READ = 12;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

/** The stored diary text of earlier versions, in clear, encrypted in place at first read. */
function legacyKey(userId: string): string {
  return `records_${userId}`;
}

function space(userId: string): string {
  return `diary_${userId}`;
}

// Tries of a change that finds another tab committed first; each try starts from what is stored.
const COMMIT_TRIES = 8;

/**
 * The diary of each account, encrypted with the device's data key, in parts of the sealed part
 * store (one per month, see sealed_diary_format.ts): a change rewrites the index and the parts it
 * touches, in one commit that fails when another tab committed first, and is then tried again
 * from what that tab stored.
 */
export class LocalRecordRepository implements RecordRepository {
  // Tail of the changes queued per account: each change starts after the previous one has been
  // written, so two overlapping changes of this tab cannot lose one of them.
  private readonly queues = new Map<string, Promise<unknown>>();
  private held: Held | null = null;
  // Accounts whose clear diary of an earlier version has been looked for by this repository.
  private readonly legacyChecked = new Set<string>();

  /** The account's diary as stored now: held when the store's stamp is the one held. */
  private async load(userId: string): Promise<Held> {
    for (let attempt = 0; ; attempt++) {
      const key = await SealedStore.dataKey().catch((error: unknown) => {
        throw error instanceof DataKeyLost ? new DiaryKeyLost({ cause: error }) : error;
      });
      if (key === null) {
        // Locked: nothing of the diary stays in memory.
        this.held = null;
        throw new DiaryLocked();
      }
      const stamp = await SealedStore.stamp(space(userId));
      const zone = timeZone();
      const held = this.held;
      const known =
        held !== null && held.userId === userId && held.zone === zone && held.key === key ? held : null;
      if (!this.legacyChecked.has(userId)) {
        const migrated = await this.migrate(userId, key, stamp, known?.stamp === stamp ? known : null);
        if (migrated !== null) return migrated;
        if (attempt > COMMIT_TRIES)
          throw new DiaryReadFailed('The diary kept changing while it was encrypted');
        continue;
      }
      if (known !== null && known.stamp === stamp) return known;
      const read =
        stamp === null ? emptyHeld(userId, zone, key) : await this.read(userId, zone, key, stamp, known);
      if (read !== null) {
        this.held = read;
        return read;
      }
      // Another tab committed while the parts were read: read again from its commit.
      if (attempt > COMMIT_TRIES) throw new DiaryReadFailed('The diary kept changing while it was read');
    }
  }

  /** Reads the committed diary; null when the store moved on to another commit meanwhile. */
  private async read(
    userId: string,
    zone: string,
    key: CryptoKey,
    stamp: string,
    known: Held | null,
  ): Promise<Held | null> {
    const first = await SealedStore.read(space(userId), [INDEX_PART]);
    const indexPart = first.parts[0];
    if (first.stamp !== stamp) return null;
    let index: DiaryIndex;
    let older: boolean;
    try {
      const text = indexPart && (await unsealPart(key, userId, INDEX_PART, indexPart).catch(() => null));
      if (!text) throw new DamagedIndex('The diary index is missing or does not open');
      ({ index, older } = parseIndex(text));
    } catch (error) {
      // An index of a newer version is left alone; a damaged or missing one is rebuilt from the parts.
      if (!(error instanceof DamagedIndex)) throw error;
      return this.rebuild(userId, zone, key, stamp, indexPart, first.recovered ? { named: null } : null);
    }
    // A space the store made again after damage of its own (the phone's manifest): its parts, not
    // this index, say what it holds; the index's names help to open what the store could not place.
    if (first.recovered)
      return this.rebuild(userId, zone, key, stamp, undefined, { named: index.parts.map((ref) => ref.name) });
    const reusable = new Map<string, Group>();
    for (const [, group] of known?.groups ?? []) reusable.set(group.name, group);
    if (known?.aside) reusable.set(known.aside.name, { name: known.aside.name, slots: [] });
    const needed = index.parts.filter((ref) => ref.kind !== 'missing' && !reusable.has(ref.name));
    const opened = new Map<string, string>();
    const sealedParts = new Map<string, Sealed>();
    // Listed, and not stored at this commit: the rest of the diary reads, and the loss stays told.
    const absent = new Set<string>();
    for (let i = 0; i < needed.length; i += PARTS_PER_READ) {
      const batch = needed.slice(i, i + PARTS_PER_READ);
      const read = await SealedStore.read(
        space(userId),
        batch.map((ref) => ref.name),
      );
      if (read.stamp !== stamp) return null;
      const texts = await Promise.all(
        batch.map((ref, j) => {
          const sealed = read.parts[j];
          return sealed === undefined ? null : unsealPart(key, userId, ref.name, sealed).catch(() => null);
        }),
      );
      for (const [j, ref] of batch.entries()) {
        const sealed = read.parts[j];
        if (sealed === undefined) {
          absent.add(ref.name);
          continue;
        }
        sealedParts.set(ref.name, sealed);
        const text = texts[j];
        if (typeof text === 'string') opened.set(ref.name, text);
      }
    }
    const groups = new Map<GroupKey, Group>();
    const damaged: DamagedPart[] = [];
    const missing: PartRef[] = [];
    let aside: Held['aside'] = null;
    let sliceStart = performance.now();
    for (const ref of index.parts) {
      if (ref.kind === 'missing' || absent.has(ref.name)) {
        missing.push(missingRef(ref));
        continue;
      }
      const reused = reusable.get(ref.name);
      try {
        if (ref.kind === 'damaged') throw new UnreadableDiary('A part kept as found at a rebuild');
        if (ref.kind === 'aside') {
          aside =
            known?.aside?.name === ref.name
              ? known.aside
              : { name: ref.name, texts: parseAside(opened.get(ref.name)) };
          continue;
        }
        const slots = reused?.slots ?? parseElements(opened.get(ref.name)).map(readSlot);
        const groupKey: GroupKey = ref.kind === 'month' ? (ref.month as number) : 'unreadable';
        const before = groups.get(groupKey);
        const group: Group =
          before === undefined
            ? (reused ?? { name: ref.name, slots })
            : {
                name: before.name,
                slots: [...before.slots, ...slots],
                extra: [...(before.extra ?? []), ref.name],
              };
        // Sorted here, in the slices, so that listing the whole diary afterwards is one pass.
        sortedOf(group);
        groups.set(groupKey, group);
      } catch {
        // A part that does not open or decode is kept as it is stored, never written over, and
        // counted with the texts kept aside; the rest of the diary reads.
        damaged.push({ ref, sealed: sealedParts.get(ref.name) as Sealed });
      }
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTask();
        sliceStart = performance.now();
      }
    }
    const held: Held = { userId, zone, key, stamp, groups, aside, damaged, missing };
    if (!older && absent.size === 0) return held;
    // A diary of version 1 is rewritten once, whole, in one commit: every part then says what it holds.
    // A part found missing is marked so in the index, in one commit that changes nothing else.
    const all = new Map<GroupKey, readonly Slot[]>();
    if (older) for (const [group, { slots }] of groups) all.set(group, slots);
    try {
      return await this.commit(held, { ...NO_CHANGE, groups: all, aside: older ? aside?.texts : undefined });
    } catch (error) {
      // Storage full: the diary reads as it is, and the next start tries again.
      if (error instanceof DiaryWriteFailed) return held;
      throw error;
    }
  }

  /**
   * Rebuilds the index from the parts that open, when it is damaged or missing: their elements are
   * put in their months again and their kept-aside texts kept aside, in one commit; parts that do
   * not open, and the damaged index, are kept as they are stored (under a new name for the index)
   * and counted with the texts kept aside. Null when the store moved on meanwhile.
   *
   * `recovered` is given for a space the store made again after damage of its own
   * (`PartsRead.recovered`), with the part names its index listed (null when it did not open); the
   * parts the store could not place are then opened as `placeUnplaced` says.
   */
  private async rebuild(
    userId: string,
    zone: string,
    key: CryptoKey,
    stamp: string,
    indexPart: Sealed | undefined,
    recovered: { readonly named: readonly string[] | null } | null = null,
  ): Promise<Held | null> {
    const listed = await SealedStore.names(space(userId));
    if (listed.stamp !== stamp) return null;
    const names = listed.names.filter((name) => name !== INDEX_PART);
    const elements: unknown[] = [];
    const texts: string[] = [];
    const damaged: DamagedPart[] = [];
    const replaced: string[] = [];
    const put = new Map<string, Sealed>();
    const take = (payload: PartPayload) => {
      if (payload.kind === 'aside') texts.push(...payload.texts);
      else
        for (const element of payload.kind === null ? payload.list : payload.elements) elements.push(element);
    };
    const unplaced: { name: string; sealed: Sealed }[] = [];
    for (let i = 0; i < names.length; i += PARTS_PER_READ) {
      const batch = names.slice(i, i + PARTS_PER_READ);
      const read = await SealedStore.read(space(userId), batch);
      if (read.stamp !== stamp) return null;
      for (const [j, name] of batch.entries()) {
        const sealed = read.parts[j];
        if (sealed === undefined) continue;
        const payload = await openPart(key, userId, name, sealed);
        if (payload === null) {
          if (recovered !== null && name.startsWith(UNPLACED_PART)) unplaced.push({ name, sealed });
          else damaged.push({ ref: { name, kind: 'damaged', count: 0 }, sealed });
          continue;
        }
        replaced.push(name);
        take(payload);
      }
    }
    if (recovered !== null) {
      const placed = await placeUnplaced(key, userId, unplaced, recovered.named, new Set(listed.names));
      for (const payload of placed.opened) take(payload);
      replaced.push(...placed.consumed);
      damaged.push(...placed.damaged);
    }
    if (indexPart !== undefined) {
      const name = newPartName();
      put.set(name, indexPart);
      damaged.push({ ref: { name, kind: 'damaged', count: 0, sealedAs: INDEX_PART }, sealed: indexPart });
    }
    const base: Held = { userId, zone, key, stamp, groups: new Map(), aside: null, damaged, missing: [] };
    return this.commit(base, {
      ...importEdit(await readSlots(elements)),
      aside: texts.length > 0 ? texts : undefined,
      rebuilt: { remove: replaced, put },
    });
  }

  /**
   * Encrypts a clear diary of an earlier version ("records_" + user id) into the store, adding its
   * elements by id to what is stored, in one commit; only then is the clear text removed. A crash
   * in between leaves both, and the next start adds nothing again and removes the clear text.
   * Returns null when the store moved on meanwhile.
   */
  private async migrate(
    userId: string,
    key: CryptoKey,
    stamp: string | null,
    known: Held | null,
  ): Promise<Held | null> {
    const text = await LocalStore.readJsonText(legacyKey(userId));
    const zone = timeZone();
    let held =
      known ??
      (stamp === null ? emptyHeld(userId, zone, key) : await this.read(userId, zone, key, stamp, null));
    if (held === null) return null;
    if (text !== null) {
      // Megabytes of text for a diary of years: parsed and read a slice per task.
      const value = await parseListInSlices(text, nextTask, SLICE_MS);
      const slots = value === null ? null : await readSlots(value);
      // Into an empty store every element goes as it is, twins included; else by id, so that a
      // second try after a crash adds nothing twice.
      const edit = slots
        ? held.groups.size === 0
          ? importEdit(slots)
          : mergeSlots(held, slots).edit
        : {
            ...NO_CHANGE,
            aside: (held.aside?.texts ?? []).includes(text)
              ? undefined
              : [...(held.aside?.texts ?? []), text],
          };
      if (edit.groups.size > 0 || edit.aside !== undefined || held.stamp === null) {
        const written = await this.commit(held, edit);
        if (written === null) return null;
        held = written;
        // Each month sorted in the slices too, so that listing the diary afterwards is one pass.
        let sliceStart = performance.now();
        for (const [, group] of held.groups) {
          sortedOf(group);
          if (performance.now() - sliceStart > SLICE_MS) {
            await nextTask();
            sliceStart = performance.now();
          }
        }
      }
      await LocalStore.remove(legacyKey(userId));
    }
    this.held = held;
    this.legacyChecked.add(userId);
    return held;
  }

  /** Stores the edit on top of `held` in one commit; null when another tab committed first. */
  private async commit(held: Held, edit: Edit): Promise<Held | null> {
    const key = held.key;
    const userId = held.userId;
    const groups = new Map(held.groups);
    const put = new Map<string, Sealed>();
    const remove: string[] = [];
    const changes = new Map(edit.groups);
    for (const [group, { slots, extra }] of held.groups)
      if (extra && !changes.has(group)) changes.set(group, slots);
    // A change of many parts (a move or a rebuild of the whole diary) yields to the page between
    // them: sealing does not end the task by itself.
    let sliceStart = performance.now();
    for (const [group, slots] of changes) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTask();
        sliceStart = performance.now();
      }
      const old = groups.get(group);
      if (old !== undefined) remove.push(old.name, ...(old.extra ?? []));
      if (slots.length === 0) {
        groups.delete(group);
        continue;
      }
      const name = newPartName();
      put.set(
        name,
        await sealPart(key, userId, name, elementsPayload(group, `[${slots.map(slotText).join(',')}]`)),
      );
      groups.set(group, { name, slots });
    }
    let aside = held.aside;
    if (edit.aside !== undefined) {
      if (aside !== null) remove.push(aside.name);
      aside = edit.aside.length === 0 ? null : { name: newPartName(), texts: edit.aside };
      if (aside !== null)
        put.set(aside.name, await sealPart(key, userId, aside.name, asidePayload(aside.texts)));
    }
    const parts: PartRef[] = [];
    for (const [group, { name, slots }] of groups)
      parts.push(
        group === 'unreadable'
          ? { name, kind: 'unreadable', count: slots.length }
          : { name, kind: 'month', month: group, count: slots.length },
      );
    if (aside !== null) parts.push({ name: aside.name, kind: 'aside', count: aside.texts.length });
    for (const { ref } of held.damaged) parts.push(ref);
    for (const ref of held.missing) parts.push(ref);
    if (edit.rebuilt) {
      remove.push(...edit.rebuilt.remove);
      for (const [name, bytes] of edit.rebuilt.put) put.set(name, bytes);
    }
    const index: DiaryIndex = { format: DIARY_FORMAT, parts };
    put.set(INDEX_PART, await sealPart(key, userId, INDEX_PART, JSON.stringify(index)));
    let stamp: string | null;
    try {
      stamp = await SealedStore.commit(space(userId), held.stamp, put, remove);
    } catch (error) {
      throw new DiaryWriteFailed(isQuotaError(error), error);
    }
    if (stamp === null) return null;
    // The months and the whole list are built again when asked, from the groups: only the groups
    // this commit rewrote are sorted anew.
    const written: Held = { ...held, stamp, groups, aside, months: undefined, newestFirst: undefined };
    this.held = written;
    return written;
  }

  /** Runs a change after the account's earlier ones, again from what is stored if another tab came first. */
  private change<T>(userId: string, edit: (held: Held) => { edit: Edit; result: T }): Promise<T> {
    const previous = this.queues.get(userId) ?? Promise.resolve();
    const run = previous.then(async () => {
      for (let attempt = 0; attempt < COMMIT_TRIES; attempt++) {
        const held = await this.loadForChange(userId);
        const { edit: change, result } = edit(held);
        if (change.groups.size === 0 && change.aside === undefined) return result;
        if ((await this.commit(held, change)) !== null) return result;
      }
      throw new DiaryWriteFailed(false, new Error('Another tab kept writing the diary'));
    });
    const tail = run.catch(() => undefined);
    this.queues.set(userId, tail);
    void tail.then(() => {
      if (this.queues.get(userId) === tail) this.queues.delete(userId);
    });
    return run;
  }

  private async loadForChange(userId: string): Promise<Held> {
    try {
      return await this.load(userId);
    } catch (error) {
      if (error instanceof DiaryLocked || error instanceof DiaryWriteFailed || error instanceof DiaryKeyLost)
        throw error;
      // A diary that cannot be read is never written over.
      throw new DiaryWriteFailed(false, error);
    }
  }

  private async loadForRead(userId: string): Promise<Held> {
    try {
      return await this.load(userId);
    } catch (error) {
      if (error instanceof DiaryLocked || error instanceof DiaryReadFailed || error instanceof DiaryKeyLost)
        throw error;
      throw new DiaryReadFailed(error instanceof UnreadableDiary ? error.message : String(error));
    }
  }

  async loadAll(userId: string): Promise<readonly RecordEntry[]> {
    const held = await this.loadForRead(userId);
    // One frozen list per commit, built when first asked and handed out as it is.
    held.months ??= monthsOf(held.groups);
    held.newestFirst ??= flatten(held.months);
    return held.newestFirst;
  }

  async loadMonths(userId: string): Promise<DiaryMonths> {
    const held = await this.loadForRead(userId);
    held.months ??= monthsOf(held.groups);
    return held.months;
  }

  async keptAsideCount(userId: string): Promise<number> {
    const held = await this.loadForRead(userId);
    return (held.aside?.texts.length ?? 0) + held.damaged.length;
  }

  async missingRecords(userId: string): Promise<readonly MissingRecords[]> {
    const held = await this.loadForRead(userId);
    return held.missing.map((ref) => ({
      month:
        ref.was === 'month' && ref.month !== undefined
          ? { year: Math.floor(ref.month / 12), month: (ref.month % 12) + 1 }
          : null,
      // A damaged part counted nothing it could tell: it was one piece of unreadable content.
      count: ref.was === 'damaged' ? 1 : ref.count,
    }));
  }

  async add(userId: string, entry: RecordEntry): Promise<void> {
    await this.change(userId, (held) => {
      const slot: Slot = { entry };
      const group = groupOf(slot);
      const slots = [...(held.groups.get(group)?.slots ?? []), slot];
      return {
        edit: { groups: new Map([[group, slots]]) },
        result: undefined,
      };
    });
  }

  async update(userId: string, entry: RecordEntry): Promise<void> {
    await this.change(userId, (held) => {
      for (const [group, { slots }] of held.groups) {
        const index = slots.findIndex((slot) => 'entry' in slot && slot.entry.id === entry.id);
        const old = slots[index];
        if (old === undefined || !('entry' in old)) continue;
        const slot: Slot = { entry };
        const target = groupOf(slot);
        const groups = new Map<GroupKey, readonly Slot[]>();
        if (target === group)
          groups.set(
            group,
            slots.map((s, i) => (i === index ? slot : s)),
          );
        else {
          groups.set(
            group,
            slots.filter((_, i) => i !== index),
          );
          groups.set(target, [...(held.groups.get(target)?.slots ?? []), slot]);
        }
        return { edit: { groups }, result: undefined };
      }
      return { edit: NO_CHANGE, result: undefined };
    });
  }

  async delete(userId: string, entryId: string): Promise<void> {
    await this.change(userId, (held) => {
      const groups = new Map<GroupKey, readonly Slot[]>();
      const matches = (slot: Slot) => 'entry' in slot && slot.entry.id === entryId;
      for (const [group, { slots }] of held.groups)
        if (slots.some(matches))
          groups.set(
            group,
            slots.filter((slot) => !matches(slot)),
          );
      return { edit: { groups }, result: undefined };
    });
  }

  async exportStored(userId: string): Promise<StoredDiary> {
    const held = await this.loadForRead(userId);
    const elements: unknown[] = [];
    for (const [, group] of held.groups) for (const slot of group.slots) elements.push(storedValue(slot));
    // A damaged part is given as its stored form: the prefix, then base64 of nonce and ciphertext.
    const damaged = held.damaged.map(({ sealed }) => `sealed:1:${toBase64(sealed)}`);
    return { elements, keptAside: [...(held.aside?.texts ?? []), ...damaged] };
  }

  mergeStored(userId: string, elements: readonly unknown[]): Promise<MergeResult> {
    return this.change(userId, (held) => mergeEdit(held, elements));
  }

  async clear(userId: string): Promise<void> {
    const previous = this.queues.get(userId) ?? Promise.resolve();
    const run = previous.then(async () => {
      if (this.held?.userId === userId) this.held = null;
      await SealedStore.clear(space(userId));
      await LocalStore.remove(legacyKey(userId));
    });
    this.queues.set(
      userId,
      run.catch(() => undefined),
    );
    await run;
  }
}

/** The payload of a part opened under `name`; null when it does not open or decode. */
async function openPart(
  key: CryptoKey,
  userId: string,
  name: string,
  sealed: Sealed,
): Promise<PartPayload | null> {
  const text = await unsealPart(key, userId, name, sealed).catch(() => null);
  try {
    return text === null ? null : parsePayload(text);
  } catch {
    return null;
  }
}

/**
 * Opens the parts a part store found after damage of its own and could not name (`UNPLACED_PART`
 * names, sorted by the file's time of change): each under one of the names the index listed
 * (`named`) that is not stored; without an index, the newest of them that opens as the index gives
 * those names. An older version of the index (kept by the store for a power cut) holds no record and
 * goes; what opens under no name is kept as it is stored.
 */
async function placeUnplaced(
  key: CryptoKey,
  userId: string,
  unplaced: readonly { readonly name: string; readonly sealed: Sealed }[],
  named: readonly string[] | null,
  stored: ReadonlySet<string>,
): Promise<{ opened: PartPayload[]; consumed: string[]; damaged: DamagedPart[] }> {
  const opened: PartPayload[] = [];
  const consumed: string[] = [];
  const damaged: DamagedPart[] = [];
  const keep = (name: string, sealed: Sealed, sealedAs?: string) =>
    damaged.push({ ref: { name, kind: 'damaged', count: 0, ...(sealedAs ? { sealedAs } : {}) }, sealed });
  const asIndex = (sealed: Sealed) => unsealPart(key, userId, INDEX_PART, sealed).catch(() => null);
  const newestFirst = [...unplaced].sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  const candidates = new Set((named ?? []).filter((name) => !stored.has(name)));
  let rest = newestFirst;
  if (named === null)
    for (const part of newestFirst) {
      const text = await asIndex(part.sealed);
      if (text === null) continue;
      rest = newestFirst.filter((other) => other !== part);
      try {
        for (const ref of parseIndex(text).index.parts) if (!stored.has(ref.name)) candidates.add(ref.name);
        consumed.push(part.name);
      } catch {
        keep(part.name, part.sealed, INDEX_PART);
      }
      break;
    }
  for (const part of rest) {
    let payload: PartPayload | null = null;
    for (const name of candidates) {
      payload = await openPart(key, userId, name, part.sealed);
      if (payload === null) continue;
      candidates.delete(name);
      break;
    }
    if (payload !== null) {
      opened.push(payload);
      consumed.push(part.name);
    } else if ((await asIndex(part.sealed)) !== null) consumed.push(part.name);
    else keep(part.name, part.sealed);
  }
  return { opened, consumed, damaged };
}

/** A part the index listed as `ref` and the store no longer holds, as the index keeps it from now on. */
function missingRef(ref: PartRef): PartRef {
  if (ref.kind === 'missing') return ref;
  const { name, kind, month, count } = ref;
  return { name, kind: 'missing', was: kind, ...(month === undefined ? {} : { month }), count };
}

function emptyHeld(userId: string, zone: string, key: CryptoKey): Held {
  return {
    userId,
    zone,
    key,
    stamp: null,
    groups: new Map(),
    aside: null,
    damaged: [],
    missing: [],
    newestFirst: [],
  };
}

/** Adds the elements whose id is not held yet (an element without an id: unless an equal one is). */
function mergeEdit(held: Held, elements: readonly unknown[]): { edit: Edit; result: MergeResult } {
  return mergeSlots(held, elements.map(readSlot));
}

function mergeSlots(held: Held, read: readonly Slot[]): { edit: Edit; result: MergeResult } {
  const ids = new Set<string>();
  const idless = new Set<string>();
  for (const [, group] of held.groups)
    for (const slot of group.slots) {
      const id = slotId(slot);
      if (id !== undefined) ids.add(id);
      else idless.add(slotText(slot));
    }
  const groups = new Map<GroupKey, Slot[]>();
  let present = 0;
  for (const slot of read) {
    const id = slotId(slot);
    const seen = id !== undefined ? ids : idless;
    const mark = id ?? slotText(slot);
    if (seen.has(mark)) {
      present += 1;
      continue;
    }
    seen.add(mark);
    const group = groupOf(slot);
    let slots = groups.get(group);
    if (slots === undefined) {
      slots = [...(held.groups.get(group)?.slots ?? [])];
      groups.set(group, slots);
    }
    slots.push(slot);
  }
  return {
    edit: { groups },
    result: { added: read.length - present, present },
  };
}

// A clear diary of years is read at its move in slices, so that the page keeps answering meanwhile.
async function readSlots(elements: readonly unknown[]): Promise<Slot[]> {
  const slots: Slot[] = [];
  let sliceStart = performance.now();
  for (const element of elements) {
    slots.push(readSlot(element));
    if (slots.length % 256 === 0 && performance.now() - sliceStart > SLICE_MS) {
      await nextTask();
      sliceStart = performance.now();
    }
  }
  return slots;
}

function importEdit(slots: readonly Slot[]): Edit {
  const groups = new Map<GroupKey, Slot[]>();
  for (const slot of slots) {
    const group = groupOf(slot);
    const slots = groups.get(group);
    if (slots === undefined) groups.set(group, [slot]);
    else slots.push(slot);
  }
  return { groups };
}

function parseElements(text: string | undefined): unknown[] {
  if (text === undefined) throw new UnreadableDiary('A diary part does not open');
  const payload = parsePayload(text);
  if (payload.kind === null) return payload.list;
  if (payload.kind === 'aside') throw new UnreadableDiary('A part of elements holds texts');
  return payload.elements;
}

function parseAside(text: string | undefined): string[] {
  if (text === undefined) throw new UnreadableDiary('A diary part does not open');
  const payload = parsePayload(text);
  const texts = payload.kind === 'aside' ? payload.texts : payload.kind === null ? payload.list : null;
  if (texts === null || !texts.every((t) => typeof t === 'string'))
    throw new UnreadableDiary('The kept-aside part is not a list of texts');
  return texts as string[];
}
