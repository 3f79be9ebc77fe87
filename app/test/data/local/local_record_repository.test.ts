import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalRecordRepository } from '../../../src/data/local/local_record_repository';
import { RecordEntry, RecordType } from '../../../src/models/record_entry';
import type { MemoryPlatformServices } from '../../../src/platform/platform_services';
import { installMemoryPlatform, tearDownPlatform } from '../../support/memory_platform';

function entry(id: string, time: Date, type = RecordType.nocturnalEmission, note = ''): RecordEntry {
  return new RecordEntry({ id, type, time, note });
}

describe('LocalRecordRepository', () => {
  let device: MemoryPlatformServices;
  let repo: LocalRecordRepository;
  const stored = (userId = 'u1') => JSON.parse(device.keyValue.entries.get(`records_${userId}`) ?? 'null');
  const store = (value: unknown, userId = 'u1') =>
    device.keyValue.entries.set(`records_${userId}`, JSON.stringify(value));

  beforeEach(() => {
    device = installMemoryPlatform();
    repo = new LocalRecordRepository();
  });
  afterEach(tearDownPlatform);

  it('starts empty and stores one element after the first add, under records_ + user id', async () => {
    expect(await repo.loadAll('42')).toEqual([]);
    await repo.add('42', entry('a', new Date(2025, 2, 7, 22, 30)));
    expect(stored('42')).toEqual([{ id: 'a', type: 'emission', time: '2025-03-07T22:30:00.000', note: '' }]);
  });

  it.each([
    ['a JSON object', { id: 'a' }],
    ['a text', 'records'],
    ['text that is not JSON', undefined],
  ])('reads %s as an empty diary', async (_case, value) => {
    if (value === undefined) device.keyValue.entries.set('records_u1', '[{');
    else store(value);
    expect(await repo.loadAll('u1')).toEqual([]);
  });

  it('lists newest first but keeps storage order, which loadAll never rewrites', async () => {
    await repo.add('u1', entry('morning', new Date(2025, 2, 7, 8, 0)));
    await repo.add('u1', entry('day-before', new Date(2025, 2, 6, 23, 0)));
    await repo.add('u1', entry('night', new Date(2025, 2, 7, 22, 30)));
    expect((await repo.loadAll('u1')).map((e) => e.id)).toEqual(['night', 'morning', 'day-before']);
    expect(stored().map((e: { id: string }) => e.id)).toEqual(['morning', 'day-before', 'night']);
  });

  it('keeps apart the diaries of two accounts', async () => {
    await repo.add('u1', entry('a', new Date(2025, 0, 1)));
    await repo.add('u2', entry('b', new Date(2025, 0, 1)));
    expect((await repo.loadAll('u1')).map((e) => e.id)).toEqual(['a']);
    expect((await repo.loadAll('u2')).map((e) => e.id)).toEqual(['b']);
  });

  it('update replaces only the first match in place; delete removes every match', async () => {
    store([
      { id: 'x', type: 'exercise', time: '2025-01-01T08:00:00.000', note: '1' },
      { id: 'y', type: 'exercise', time: '2025-01-02T08:00:00.000', note: '2' },
      { id: 'x', type: 'exercise', time: '2025-01-03T08:00:00.000', note: '3' },
    ]);
    await repo.update('u1', entry('x', new Date(2025, 0, 5, 9, 0), RecordType.urination, 'new'));
    expect(stored().map((e: { note: string }) => e.note)).toEqual(['new', '2', '3']);
    expect(stored()[0]).toEqual({ id: 'x', type: 'urination', time: '2025-01-05T09:00:00.000', note: 'new' });
    await repo.delete('u1', 'x');
    expect(stored().map((e: { id: string }) => e.id)).toEqual(['y']);
  });

  it('update of an id that is not stored adds nothing and writes the same entries back', async () => {
    await repo.add('u1', entry('a', new Date(2025, 0, 1)));
    const before = device.keyValue.entries.get('records_u1');
    await repo.update('u1', entry('zzz', new Date(2025, 5, 1)));
    expect(device.keyValue.entries.get('records_u1')).toBe(before);
  });

  it('never loses stored elements it cannot read: they are hidden and written back in place', async () => {
    const unreadable = [
      42,
      'text',
      null,
      { id: 'no-time' },
      { id: 'bad-time', time: 'gestern', note: 'keep me' },
      { time: '2025-01-01T08:00:00.000', note: 'no id' },
      { id: 'num-time', time: 1735718400000 },
      { id: 'new-kind', type: { v: 2 }, time: '2025-01-01T08:00:00.000' },
    ];
    store([
      unreadable[0],
      { id: 'ok', type: 'sleep', time: '2025-01-01T08:00:00.000' },
      ...unreadable.slice(1),
    ]);
    expect((await repo.loadAll('u1')).map((e) => e.id)).toEqual(['ok']);

    await repo.add('u1', entry('added', new Date(2025, 0, 2)));
    await repo.delete('u1', 'no-time');
    await repo.update('u1', entry('bad-time', new Date(2025, 0, 3)));

    const after = stored();
    expect(after[0]).toEqual(42);
    // The readable element is rewritten from its decoded form: its unknown kind becomes "emission".
    expect(after[1]).toEqual({ id: 'ok', type: 'emission', time: '2025-01-01T08:00:00.000', note: '' });
    expect(after.slice(2, 9)).toEqual(unreadable.slice(1));
    expect(after[9].id).toBe('added');
    expect(after).toHaveLength(10);
  });

  it('serialises overlapping changes of one account, so none is lost', async () => {
    // A store whose reads take a while: without ordering, every add would read the same empty list.
    const get = device.keyValue.get.bind(device.keyValue);
    device.keyValue.get = (key) => new Promise((r) => setTimeout(r, 5)).then(() => get(key));
    await Promise.all([
      repo.add('u1', entry('a', new Date(2025, 0, 1))),
      repo.add('u1', entry('b', new Date(2025, 0, 2))),
      repo.update('u1', entry('a', new Date(2025, 0, 1), RecordType.exercise)),
      repo.add('u1', entry('c', new Date(2025, 0, 3))),
      repo.delete('u1', 'b'),
    ]);
    expect(stored().map((e: { id: string; type: string }) => `${e.id}:${e.type}`)).toEqual([
      'a:exercise',
      'c:emission',
    ]);
  });

  it('clear removes one account’s diary after its pending changes, and nothing writes it back', async () => {
    await repo.add('u2', entry('other', new Date(2025, 0, 1)));
    const get = device.keyValue.get.bind(device.keyValue);
    device.keyValue.get = (key) => new Promise((r) => setTimeout(r, 5)).then(() => get(key));
    await Promise.all([
      repo.add('u1', entry('a', new Date(2025, 0, 1))),
      repo.clear('u1'),
      repo.add('u1', entry('b', new Date(2025, 0, 2))),
    ]);
    expect(stored().map((e: { id: string }) => e.id)).toEqual(['b']);
    await repo.clear('u1');
    expect(device.keyValue.entries.has('records_u1')).toBe(false);
    expect(await repo.loadAll('u1')).toEqual([]);
    expect((await repo.loadAll('u2')).map((e) => e.id)).toEqual(['other']);
  });

  it('reads a text changed behind its back afresh, and every change writes exactly what encoding the decoded list gives', async () => {
    await repo.add('u1', entry('a', new Date(2025, 0, 1, 8, 0), RecordType.exercise, '跑步 "5km"\n'));
    expect((await repo.loadAll('u1')).map((e) => e.id)).toEqual(['a']);
    store([{ id: 'b', time: '2025-01-02T09:00:00.000', note: 'x', extra: true }, 7]);
    expect((await repo.loadAll('u1')).map((e) => e.id)).toEqual(['b']);
    await repo.add('u1', entry('c', new Date(2025, 0, 3)));
    await repo.update('u1', entry('b', new Date(2025, 0, 2, 10, 0), RecordType.urination, 'y'));
    // Written by this repository from here on: adds extend the text, which must stay exact.
    await repo.add('u1', entry('d', new Date(2024, 11, 31), RecordType.exercise, '新年 \\ "跑"'));
    await repo.add('u1', entry('e', new Date(2025, 0, 2, 12, 0)));
    await repo.delete('u1', 'c');
    await repo.add('u1', entry('f', new Date(2025, 0, 1, 6, 0)));
    const text = device.keyValue.entries.get('records_u1') ?? '';
    expect(text).toBe(
      JSON.stringify([
        { id: 'b', type: 'urination', time: '2025-01-02T10:00:00.000', note: 'y' },
        7,
        { id: 'd', type: 'exercise', time: '2024-12-31T00:00:00.000', note: '新年 \\ "跑"' },
        { id: 'e', type: 'emission', time: '2025-01-02T12:00:00.000', note: '' },
        { id: 'f', type: 'emission', time: '2025-01-01T06:00:00.000', note: '' },
      ]),
    );
    expect((await repo.loadAll('u1')).map((e) => e.id)).toEqual(['e', 'b', 'f', 'd']);
    expect(await new LocalRecordRepository().loadAll('u1')).toEqual(await repo.loadAll('u1'));
  });

  it('a failed write reaches the caller and does not block later changes', async () => {
    const set = device.keyValue.set.bind(device.keyValue);
    let fail = true;
    device.keyValue.set = async (key, value) => {
      if (fail) throw new Error('disk full');
      return set(key, value);
    };
    await expect(repo.add('u1', entry('a', new Date(2025, 0, 1)))).rejects.toThrow('disk full');
    fail = false;
    await repo.add('u1', entry('b', new Date(2025, 0, 2)));
    expect(stored().map((e: { id: string }) => e.id)).toEqual(['b']);
  });
});
