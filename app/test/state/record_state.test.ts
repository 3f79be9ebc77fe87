/*
 * Checks the holder of one account's diary: loading, changing and clearing it, and the calendar
 * statistics drawn from it. Each successful change is stored, read back through the repository and
 * announced once, so tests count announcements as well as comparing entries. A wrapper around the
 * real local repository can hold back reads, which lets tests overlap loads, changes and account
 * switches in a chosen order. The clock is faked where "today" matters, and the time zone is fixed
 * because days and months are local ones. A last group repeats the day count in a zone with
 * daylight saving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalRecordRepository } from '../../src/data/local/local_record_repository';
import type { RecordRepository } from '../../src/data/repositories';
import { RecordEntry, RecordType } from '../../src/models/record_entry';
import type { MemoryPlatformServices } from '../../src/platform/platform_services';
import { RecordState } from '../../src/state/record_state';
import { installMemoryPlatform, tearDownPlatform } from '../support/memory_platform';
import { inTimeZone } from '../support/time_zone';

// Eight hours ahead of UTC and without clock changes, so an entry shortly after midnight has a
// different UTC date.
inTimeZone('Asia/Shanghai');

const { nocturnalEmission: emission, exercise, ejaculation, urination } = RecordType;

/** Local date-time fields: year, month index, day, hour, minute. */
type Fields = [number, number, number, number, number];
/**
 * Months are zero-based as in Date: [2025, 2, 1, 9, 0] is 09:00 on 1 March.
 */
const local = ([y, m, d, h, min]: Fields) => new Date(y, m, d, h, min);

/** Holds back the reads of chosen accounts until released, to make loads overlap. */
class GatedRepository implements RecordRepository {
  /**
   * The promise a held account's reads wait on; an account without an entry is not held.
   */
  private readonly gates = new Map<string, Promise<void>>();
  /**
   * The functions that open those gates, kept apart because a promise cannot be resolved from
   * outside.
   */
  private readonly releases = new Map<string, () => void>();
  constructor(private readonly inner: RecordRepository) {}
  /**
   * The promise runs its callback at once, so the release function is in place when this returns.
   */
  hold(userId: string): void {
    this.gates.set(userId, new Promise((r) => this.releases.set(userId, r)));
  }
  /**
   * Reads already waiting go on, and removing the gate lets later ones straight through. For an
   * account that was never held this does nothing.
   */
  release(userId: string): void {
    this.releases.get(userId)?.();
    this.gates.delete(userId);
  }
  /**
   * The read is passed in already started, so the gate delays its delivery and not its beginning.
   * That is how a test gets an old result to arrive late.
   */
  private async gated<T>(userId: string, read: Promise<T>): Promise<T> {
    await this.gates.get(userId);
    return read;
  }
  loadAll = (u: string) => this.gated(u, this.inner.loadAll(u));
  loadMonths = (u: string) => this.gated(u, this.inner.loadMonths(u));
  /**
   * Changes are not gated: an add can reach the store while the reload that follows it is held
   * back.
   */
  add = (u: string, e: RecordEntry) => this.inner.add(u, e);
  update = (u: string, e: RecordEntry) => this.inner.update(u, e);
  delete = (u: string, id: string) => this.inner.delete(u, id);
  exportStored = (u: string) => this.inner.exportStored(u);
  keptAsideCount = (u: string) => this.inner.keptAsideCount(u);
  missingRecords = (u: string) => this.inner.missingRecords(u);
  mergeStored = (u: string, elements: readonly unknown[]) => this.inner.mergeStored(u, elements);
  clear = (u: string) => this.inner.clear(u);
}

describe('RecordState', () => {
  let device: MemoryPlatformServices;
  let repo: GatedRepository;
  let state: RecordState;
  let announcements: number;

  beforeEach(() => {
    // Only Date is faked; timers and promises run as usual, so asynchronous storage work still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    device = installMemoryPlatform();
    repo = new GatedRepository(new LocalRecordRepository());
    // The test device hands out numbered ids, which makes the id pattern below predictable.
    state = new RecordState(repo, () => device.uuid.v4());
    announcements = 0;
    state.addListener(() => announcements++);
  });
  afterEach(() => {
    vi.useRealTimers();
    tearDownPlatform();
  });

  // Adds one entry after another, each stored and reloaded before the next. An account must be
  // loaded first, because an add without one stores nothing.
  async function seed(...entries: [RecordType, Date][]): Promise<void> {
    for (const [type, time] of entries) await state.add(type, time, '');
  }

  it('starts loading with nothing held and empty statistics', () => {
    vi.setSystemTime(new Date(2025, 0, 15, 12));
    expect(state.loading).toBe(true);
    expect(state.entries).toEqual([]);
    expect(state.userId).toBeNull();
    // Null means no emission is known, which differs from 0, an emission today.
    expect(state.daysSinceLastEmission()).toBeNull();
    expect(state.lastEmission).toBeNull();
    expect(state.countInMonth(2025, 1)).toBe(0);
    expect(state.recentMonthlyEmissions().map((m) => m.count)).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('stores and announces nothing for changes while no account is held', async () => {
    await state.add(emission, new Date(), '');
    await state.load('u1');
    state.clear();
    // Reset after the load and the clear, so that only the add that follows could raise it.
    announcements = 0;
    await state.add(emission, new Date(), '');
    expect(announcements).toBe(0);
    // Only the device's data key, made by the first load.
    expect([...device.keyValue.entries.keys()]).toEqual(['data_key_envelope']);
  });

  it('load announces twice; each change reloads, sorts and announces once', async () => {
    await state.load('u1');
    expect(announcements).toBe(2);
    expect(state.loading).toBe(false);
    await state.add(exercise, new Date(2025, 2, 7, 8), 'run');
    await state.add(emission, new Date(2025, 2, 1, 3), '');
    // Two announcements for the load and one for each add.
    expect(announcements).toBe(4);
    // Newest first: the run of 7 March stands before the entry of 1 March, although it was added
    // earlier.
    expect(state.entries.map((e) => e.note)).toEqual(['run', '']);
    expect(state.entries[0]?.id).toMatch(/^00000000-0000-4000-8000-\d{12}$/);
    const first = state.entries[0] as RecordEntry;
    // The time stays the same, so the order does too, and index 1 is still the emission when it is
    // removed next.
    await state.updateEntry(first.copyWith(urination, first.time, 'changed'));
    await state.remove((state.entries[1] as RecordEntry).id);
    expect(state.entries.map((e) => `${e.type.id}:${e.note}`)).toEqual(['urination:changed']);
    expect(announcements).toBe(6);
  });

  it('a failed change ends at its failing step: no reload, no announcement, error to the caller', async () => {
    await state.load('u1');
    announcements = 0;
    // Replaced after the load, so what the load itself stores has already succeeded and only the
    // add fails.
    device.keyValue.set = async () => {
      throw new Error('disk full');
    };
    await expect(state.add(emission, new Date(), '')).rejects.toThrow('没保存成功');
    expect(announcements).toBe(0);
    expect(state.entries).toEqual([]);
  });

  it('answers the day questions by local calendar date', async () => {
    await state.load('u1');
    await seed(
      [exercise, new Date(2025, 2, 7, 8, 0)],
      [emission, new Date(2025, 2, 7, 22, 0)],
      [exercise, new Date(2025, 2, 7, 12, 0)],
      // 00:30 local on the 8th is still the 7th in UTC: it must count for the 8th.
      [urination, new Date(2025, 2, 8, 0, 30)],
      [ejaculation, new Date(2025, 2, 6, 23, 59)],
    );
    const day = new Date(2025, 2, 7, 15, 0);
    // Exercise was logged twice that day but is listed once. Emission comes first although its
    // entry, at 22:00, is the day's latest.
    expect(state.typesOn(day)).toEqual([emission, exercise]);
    // Within a day the entries run from earliest to latest, the reverse of the whole diary's
    // order.
    expect(state.entriesOn(day).map((e) => e.timeText)).toEqual(['08:00', '12:00', '22:00']);
    expect(state.typesOn(new Date(2025, 2, 8))).toEqual([urination]);
    expect(state.entriesOn(new Date(2025, 2, 9))).toEqual([]);
  });

  it('counts only nocturnal emissions, by year and month', async () => {
    await state.load('u1');
    // The first and last minutes of March 2024 both belong to March, and midnight on 1 April to
    // April. The same month of 2023 and another record type check that neither is mixed in.
    await seed(
      [emission, new Date(2024, 2, 31, 23, 59)],
      [emission, new Date(2024, 2, 1, 0, 0)],
      [emission, new Date(2023, 2, 15)],
      [ejaculation, new Date(2024, 2, 10)],
      [emission, new Date(2024, 3, 1, 0, 0)],
    );
    // The month argument runs from 1 to 12, so 3 here matches month index 2 in the dates above.
    expect(state.countInMonth(2024, 3)).toBe(2);
    expect(state.countInMonth(2023, 3)).toBe(1);
    expect(state.countInMonth(2024, 4)).toBe(1);
    expect(state.lastEmission).toEqual(new Date(2024, 3, 1, 0, 0));
  });

  it('after each change, the counts and days of every month it touched follow, the others stay', async () => {
    await state.load('u1');
    await seed([emission, new Date(2024, 2, 5, 6)], [emission, new Date(2024, 1, 9, 6)]);
    // Read once, so that what is kept from one diary to the next is what is checked.
    expect([state.countInMonth(2024, 3), state.countInMonth(2024, 2), state.countInMonth(2024, 4)]).toEqual([
      1, 1, 0,
    ]);
    const march = state.entriesOn(new Date(2024, 2, 5))[0] as RecordEntry;
    // Moving the entry from 5 March to 2 April has to update two months: March falls from 1 to 0
    // and April rises from 0 to 1, while February keeps its 1.
    await state.updateEntry(march.copyWith(emission, new Date(2024, 3, 2, 6), ''));
    expect([state.countInMonth(2024, 3), state.countInMonth(2024, 2), state.countInMonth(2024, 4)]).toEqual([
      0, 1, 1,
    ]);
    expect(state.typesOn(new Date(2024, 2, 5))).toEqual([]);
    expect(state.typesOn(new Date(2024, 3, 2))).toEqual([emission]);
    // The variable still holds the old March copy, but its id is the same, so the update replaces
    // the entry now stored in April. As an exercise it no longer counts, and the last emission
    // falls back to 9 February.
    await state.updateEntry(march.copyWith(exercise, new Date(2024, 3, 2, 6), ''));
    expect(state.countInMonth(2024, 4)).toBe(0);
    expect(state.lastEmission).toEqual(new Date(2024, 1, 9, 6));
    await state.add(emission, new Date(2024, 1, 20, 6), '');
    // Removal goes by id, so the outdated copy is enough to remove the April entry.
    await state.remove(march.id);
    expect([state.countInMonth(2024, 2), state.countInMonth(2024, 4)]).toEqual([2, 0]);
    expect(state.entries.map((e) => e.time)).toEqual([new Date(2024, 1, 20, 6), new Date(2024, 1, 9, 6)]);
  });

  it('holds months out of order or in the wrong month (against the promise) as they should be', async () => {
    // The map below is keyed by year times 12 plus the zero-based month: 2024 * 12 + 2 = 24290
    // stands for March 2024. Entry c, dated 1 April, is filed under that key too.
    const entries = [
      new RecordEntry({ id: 'a', type: emission, time: new Date(2024, 2, 1, 6), note: '' }),
      new RecordEntry({ id: 'b', type: exercise, time: new Date(2024, 2, 20, 6), note: '' }),
      new RecordEntry({ id: 'c', type: emission, time: new Date(2024, 3, 1, 1), note: '' }),
    ];
    // March's list oldest first, and holding an April entry.
    repo.loadMonths = async () => new Map([[2024 * 12 + 2, entries]]);
    await state.load('u1');
    expect(state.entries.map((e) => e.id)).toEqual(['c', 'b', 'a']);
    expect(state.entriesOn(new Date(2024, 2, 20)).map((e) => e.id)).toEqual(['b']);
    // The April entry counts by its own date and not by the key it came under, so each month has
    // one.
    expect([state.countInMonth(2024, 3), state.countInMonth(2024, 4)]).toEqual([1, 1]);
    expect(state.lastEmission).toEqual(new Date(2024, 3, 1, 1));
  });

  it('gives the six months ending with the current one, wrapping into the previous year', async () => {
    vi.setSystemTime(new Date(2025, 0, 15, 10));
    await state.load('u1');
    // With the clock in January 2025 the window runs from August 2024 to January 2025. 31 July
    // falls just outside it, and December 2023 shares a month with the window but not the year.
    await seed(
      [emission, new Date(2024, 7, 1)],
      [emission, new Date(2024, 11, 31, 23)],
      [emission, new Date(2025, 0, 2)],
      [emission, new Date(2025, 0, 3)],
      [emission, new Date(2024, 6, 31)],
      [emission, new Date(2023, 11, 5)],
    );
    const months = state.recentMonthlyEmissions();
    expect(months.map((m) => m.label)).toEqual(['8月', '9月', '10月', '11月', '12月', '1月']);
    // One on 1 August, one late on 31 December and two in January; months without any still appear
    // with 0.
    expect(months.map((m) => m.count)).toEqual([1, 0, 0, 0, 1, 2]);
  });

  // [case, last emission, now, days] with dates as [year, month index, day, hour, minute].
  it.each([
    [
      '2 days after 09:00 on 1 March, just after midnight on 3 March',
      [2025, 2, 1, 9, 0],
      [2025, 2, 3, 0, 1],
      2,
    ],
    ['2 days, late evening', [2025, 2, 1, 9, 0], [2025, 2, 3, 23, 59], 2],
    ['1 day at 00:10 after 23:50 yesterday', [2025, 2, 2, 23, 50], [2025, 2, 3, 0, 10], 1],
    ['0 days for earlier today', [2025, 2, 3, 0, 0], [2025, 2, 3, 23, 0], 0],
    ['0, never negative, for an emission dated tomorrow', [2025, 2, 4, 8, 0], [2025, 2, 3, 23, 0], 0],
    ['across a year end', [2024, 11, 31, 12, 0], [2025, 0, 1, 0, 0], 1],
  ] as [string, Fields, Fields, number][])('daysSinceLastEmission: %s', async (_case, last, now, days) => {
    // Set before anything is loaded or added, so the whole case runs at the row's "now".
    vi.setSystemTime(local(now));
    await state.load('u1');
    // The exercise shows that other types do not affect the answer. What counts is the change of
    // date, not elapsed time: 23:50 to 00:10 is twenty minutes but 1 day, and 09:00 on 1 March to
    // 00:01 on 3 March is about 39 hours but 2 days.
    await seed([exercise, new Date(2025, 2, 3, 23, 59)], [emission, local(last)]);
    expect(state.daysSinceLastEmission()).toBe(days);
  });

  it('clear forgets the diary in memory only; a later load shows it again', async () => {
    await state.load('u1');
    await seed([emission, new Date(2025, 0, 1)]);
    state.clear();
    // After a clear loading is false, unlike in a new holder, which starts with it true.
    expect(state).toMatchObject({ userId: null, loading: false, entries: [] });
    await state.load('u1');
    expect(state.entries).toHaveLength(1);
  });

  it('drops the result of a load overtaken by a later load or by clear', async () => {
    await state.load('a');
    await seed([emission, new Date(2025, 0, 1)]);
    // The gate must be in place before the load begins, or the read would pass straight through.
    repo.hold('a');
    const slow = state.load('a');
    const fast = state.load('b');
    // Account b is not held, so its load finishes while the one for a still waits; the late result
    // for a must then be dropped.
    await fast;
    repo.release('a');
    await slow;
    expect(state.userId).toBe('b');
    expect(state.entries).toEqual([]);
    expect(state.loading).toBe(false);

    // The same race again, but now a clear overtakes the load, and the late result must not bring
    // the account back.
    repo.hold('a');
    const cleared = state.load('a');
    state.clear();
    repo.release('a');
    await cleared;
    expect(state).toMatchObject({ userId: null, loading: false, entries: [] });
  });

  it("does not show one account's diary to the next when a change's reload ends after a switch", async () => {
    await state.load('a');
    repo.hold('a');
    const adding = state.add(emission, new Date(2025, 0, 1), 'private');
    // Waits until the new entry is in the store, so the switch below falls between the write and
    // the held reload.
    await vi.waitFor(() => expect(device.keyValue.entries.has('sealed_diary_a')).toBe(true));
    state.clear();
    await state.load('b');
    // The reload for a ends only now, with b on show; its private entry must not appear there.
    repo.release('a');
    await adding;
    expect(state.userId).toBe('b');
    expect(state.entries).toEqual([]);
  });

  it('an older read never overwrites a newer one of the same account', async () => {
    await state.load('a');
    repo.hold('a');
    // This read starts before the new entry exists, so its result is out of date once the add is
    // done.
    const loading = state.load('a');
    // Opened before the add, because the add's own reload reads the same account and would
    // otherwise wait at the gate for good.
    repo.release('a');
    await state.add(emission, new Date(2025, 0, 1), 'new');
    await loading;
    expect(state.entries.map((e) => e.note)).toEqual(['new']);
  });

  it('a load whose read fails says so (not an empty diary) until a retry reads it', async () => {
    await state.load('u1');
    await state.add(emission, new Date(2025, 0, 1), 'kept');
    // Bound because it is called later without its object, once the property has been replaced.
    const get = device.keyValue.get.bind(device.keyValue);
    let failing = true;
    device.keyValue.get = async (key) => {
      if (failing) throw new Error('unreadable');
      return get(key);
    };
    // A second holder on its own repository has to read the diary from the store, where the fault
    // is, instead of relying on anything the first one holds.
    const other = new RecordState(new LocalRecordRepository(), () => device.uuid.v4());
    await other.load('u1');
    // Apart from the error these values look like those of an empty diary, so loadError is what
    // tells the two apart.
    expect(other).toMatchObject({ userId: 'u1', loading: false, entries: [] });
    expect(other.loadError).toContain('日记没读出来');
    expect(other.keyLost).toBe(false);
    // A change is refused while the diary is unread; storing a list with only the new entry would
    // lose the kept one.
    await expect(other.add(exercise, new Date(2025, 0, 2), 'new')).rejects.toThrow('没保存成功');
    failing = false;
    // Reads the same account again without being given its id, and a success clears the error.
    await other.retry();
    expect(other.loadError).toBeNull();
    expect(other.entries.map((e) => e.note)).toEqual(['kept']);
  });

  it('a diary whose key is gone says so for good, refuses changes, and reads again once erased', async () => {
    await state.load('u1');
    await state.add(emission, new Date(2025, 0, 1), 'kept');
    // Both steps are needed: a key still held in memory could open the diary despite the broken
    // envelope written next.
    device.dataKeys.forget();
    // JSON that breaks off in the middle, so no key can be read from it.
    device.keyValue.entries.set('data_key_envelope', '{"version":1,"wr');
    const other = new RecordState(new LocalRecordRepository(), () => device.uuid.v4());
    await other.load('u1');
    expect(other).toMatchObject({ loading: false, entries: [], keyLost: true });
    expect(other.loadError).toContain('打开日记的钥匙已经不在了');
    // Unlike the read failure above, trying again changes nothing here.
    await other.retry();
    expect(other.keyLost).toBe(true);
    await expect(other.add(exercise, new Date(2025, 0, 2), 'new')).rejects.toThrow('钥匙已经不在了');
    // The refused add must also leave the damaged envelope as it is and not write a new key over
    // it.
    expect(device.keyValue.entries.get('data_key_envelope')).toBe('{"version":1,"wr');
    // Only after erasing does the account read as an empty diary, with neither an error nor a lost
    // key.
    await device.dataKeys.eraseEverything();
    await other.retry();
    expect(other).toMatchObject({ loadError: null, keyLost: false, entries: [] });
  });
});

describe('RecordState across a daylight-saving change', () => {
  // Called inside the group, where the clock changes matter: forward on 30 March 2025 and back on
  // 26 October 2025.
  inTimeZone('Europe/Berlin');
  afterEach(() => {
    vi.useRealTimers();
    tearDownPlatform();
  });

  // From midnight on 29 March to midnight on 31 March is 47 hours, and whole 24-hour blocks would
  // give 1. The autumn pair is 49 hours apart, which rounding up would turn into 3. Both must give
  // 2.
  it.each([
    ['spring forward (23-hour day)', [2025, 2, 29, 22, 0], [2025, 2, 31, 0, 30], 2],
    ['fall back (25-hour day)', [2025, 9, 25, 22, 0], [2025, 9, 27, 0, 30], 2],
  ] as [string, Fields, Fields, number][])('counts calendar days over %s', async (_case, last, now, days) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(now));
    const { uuid } = installMemoryPlatform();
    const state = new RecordState(new LocalRecordRepository(), () => uuid.v4());
    // The account is loaded first, since the add would otherwise store nothing and the count would
    // be null.
    await state.load('u1');
    await state.add(RecordType.nocturnalEmission, local(last), '');
    expect(state.daysSinceLastEmission()).toBe(days);
  });
});
