/*
 * Runs diary backups end to end on an in-memory device: records go in through a RecordState, a
 * BackupState on the same repository writes them to a password-protected file, and that file is
 * restored into an emptied or changed diary. A restore takes three calls in order: inspect the
 * file, plan with the password, then restore the plan. Checks look both at the held entries and at
 * the device's raw store, so a write that leaves the visible list unchanged can still be noticed.
 * Each test begins with a fresh device and a loaded account, without which a backup is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackupException } from '../../src/backup/backup_errors';
import { LocalRecordRepository } from '../../src/data/local/local_record_repository';
import { RecordType } from '../../src/models/record_entry';
import type { MemoryPlatformServices } from '../../src/platform/platform_services';
import { BackupState } from '../../src/state/backup_state';
import { RecordState } from '../../src/state/record_state';
import { installMemoryPlatform, tearDownPlatform } from '../support/memory_platform';
import { inTimeZone } from '../support/time_zone';

// Dates below are built from local fields and expected back as local dates in file names and table
// rows, so the zone must be fixed.
inTimeZone('Asia/Shanghai');

const password = 'backup-password';
const user = 'u1';

// Each backup runs the real key derivation (600,000 or 100,000 rounds): slow on a busy machine.
describe('BackupState', { timeout: 30_000 }, () => {
  let device: MemoryPlatformServices;
  let records: RecordState;
  let backup: BackupState;

  beforeEach(async () => {
    device = installMemoryPlatform();
    const repository = new LocalRecordRepository();
    records = new RecordState(repository, () => crypto.randomUUID());
    backup = new BackupState(repository, records);
    await records.load(user);
  });
  afterEach(tearDownPlatform);

  const add = (day: number, note = '') =>
    records.add(RecordType.nocturnalEmission, new Date(2026, 11, day, 23, 0), note);
  // Everything the device stores, whatever form the diary takes there.
  const stored = () => JSON.stringify([...device.keyValue.entries]);
  const asBlob = (file: { bytes: Uint8Array }) => new Blob([new Uint8Array(file.bytes)]);
  // The preview counts compare the file with the diary as it stands, so a plan is made just before
  // its restore.
  const planOf = async (file: { bytes: Uint8Array }) =>
    backup.plan(await backup.inspect(asBlob(file)), password);

  it('merges overlapping backups by id and changes nothing the second time', async () => {
    await add(1, 'A');
    await add(2, 'B');
    // 00:30 on the 21st in Shanghai is 16:30 on the 20th in UTC, so a name built from the UTC date
    // would fail here.
    const first = await backup.makeBackup(password, new Date(2026, 11, 21, 0, 30));
    expect(first.name).toBe('Tessavine-备份-2026-12-21.tsvbackup');
    await add(3, 'C');
    const second = await backup.makeBackup(password);

    // A new phone: the first backup, then the second, which overlaps it by two records.
    await backup.clearDiary();
    expect(records.entries).toEqual([]);
    const one = await planOf(first);
    expect(one.preview).toMatchObject({ total: 2, fresh: 2, present: 0 });
    expect(one.preview.first).toEqual(new Date(2026, 11, 1, 23, 0));
    expect(one.preview.last).toEqual(new Date(2026, 11, 2, 23, 0));
    expect(await backup.restore(one)).toEqual({ added: 2, present: 0 });

    // A record changed on this phone stays as it is: a restore never replaces.
    const kept = records.entries.find((e) => e.note === 'A');
    if (!kept) throw new Error('A was not restored');
    await records.updateEntry(kept.copyWith(RecordType.exercise, kept.time, 'A, edited here'));

    const two = await planOf(second);
    // A and B match by id although A was edited, so only C is fresh.
    expect(two.preview).toMatchObject({ total: 3, fresh: 1, present: 2 });
    expect(await backup.restore(two)).toEqual({ added: 1, present: 2 });
    expect(records.entries.map((e) => e.note)).toEqual(['C', 'B', 'A, edited here']);

    const before = stored();
    const again = await planOf(second);
    expect(again.preview).toMatchObject({ fresh: 0, present: 3 });
    expect(await backup.restore(again)).toEqual({ added: 0, present: 3 });
    // Comparing the raw stored text also catches a needless rewrite that stores the same records
    // differently.
    expect(stored()).toBe(before);
  });

  it('leaves the diary exactly as it was when the store fails during a restore', async () => {
    await add(1, 'A');
    const file = await backup.makeBackup(password);
    await backup.clearDiary();
    await add(5, 'here before');
    const before = stored();
    const plan = await planOf(file);
    // Broken only after the plan exists, so the backup and the plan work and the failure falls
    // inside the restore.
    device.keyValue.set = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    // Turns the rejection into a value so class and message can both be checked; a restore that
    // succeeded would fail the class check.
    const failure = await backup.restore(plan).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackupException);
    expect((failure as BackupException).message).toBe(
      '恢复没有完成，本机日记保持原样。请检查手机的存储空间后再试',
    );
    expect(stored()).toBe(before);
    expect(records.entries.map((e) => e.note)).toEqual(['here before']);
    expect(backup.busy).toBe(false);
  });

  it('exports the table in time order and counts what erasing removes', async () => {
    // Added latest first, so the ascending rows below cannot come from insertion order.
    await add(9, '晚');
    await add(1, '早');
    expect(await backup.storedCount()).toBe(2);
    const table = await backup.makeTable(new Date(2026, 11, 21));
    expect(table.name).toBe('Tessavine-日记-2026-12-21.csv');
    const lines = new TextDecoder().decode(table.bytes).split('\r\n');
    // The slice skips the first line and takes the two records.
    expect(lines.slice(1, 3)).toEqual(['2026-12-01,23:00,遗精,早', '2026-12-09,23:00,遗精,晚']);
    await backup.clearDiary();
    expect(await backup.storedCount()).toBe(0);
    expect(records.entries).toEqual([]);
  });

  it('refuses to work without a held account', async () => {
    records.clear();
    await expect(backup.makeBackup(password)).rejects.toThrow('请先登录');
  });
});
