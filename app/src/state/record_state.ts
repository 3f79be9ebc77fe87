import type { RecordRepository } from '../data/repositories';
import { RecordEntry, RecordType } from '../models/record_entry';
import { platform } from '../platform/platform_services';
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

function dayKey(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

function monthKey(year: number, month1to12: number): number {
  return year * 100 + month1to12;
}

// Days since 1970-01-01 of the local calendar date: differences are whole calendar days, also
// across a daylight-saving change (where local midnights lie 23 or 25 hours apart).
function calendarDay(date: Date): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round(utc.getTime() / 86_400_000);
}

/**
 * The held entries arranged by local day and by month, built once per load so the calendar's
 * per-day questions do not scan the whole diary. Answers exactly what a scan of `entries` would.
 */
class DiaryIndex {
  static readonly empty = new DiaryIndex([]);

  /** Entries of each day in held order (newest first). */
  readonly byDay = new Map<number, RecordEntry[]>();
  readonly emissionsByMonth = new Map<number, number>();
  readonly lastEmission: Date | null = null;

  constructor(entries: readonly RecordEntry[]) {
    let last: RecordEntry | null = null;
    for (const entry of entries) {
      const time = entry.time;
      const key = dayKey(time);
      const day = this.byDay.get(key);
      if (day) day.push(entry);
      else this.byDay.set(key, [entry]);
      if (entry.type === RecordType.nocturnalEmission) {
        const month = monthKey(time.getFullYear(), time.getMonth() + 1);
        this.emissionsByMonth.set(month, (this.emissionsByMonth.get(month) ?? 0) + 1);
        if (last === null || time.getTime() > last.time.getTime()) last = entry;
      }
    }
    this.lastEmission = last ? new Date(last.time.getTime()) : null;
  }
}

/**
 * The diary of the signed-in account in memory, its changes, and the calendar's statistics
 * (which count nocturnal emissions only).
 */
export class RecordState extends ChangeNotifier {
  private held: readonly RecordEntry[] = [];
  private index = DiaryIndex.empty;
  /** True while the held account's entries are being read; true before the first load. */
  loading = true;
  /** The account whose diary is held; null when none is. */
  userId: string | null = null;

  // Bumped by every load and clear: a load that has been overtaken drops its result.
  private generation = 0;
  // Reads are numbered when issued, so an older read can never overwrite the result of a newer one.
  private readsIssued = 0;
  private readApplied = 0;

  constructor(
    private readonly repository: RecordRepository,
    private readonly newId: () => string = () => platform().uuid.v4(),
  ) {
    super();
  }

  /** The held entries, newest first. */
  get entries(): readonly RecordEntry[] {
    return this.held;
  }

  /** Holds `userId` and reads its entries. A read failure leaves an empty diary in memory. */
  async load(userId: string): Promise<void> {
    const generation = ++this.generation;
    this.userId = userId;
    this.loading = true;
    this.notifyListeners();
    const read = ++this.readsIssued;
    let entries: RecordEntry[];
    try {
      entries = await this.repository.loadAll(userId);
    } catch {
      entries = [];
    }
    if (generation !== this.generation) return;
    this.apply(read, entries);
    this.loading = false;
    this.notifyListeners();
  }

  /** Records a new event for the held account; does nothing when none is held. */
  async add(type: RecordType, time: Date, note: string): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const entry = new RecordEntry({ id: this.newId(), type, time, note });
    await this.repository.add(userId, entry);
    await this.reload(userId);
  }

  /** Replaces the stored entry with the same id; does nothing when no account is held. */
  async updateEntry(entry: RecordEntry): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    await this.repository.update(userId, entry);
    await this.reload(userId);
  }

  /** Deletes the stored entry with that id; does nothing when no account is held. */
  async remove(id: string): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    await this.repository.delete(userId, id);
    await this.reload(userId);
  }

  /** Forgets the held account and its entries in memory; the stored diary stays. */
  clear(): void {
    this.generation += 1;
    this.userId = null;
    this.held = [];
    this.index = DiaryIndex.empty;
    this.loading = false;
    this.notifyListeners();
  }

  /** The entries on the local day of `day`, earliest first. */
  entriesOn(day: Date): RecordEntry[] {
    const list = this.index.byDay.get(dayKey(day));
    return list ? [...list].sort((a, b) => a.time.getTime() - b.time.getTime()) : [];
  }

  /** The distinct kinds recorded on the local day of `day`; the kind of the day's latest entry first. */
  typesOn(day: Date): RecordType[] {
    const list = this.index.byDay.get(dayKey(day));
    if (!list) return [];
    const kinds = new Set<RecordType>();
    for (const entry of list) kinds.add(entry.type);
    return [...kinds];
  }

  /** Nocturnal emissions in that month (1 to 12) of that year. */
  countInMonth(year: number, month1to12: number): number {
    return this.index.emissionsByMonth.get(monthKey(year, month1to12)) ?? 0;
  }

  /**
   * Time of the latest nocturnal emission, or null when there is none. The same object until the
   * entries change, so selecting it does not re-render on every announcement; do not mutate it.
   */
  get lastEmission(): Date | null {
    return this.index.lastEmission;
  }

  /** Calendar days from the last emission's date to today (negative for a future date), or null. */
  daysSinceLastEmission(): number | null {
    const last = this.index.lastEmission;
    if (last === null) return null;
    return calendarDay(new Date()) - calendarDay(last);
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

  private async reload(userId: string): Promise<void> {
    const read = ++this.readsIssued;
    const entries = await this.repository.loadAll(userId);
    // Another account is held by now (sign-out, switch): this diary must not show up in its place.
    if (this.userId !== userId) return;
    this.apply(read, entries);
    this.notifyListeners();
  }

  private apply(read: number, entries: RecordEntry[]): void {
    if (read < this.readApplied) return;
    this.readApplied = read;
    this.held = Object.freeze(entries);
    this.index = new DiaryIndex(entries);
  }
}
