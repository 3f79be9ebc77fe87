/*
 * Previews a restore from a backup list and a stored list, then runs the repository's merge on the
 * same two lists to prove that both agree on how many elements are new.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { previewRestore } from '../../src/backup/restore_preview';
import { LocalRecordRepository } from '../../src/data/local/local_record_repository';
import { installMemoryPlatform, tearDownPlatform } from '../support/memory_platform';
import { inTimeZone } from '../support/time_zone';

inTimeZone('Asia/Shanghai');

describe('previewRestore', () => {
  afterEach(tearDownPlatform);

  it('counts by id as the merge does; dates come from readable records only', async () => {
    const backup = [
      { id: 'a', type: 'emission', time: '2026-03-01T23:10:00.000', note: '' },
      { id: 'a', type: 'emission', time: '2020-01-01T00:00:00.000', note: 'same id twice in one file' },
      { id: 'b', type: 'exercise', time: '2026-12-20T07:00:00.000', note: '' },
      { id: 'c', time: 'not a time' },
      { id: 'd', type: 'emission', time: '2024-05-05T05:05:00.000', note: '' },
      42,
      42,
      'text',
    ];
    const stored = [{ id: 'b', note: 'edited here' }, { id: 'z' }, 'text'];
    // Eight elements count as six, since the second a and the second 42 are repeats. New are a, c,
    // d and 42; b is held by its id although its content differs, and 'text' by its value. The
    // repeat of a from 2020 does not move the first date, so d from 2024 sets it.
    expect(previewRestore(backup, stored, 2)).toEqual({
      total: 6,
      first: new Date(2024, 4, 5, 5, 5),
      last: new Date(2026, 11, 20, 7, 0),
      fresh: 4,
      present: 2,
      keptAside: 2,
    });
    // The repository's merge adds what the preview calls new (its "present" also counts the file's
    // own repeats, which the preview shows once).
    installMemoryPlatform();
    const repository = new LocalRecordRepository();
    await repository.mergeStored('u', stored);
    expect(await repository.mergeStored('u', backup)).toMatchObject({ added: 4 });
    // An empty backup has no dates to give, so both ends are null.
    expect(previewRestore([], stored, 0)).toEqual({
      total: 0,
      first: null,
      last: null,
      fresh: 0,
      present: 0,
      keptAside: 0,
    });
  });
});
