/**
 * Diary speed with a large diary: 20,000 entries (or the count given: npm run bench -w app -- 100000)
 * over ten years in an in-memory store, encrypted as on the device. Prints the median of many runs
 * for each operation. Run: npm run bench -w app
 */
import { performance } from 'node:perf_hooks';
import { LocalRecordRepository } from '../src/data/local/local_record_repository';
import { LocalStore } from '../src/data/local/local_store';
import { RecordEntry, RecordType } from '../src/models/record_entry';
import { installPlatformServices, memoryPlatformServices } from '../src/platform/platform_services';
import { RecordState } from '../src/state/record_state';
import { benchDiary } from './bench_diary';

const entryCount = Number(process.argv[2] ?? 20_000);
if (!Number.isInteger(entryCount) || entryCount < 1)
  throw new Error(`not an entry count: ${process.argv[2]}`);
const userId = 'bench';

async function median(runs: number, step: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const started = performance.now();
    await step();
    if (i >= 3) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

// For steps that need untimed preparation: each run reports its own time.
async function medianOf(runs: number, step: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const ms = await step();
    if (i >= 3) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

// Scans of the whole diary per question, which the sorted list's searches replace, for comparison.
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
function scanTypesOn(entries: readonly RecordEntry[], day: Date): RecordType[] {
  const kinds = new Set<RecordType>();
  for (const e of entries) if (sameDay(e.time, day)) kinds.add(e.type);
  return [...kinds];
}
function scanCountInMonth(entries: readonly RecordEntry[], year: number, month: number): number {
  let n = 0;
  for (const e of entries) {
    if (
      e.type === RecordType.nocturnalEmission &&
      e.time.getFullYear() === year &&
      e.time.getMonth() + 1 === month
    )
      n++;
  }
  return n;
}

function monthGrid(): Date[] {
  const now = new Date();
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  const start = new Date(first);
  start.setDate(first.getDate() - first.getDay());
  return Array.from(
    { length: 42 },
    (_, i) => new Date(start.getFullYear(), start.getMonth(), start.getDate() + i),
  );
}

/**
 * The longest stretch in which the event loop did not run a timer while `work` ran: the longest task
 * the work made (timers are checked every millisecond).
 */
async function longestTask(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  last = performance.now();
  await work();
  longest = Math.max(longest, performance.now() - last);
  clearInterval(timer);
  return longest;
}

async function main(): Promise<void> {
  installPlatformServices(memoryPlatformServices());
  const entries = benchDiary(entryCount);
  // Stored in clear as an earlier version did: the first read encrypts it in place.
  await LocalStore.writeJson(
    `records_${userId}`,
    entries.map((e) => e.toJson()),
  );
  const migrationStarted = performance.now();
  await new LocalRecordRepository().loadAll(userId);
  const migration = performance.now() - migrationStarted;
  const repo = new LocalRecordRepository();
  const state = new RecordState(repo, () => crypto.randomUUID());
  await state.load(userId);
  const grid = monthGrid();
  const now = new Date();

  const rows: [string, number, number | null][] = [];
  const row = async (name: string, runs: number, step: () => unknown, target: number | null) => {
    rows.push([name, await median(runs, step), target]);
  };
  rows.push(['first start: encrypt the clear diary in place', migration, null]);

  // Cold: a repository that has not read the stored diary yet decrypts and decodes all of it.
  await row(
    'loadAll, cold (read, decrypt, decode, sort)',
    10,
    () => new LocalRecordRepository().loadAll(userId),
    null,
  );
  rows.push([
    'longest task of a cold load',
    await medianOf(5, () => longestTask(() => new LocalRecordRepository().loadAll(userId))),
    200,
  ]);
  await row('loadAll, warm (stored text unchanged)', 30, () => repo.loadAll(userId), null);
  await row('RecordState.load (loadMonths, warm)', 30, () => state.load(userId), null);
  let n = 0;
  const addOne = () =>
    repo.add(
      userId,
      new RecordEntry({ id: `add-${n++}`, type: RecordType.exercise, time: new Date(), note: '' }),
    );
  await row('repository add (encrypt its month, commit)', 30, addOne, 40);
  // The usual first change of a run: the diary was decoded by the load, but not yet encoded.
  let loaded = new LocalRecordRepository();
  const firstAdd = async () => {
    const started = performance.now();
    await loaded.add(
      userId,
      new RecordEntry({ id: `add-${n++}`, type: RecordType.exercise, time: new Date(), note: '' }),
    );
    const elapsed = performance.now() - started;
    loaded = new LocalRecordRepository();
    await loaded.loadAll(userId);
    return elapsed;
  };
  await loaded.loadAll(userId);
  rows.push(['repository add, first after a load', await medianOf(20, firstAdd), 40]);
  await row(
    'RecordState.add (write + reload)',
    30,
    () => state.add(RecordType.urination, new Date(), ''),
    null,
  );
  await row('dots of one month (typesOn × 42)', 500, () => grid.map((d) => state.typesOn(d)), 2);
  await row('recentMonthlyEmissions', 500, () => state.recentMonthlyEmissions(), 2);
  await row('daysSinceLastEmission', 500, () => state.daysSinceLastEmission(), 2);
  await row('countInMonth', 500, () => state.countInMonth(now.getFullYear(), now.getMonth() + 1), 2);
  await row('entriesOn (one day)', 500, () => state.entriesOn(now), 2);
  await row(
    'for comparison: scan typesOn × 42',
    50,
    () => grid.map((d) => scanTypesOn(state.entries, d)),
    null,
  );
  await row(
    'for comparison: scan recentMonthlyEmissions',
    50,
    () => Array.from({ length: 6 }, (_, i) => scanCountInMonth(state.entries, now.getFullYear(), i + 1)),
    null,
  );

  const heap = process.memoryUsage().heapUsed / 1e6;
  console.log(
    `Diary of ${state.entries.length} entries over ten years, in-memory store, encrypted; medians in ms; ` +
      `heap in use ${heap.toFixed(0)} MB\n`,
  );
  let missed = 0;
  for (const [name, ms, target] of rows) {
    const verdict =
      target === null
        ? ''
        : ms <= target
          ? `  ok (target ≤ ${target} ms)`
          : `  MISSED (target ≤ ${target} ms)`;
    if (target !== null && ms > target) missed++;
    console.log(`${name.padEnd(46)} ${ms.toFixed(3).padStart(9)}${verdict}`);
  }
  if (missed > 0) process.exitCode = 1;
}

void main();
