import { DiaryKeyLost } from '../data/app_exceptions';
import { AppException } from '../data/remote/api_client';
import {
  type DiaryMonths,
  type MissingRecords,
  monthKeyOf,
  type RecordRepository,
} from '../data/repositories';
import { RecordEntry, RecordType } from '../models/record_entry';
import { ChangeNotifier } from './change_notifier';

/** The emission count of one calendar month, for the chart. Immutable. */
export class MonthlyCount {
  constructor(
    /** 1 to 12. */
    readonly month: number,
    readonly count: number,
  ) {
    Object.freeze(this);
  }

  /** "3月", "12月". */
  get label(): string {
    return `${this.month}月`;
  }
}

// Days since 1970-01-01 of the local calendar date: differences are whole calendar days, also
// across a daylight-saving change (where local midnights lie 23 or 25 hours apart).
function calendarDay(date: Date): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round(utc.getTime() / 86_400_000);
}

const NO_ENTRIES: readonly RecordEntry[] = Object.freeze([]);

function isNewestFirst(entries: readonly RecordEntry[]): boolean {
  for (let i = 1; i < entries.length; i++)
    if ((entries[i - 1] as RecordEntry).timeMs < (entries[i] as RecordEntry).timeMs) return false;
  return true;
}

// The first position in `entries` (newest first) whose entry lies before `time`.
function firstBefore(entries: readonly RecordEntry[], time: number): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((entries[mid] as RecordEntry).timeMs >= time) low = mid + 1;
    else high = mid;
  }
  return low;
}

function emissionsIn(entries: readonly RecordEntry[]): number {
  let count = 0;
  for (const entry of entries) if (entry.type === RecordType.nocturnalEmission) count += 1;
  return count;
}

/**
 * The held entries by local month, as the repository hands them over: a change replaces the lists
 * of the months it touched, the others are the same lists as before, so that holding a change
 * costs one month, not the whole diary. The calendar's per-day questions are answered by a binary
 * search in the day's month; per-month counts are kept with their month's list.
 */
class DiaryByMonth {
  static readonly empty = new DiaryByMonth(new Map(), null);

  /** Month keys, newest first. */
  private readonly keys: readonly number[];
  /** Emissions per month, with the list they were counted in. */
  private readonly emissions = new Map<number, { list: readonly RecordEntry[]; count: number }>();
  private last: Date | null | undefined;
  private all: readonly RecordEntry[] | undefined;

  /** Each month's list must be newest first; the counts of `before`'s months kept as they were are reused. */
  constructor(
    private readonly months: DiaryMonths,
    before: DiaryByMonth | null,
  ) {
    this.keys = [...months.keys()].sort((a, b) => b - a);
    for (const [key, counted] of before?.emissions ?? [])
      if (months.get(key) === counted.list) this.emissions.set(key, counted);
  }

  /** The entries of that month, newest first. */
  month(key: number): readonly RecordEntry[] {
    return this.months.get(key) ?? NO_ENTRIES;
  }

  /** The entries from `from` (inclusive) to `to` (exclusive), both in the same local month, newest first. */
  within(from: Date, to: Date): readonly RecordEntry[] {
    const month = this.month(monthKeyOf(from));
    return month.slice(firstBefore(month, to.getTime()), firstBefore(month, from.getTime()));
  }

  emissionsInMonth(key: number): number {
    const list = this.month(key);
    let counted = this.emissions.get(key);
    if (counted === undefined) {
      counted = { list, count: emissionsIn(list) };
      this.emissions.set(key, counted);
    }
    return counted.count;
  }

  /** Every entry newest first, built when first asked. */
  get entries(): readonly RecordEntry[] {
    if (this.all === undefined) {
      const all: RecordEntry[] = [];
      for (const key of this.keys) for (const entry of this.month(key)) all.push(entry);
      this.all = Object.freeze(all);
    }
    return this.all;
  }

  /** The latest emission's time, the same object for the life of this diary. */
  get lastEmission(): Date | null {
    if (this.last === undefined) {
      this.last = null;
      for (const key of this.keys) {
        const entry = this.month(key).find((e) => e.type === RecordType.nocturnalEmission);
        if (entry !== undefined) {
          this.last = new Date(entry.timeMs);
          break;
        }
      }
    }
    return this.last;
  }
}

function newestFirst(a: RecordEntry, b: RecordEntry): number {
  return b.timeMs - a.timeMs;
}

/**
 * The months as they can be held: a list that is not newest first, or holds an entry of another
 * month (against the repository's promise), is put right here, so that the searches hold. A list
 * that `before` holds as it is was checked then and is not walked again.
 */
function checkedMonths(months: DiaryMonths, before: DiaryByMonth | null): DiaryMonths {
  const wrong: number[] = [];
  for (const [key, list] of months) {
    if (before?.month(key) === list) continue;
    const newest = list[0];
    const oldest = list[list.length - 1];
    const inMonth =
      newest === undefined ||
      oldest === undefined ||
      (monthKeyOf(newest.time) === key && monthKeyOf(oldest.time) === key);
    if (!inMonth || !isNewestFirst(list)) wrong.push(key);
  }
  if (wrong.length === 0) return months;
  const result = new Map(months);
  const moved = new Map<number, RecordEntry[]>();
  for (const key of wrong) result.delete(key);
  for (const key of wrong)
    for (const entry of months.get(key) ?? NO_ENTRIES) {
      const right = monthKeyOf(entry.time);
      let list = moved.get(right);
      if (list === undefined) {
        list = [...(result.get(right) ?? NO_ENTRIES)];
        moved.set(right, list);
      }
      list.push(entry);
    }
  for (const [key, list] of moved) result.set(key, Object.freeze(list.sort(newestFirst)));
  return result;
}

function dayBounds(day: Date): [Date, Date] {
  return [
    new Date(day.getFullYear(), day.getMonth(), day.getDate()),
    new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1),
  ];
}

/**
 * The diary of the signed-in account in memory, its changes, and the calendar's statistics
 * (which count nocturnal emissions only).
 */
export class RecordState extends ChangeNotifier {
  private diary = DiaryByMonth.empty;
  /** True while the held account's entries are being read; true before the first load. */
  loading = true;
  /** The account whose diary is held; null when none is. */
  userId: string | null = null;
  /**
   * Why the held account's diary could not be read (a Chinese sentence), or null. The entries are
   * then not known: the screen shows this with a retry, never an empty diary.
   */
  loadError: string | null = null;
  /**
   * True when the failed read can never succeed on this device (the diary's key is gone): a retry
   * cannot help, erasing the device's diary is the way on.
   */
  keyLost = false;
  /** How many stored texts of the held diary could not be read and are kept aside, untouched. */
  keptAside = 0;
  /** What the held diary's index lists that the device no longer holds, by month (told, never hidden). */
  missing: readonly MissingRecords[] = [];

  // Bumped by every load and clear: a load that has been overtaken drops its result.
  private generation = 0;
  // Reads are numbered when issued, so an older read can never overwrite the result of a newer one.
  private readsIssued = 0;
  private readApplied = 0;

  constructor(
    private readonly repository: RecordRepository,
    /** Makes the id of a new entry (a random UUID in the product). */
    private readonly newId: () => string,
  ) {
    super();
  }

  /** The held entries, newest first (built from the months when first asked after a change). */
  get entries(): readonly RecordEntry[] {
    return this.diary.entries;
  }

  /**
   * Holds `userId` and reads its entries. A read failure sets `loadError` and holds no entries; the
   * stored diary is not touched.
   */
  async load(userId: string): Promise<void> {
    const generation = ++this.generation;
    const sameAccount = this.userId === userId;
    this.userId = userId;
    this.loading = true;
    this.loadError = null;
    if (!sameAccount) {
      this.keptAside = 0;
      this.missing = [];
    }
    this.notifyListeners();
    const read = ++this.readsIssued;
    let months: DiaryMonths = new Map();
    let keptAside = 0;
    let missing: readonly MissingRecords[] = [];
    let failure: string | null = null;
    let keyLost = false;
    try {
      months = await this.repository.loadMonths(userId);
      // Both from the diary just read: asked together, so that the tab waits for one round trip.
      [keptAside, missing] = await Promise.all([
        this.repository.keptAsideCount(userId),
        this.repository.missingRecords(userId),
      ]);
    } catch (error) {
      failure = messageOf(error, readFailedMessage);
      keyLost = error instanceof DiaryKeyLost;
    }
    if (generation !== this.generation) return;
    this.apply(read, months, null);
    this.loadError = failure;
    this.keyLost = keyLost;
    this.keptAside = keptAside;
    this.missing = missing;
    this.loading = false;
    this.notifyListeners();
  }

  /** Reads the held account's diary again, after a failed read. */
  retry(): Promise<void> {
    return this.userId === null ? Promise.resolve() : this.load(this.userId);
  }

  /**
   * Records a new event for the held account; does nothing when none is held. Raises an
   * `AppException` whose message tells the person the record was not saved.
   */
  async add(type: RecordType, time: Date, note: string): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const entry = new RecordEntry({ id: this.newId(), type, time, note });
    await written(() => this.repository.add(userId, entry));
    await this.reload(userId);
  }

  /** Replaces the stored entry with the same id; does nothing when no account is held. */
  async updateEntry(entry: RecordEntry): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    await written(() => this.repository.update(userId, entry));
    await this.reload(userId);
  }

  /** Deletes the stored entry with that id; does nothing when no account is held. */
  async remove(id: string): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    await written(() => this.repository.delete(userId, id));
    await this.reload(userId);
  }

  /** Forgets the held account and its entries in memory; the stored diary stays. */
  clear(): void {
    this.generation += 1;
    this.userId = null;
    this.diary = DiaryByMonth.empty;
    this.loading = false;
    this.loadError = null;
    this.keyLost = false;
    this.keptAside = 0;
    this.missing = [];
    this.notifyListeners();
  }

  /** The entries on the local day of `day`, earliest first. */
  entriesOn(day: Date): RecordEntry[] {
    const [from, to] = dayBounds(day);
    return [...this.diary.within(from, to)].sort((a, b) => a.timeMs - b.timeMs);
  }

  /** The distinct kinds recorded on the local day of `day`; the kind of the day's latest entry first. */
  typesOn(day: Date): RecordType[] {
    const [from, to] = dayBounds(day);
    const kinds = new Set<RecordType>();
    for (const entry of this.diary.within(from, to)) kinds.add(entry.type);
    return [...kinds];
  }

  /** Nocturnal emissions in that month (1 to 12) of that year. */
  countInMonth(year: number, month1to12: number): number {
    return this.diary.emissionsInMonth(monthKeyOf(new Date(year, month1to12 - 1, 1)));
  }

  /**
   * Time of the latest nocturnal emission, or null when there is none. The same object until the
   * entries change, so selecting it does not re-render on every announcement; do not mutate it.
   */
  get lastEmission(): Date | null {
    return this.diary.lastEmission;
  }

  /** Calendar days from the last emission's date to today (0 for a date still to come), or null. */
  daysSinceLastEmission(): number | null {
    const last = this.diary.lastEmission;
    if (last === null) return null;
    return Math.max(0, calendarDay(new Date()) - calendarDay(last));
  }

  /** Emissions of the last six months, oldest first, the current month last. */
  recentMonthlyEmissions(): MonthlyCount[] {
    const now = new Date();
    const counts: MonthlyCount[] = [];
    for (let n = 5; n >= 0; n--) {
      const first = new Date(now.getTime());
      first.setDate(1);
      first.setMonth(first.getMonth() - n);
      const month = first.getMonth() + 1;
      counts.push(new MonthlyCount(month, this.countInMonth(first.getFullYear(), month)));
    }
    return counts;
  }

  // After a stored change: a failure to read it back is a read failure, not a failed change.
  private async reload(userId: string): Promise<void> {
    const read = ++this.readsIssued;
    let months: DiaryMonths;
    try {
      months = await this.repository.loadMonths(userId);
    } catch (error) {
      if (this.userId !== userId) return;
      this.loadError = messageOf(error, readFailedMessage);
      this.keyLost = error instanceof DiaryKeyLost;
      this.notifyListeners();
      return;
    }
    // Another account is held by now (sign-out, switch): this diary must not show up in its place.
    if (this.userId !== userId) return;
    this.apply(read, months, this.diary);
    this.loadError = null;
    this.keyLost = false;
    this.notifyListeners();
  }

  /**
   * Holds `months`, unless a newer read was applied already. The months `before` holds as they are
   * (all but those a change touched) are neither checked nor counted again.
   */
  private apply(read: number, months: DiaryMonths, before: DiaryByMonth | null): void {
    if (read < this.readApplied) return;
    this.readApplied = read;
    this.diary = new DiaryByMonth(checkedMonths(months, before), before);
  }
}

const notSavedMessage = '没保存成功：手机存储暂时写不进去，记录内容还在，请稍后再试';

// A failed change always reaches the screen as a Chinese sentence saying that nothing was stored.
async function written(change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch (error) {
    throw error instanceof AppException ? error : new AppException(notSavedMessage, { cause: error });
  }
}

const readFailedMessage = '日记没读出来，记录都还在，请点“重试”';

function messageOf(error: unknown, fallback: string): string {
  return error instanceof AppException ? error.message : fallback;
}
