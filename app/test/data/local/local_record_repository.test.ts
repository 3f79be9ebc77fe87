/*
 * Drives LocalRecordRepository over in-memory platform services and checks both what it hands back
 * and what lies in the key-value store. A diary is stored sealed, as an index and parts that hold
 * months or kept-aside texts, and a manifest tells where each of them lies; a clear-text diary is
 * moved into that form at the first read. A new repository over the same platform stands for a
 * restart or a second tab. Failures are made by replacing a store method, altering a stored text
 * or taking away a key wrap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalRecordRepository } from '../../../src/data/local/local_record_repository';
import { sealPart } from '../../../src/data/local/sealed_diary_format';
import { RecordEntry, RecordType } from '../../../src/models/record_entry';
import { toBase64 } from '../../../src/platform/base64';
import { MemoryKeyValueStore } from '../../../src/platform/key_value_store';
import type { MemoryPlatformServices } from '../../../src/platform/platform_services';
import { installMemoryPlatform, tearDownPlatform } from '../../support/memory_platform';

function entry(id: string, time: Date, type = RecordType.nocturnalEmission, note = ''): RecordEntry {
  return new RecordEntry({ id, type, time, note });
}

const ids = (entries: readonly RecordEntry[]) => entries.map((e) => e.id);

describe('LocalRecordRepository', () => {
  let device: MemoryPlatformServices;
  let repo: LocalRecordRepository;
  /** A diary as an earlier version kept it: clear text under "records_" + user id. */
  const storeClear = (value: unknown, userId = 'u1') =>
    device.keyValue.entries.set(
      `records_${userId}`,
      typeof value === 'string' ? value : JSON.stringify(value),
    );
  // Reads through a new repository, so the answer comes from the store and not from anything repo
  // holds in memory.
  const elements = async (userId = 'u1') => (await new LocalRecordRepository().exportStored(userId)).elements;
  // Joins keys and values, so a search through it also finds something given away by a key's name,
  // and comparing two such texts shows any change to the store.
  const allStored = () => [...device.keyValue.entries.entries()].map(([k, v]) => `${k}=${v}`).join('\n');

  beforeEach(() => {
    device = installMemoryPlatform();
    repo = new LocalRecordRepository();
  });
  afterEach(tearDownPlatform);

  it('starts empty, lists newest first, keeps accounts apart, and reads back in a new repository', async () => {
    expect(await repo.loadAll('42')).toEqual([]);
    await repo.add('42', entry('morning', new Date(2025, 2, 7, 8, 0)));
    await repo.add('42', entry('day-before', new Date(2025, 1, 28, 23, 0)));
    await repo.add('42', entry('night', new Date(2025, 2, 7, 22, 30)));
    await repo.add('7', entry('other', new Date(2025, 0, 1)));
    expect(ids(await repo.loadAll('42'))).toEqual(['night', 'morning', 'day-before']);
    expect(ids(await new LocalRecordRepository().loadAll('42'))).toEqual(['night', 'morning', 'day-before']);
    expect(ids(await repo.loadAll('7'))).toEqual(['other']);
    // The stored time is the local wall-clock time without an offset: 22:30 on 7 March is written
    // as 22:30, whatever zone the test runs in.
    expect(await elements('42')).toContainEqual({
      id: 'night',
      type: 'emission',
      time: '2025-03-07T22:30:00.000',
      note: '',
    });
  });

  it('keeps nothing in clear: no note, kind name or time in any stored text', async () => {
    await repo.add('u1', entry('a', new Date(2025, 2, 7, 22, 30), RecordType.exercise, '独特的备注文字'));
    await repo.add('u1', entry('b', new Date(2024, 10, 1, 6, 5), RecordType.urination, 'plain-note'));
    const stored = allStored();
    // The month prefixes and the time of day are searched for too, since a part's key or a clear
    // index could give away when something was noted even with the notes sealed.
    for (const secret of [
      '独特的备注文字',
      'plain-note',
      'exercise',
      'urination',
      'emission',
      '2025-03',
      '2024-11',
      '22:30',
    ])
      expect(stored).not.toContain(secret);
    expect(stored).not.toContain(JSON.stringify('独特的备注文字').slice(1, -1));
  });

  it('update replaces the first match (also into another month); delete removes every match', async () => {
    // The id x is there twice on purpose, in January and in March, to tell "first match" from
    // "every match".
    storeClear([
      { id: 'x', type: 'exercise', time: '2025-01-01T08:00:00.000', note: '1' },
      { id: 'y', type: 'exercise', time: '2025-01-02T08:00:00.000', note: '2' },
      { id: 'x', type: 'exercise', time: '2025-03-03T08:00:00.000', note: '3' },
    ]);
    // The January x moves to June and takes the new note, while the March x keeps its own. Newest
    // first, that reads June, March, January: new, 3, 2.
    await repo.update('u1', entry('x', new Date(2025, 5, 5, 9, 0), RecordType.urination, 'new'));
    expect((await repo.loadAll('u1')).map((e) => e.note)).toEqual(['new', '3', '2']);
    // An update for an id that is not held adds nothing, so the count stays at three.
    await repo.update('u1', entry('zzz', new Date(2025, 5, 1)));
    expect(await repo.loadAll('u1')).toHaveLength(3);
    await repo.delete('u1', 'x');
    expect(ids(await repo.loadAll('u1'))).toEqual(['y']);
    expect(await elements()).toEqual([
      { id: 'y', type: 'exercise', time: '2025-01-02T08:00:00.000', note: '2' },
    ]);
  });

  it('never loses stored elements it cannot read: hidden, and kept exactly as stored', async () => {
    // Each of these fails in its own way: not an object, no id, no time, a time that does not
    // parse, a year beyond what a Date can hold, or a type that is not a string. An unknown type
    // given as a string, like sleep below, still reads.
    const unreadable = [
      42,
      'text',
      null,
      { id: 'no-time' },
      { id: 'bad-time', time: 'gestern', note: 'keep me' },
      { id: 'far-future', time: '+300000-01-01T08:00:00', note: 'keep me too' },
      { time: '2025-01-01T08:00:00.000', note: 'no id' },
      { id: 'new-kind', type: { v: 2 }, time: '2025-01-01T08:00:00.000' },
    ];
    storeClear([
      unreadable[0],
      { id: 'ok', type: 'sleep', time: '2025-01-01T08:00:00.000' },
      ...unreadable.slice(1),
    ]);
    expect(ids(await repo.loadAll('u1'))).toEqual(['ok']);
    await repo.add('u1', entry('added', new Date(2025, 0, 2)));
    // The delete and the update name ids that only unreadable elements have. Such elements are not
    // matched, so neither call may remove or replace them.
    await repo.delete('u1', 'no-time');
    await repo.update('u1', entry('bad-time', new Date(2025, 0, 3)));
    const after = await elements();
    // The eight unreadable elements, ok, and the one just added.
    expect(after).toHaveLength(10);
    for (const element of unreadable) expect(after).toContainEqual(element);
    expect(after).toContainEqual({ id: 'ok', type: 'sleep', time: '2025-01-01T08:00:00.000' });
  });

  it('a change rewrites only the index and the part of its month', async () => {
    for (let month = 0; month < 24; month++)
      await repo.add('u1', entry(`m${month}`, new Date(2023, month, 10)));
    // Keeps the real commit, bound to its object, so that the wrapper can note the names of the
    // written parts and still let the write happen.
    const commit = device.sealedParts.commit.bind(device.sealedParts);
    const written: string[][] = [];
    device.sealedParts.commit = (space, expected, put, remove) => {
      written.push([...put.keys()]);
      return commit(space, expected, put, remove);
    };
    await repo.add('u1', entry('new', new Date(2023, 4, 11)));
    await repo.delete('u1', 'm4');
    // The add rewrites May's part; the delete leaves a part of one entry, which is rewritten too.
    expect(written.map((names) => names.length)).toEqual([2, 2]);
    expect(await repo.loadAll('u1')).toHaveLength(24);
  });

  it('hands out the diary by month: a change gives its month a new list and keeps the others', async () => {
    for (const [id, month, day] of [
      ['jan', 0, 5],
      ['feb-1', 1, 3],
      ['feb-2', 1, 20],
      ['mar', 2, 9],
    ] as const)
      await repo.add('u1', entry(id, new Date(2024, month, day)));
    const before = await repo.loadMonths('u1');
    // A month's key is the year times twelve plus the zero-based month, so February 2024 is 24288
    // + 1 = 24289.
    expect([...before.keys()].sort()).toEqual([2024 * 12, 2024 * 12 + 1, 2024 * 12 + 2]);
    expect(ids(before.get(2024 * 12 + 1) ?? [])).toEqual(['feb-2', 'feb-1']);
    await repo.add('u1', entry('feb-3', new Date(2024, 1, 10)));
    const after = await repo.loadMonths('u1');
    expect(ids(after.get(2024 * 12 + 1) ?? [])).toEqual(['feb-2', 'feb-3', 'feb-1']);
    // Compared by identity, not content: an untouched month keeps the same list object, so a
    // caller can tell what changed by comparing references.
    expect(after.get(2024 * 12)).toBe(before.get(2024 * 12));
    expect(after.get(2024 * 12 + 2)).toBe(before.get(2024 * 12 + 2));
    await repo.delete('u1', 'jan');
    // A month whose last entry is deleted leaves the map; it does not stay behind with an empty
    // list.
    expect((await repo.loadMonths('u1')).has(2024 * 12)).toBe(false);
    expect(ids(await repo.loadAll('u1'))).toEqual(['mar', 'feb-2', 'feb-3', 'feb-1']);
  });

  it('after a change of time zone, a time stored with an offset is in its month of the new zone', async () => {
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Shanghai';
      await repo.add('u1', entry('apr', new Date(2023, 3, 15, 12)));
      await repo.add('u1', entry('may', new Date(2023, 4, 10, 12)));
      // A time stored with its offset, as a hand-edited or imported diary may hold: 1 May 03:00
      // in Shanghai, still 30 April in UTC.
      await repo.mergeStored('u1', [{ id: 'edge', type: 'emission', time: '2023-05-01T03:00:00+08:00' }]);
      process.env.TZ = 'UTC';
      // The zone is asked again once the one kept has aged.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 5000);
      const months = await new LocalRecordRepository().loadMonths('u1');
      // The entries stored without an offset keep their wall-clock month. The edge entry, 03:00 at
      // +08:00, is 19:00 on 30 April in UTC and so moves to April, where it is newer than the one
      // from the 15th.
      expect(ids(months.get(2023 * 12 + 3) ?? [])).toEqual(['edge', 'apr']);
      expect(ids(months.get(2023 * 12 + 4) ?? [])).toEqual(['may']);
      expect(ids(await new LocalRecordRepository().loadAll('u1'))).toEqual(['may', 'edge', 'apr']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
      vi.useRealTimers();
    }
  });

  it('two tabs adding at the same moment both keep their entry', async () => {
    // Two repositories over one store are two tabs; a read's answer that takes a while to arrive
    // makes both tabs start from the same stored diary.
    const get = device.keyValue.get.bind(device.keyValue);
    device.keyValue.get = async (key) => {
      const text = await get(key);
      await new Promise((r) => setTimeout(r, 3));
      return text;
    };
    const first = new LocalRecordRepository();
    const second = new LocalRecordRepository();
    await first.add('u1', entry('before', new Date(2025, 0, 1)));
    expect(await second.loadAll('u1')).toHaveLength(1);
    // Both repositories have already read the diary with its first entry, so a commit by one makes
    // the other's view outdated. The other has to take up that change before writing its own;
    // otherwise an entry would vanish or the deleted one would return.
    await Promise.all([
      first.add('u1', entry('tab-1', new Date(2025, 0, 2))),
      second.add('u1', entry('tab-2', new Date(2025, 0, 3))),
      first.add('u1', entry('tab-1b', new Date(2025, 0, 4))),
      second.delete('u1', 'before'),
    ]);
    // Both tabs must end with the same three entries, including the one that wrote last and the
    // one that did not.
    expect(ids(await first.loadAll('u1'))).toEqual(['tab-1b', 'tab-2', 'tab-1']);
    expect(ids(await second.loadAll('u1'))).toEqual(['tab-1b', 'tab-2', 'tab-1']);
  });

  it('a failed write says whether storage is full, stores nothing, and does not block later changes', async () => {
    await repo.add('u1', entry('a', new Date(2025, 0, 1)));
    const before = allStored();
    const set = device.keyValue.set.bind(device.keyValue);
    let failure: Error | null = new DOMException('full', 'QuotaExceededError');
    device.keyValue.set = async (key, value) => {
      // The failure is looked up at each write, so the test can switch from a full store to
      // another error and then to success without replacing set again.
      if (failure) throw failure;
      return set(key, value);
    };
    await expect(repo.add('u1', entry('b', new Date(2025, 0, 2)))).rejects.toThrow('手机存储空间不足');
    failure = new Error('unavailable');
    await expect(repo.add('u1', entry('b', new Date(2025, 0, 2)))).rejects.toThrow('没保存成功');
    // Neither failed add may leave a half-written part or a changed manifest behind.
    expect(allStored()).toBe(before);
    failure = null;
    await repo.add('u1', entry('c', new Date(2025, 0, 3)));
    // The entry b is absent: a change reported as failed must not linger in memory and be written
    // along with the next one.
    expect(ids(await new LocalRecordRepository().loadAll('u1'))).toEqual(['c', 'a']);
  });

  it('a damaged part is kept as stored and told; the rest reads', async () => {
    await repo.add('u1', entry('a', new Date(2025, 0, 1), RecordType.exercise, 'keep'));
    await repo.add('u1', entry('b', new Date(2025, 1, 1)));
    // The dot in the prefix leaves out the manifest, which lies under the same name without it.
    const parts = () => [...device.keyValue.entries].filter(([k]) => k.startsWith('sealed_diary_u1.'));
    // Replaces the character at position 30 by another from the Base64 alphabet. The text still
    // decodes, but its bytes differ, so the seal no longer opens. Choosing B when an A stands
    // there makes sure that the text really changes.
    const flip = (text: string) => `${text.slice(0, 30)}${text[30] === 'A' ? 'B' : 'A'}${text.slice(31)}`;
    const manifest = () => JSON.parse(device.keyValue.entries.get('sealed_diary_u1') as string);
    // The manifest's parts map each part name to the key its text is stored under. The search
    // below takes the first key other than the index's, so either month may be the damaged one;
    // the checks count entries and do not name the survivor.
    const januaryKey = manifest().parts;
    const [indexKey] = [januaryKey.index as string];
    // Damage one month's part (not the index).
    const [partKey, text] = parts().find(([k]) => k !== indexKey) as [string, string];
    device.keyValue.entries.set(partKey, flip(text));
    const fresh = new LocalRecordRepository();
    expect(await fresh.loadAll('u1')).toHaveLength(1);
    const stored = await fresh.exportStored('u1');
    expect(stored.keptAside).toHaveLength(1);
    // A sealed text that does not open is exported as it is stored, behind a prefix that tells it
    // from a kept-aside clear text.
    expect(stored.keptAside[0]).toMatch(/^sealed:1:/);
    expect(await fresh.keptAsideCount('u1')).toBe(1);
    // One entry goes into each of the two months, so one of them falls in the month whose part is
    // damaged. It must get a part of its own, because writing over the damaged one would destroy
    // what may still be recovered.
    await fresh.add('u1', entry('c', new Date(2025, 0, 2)));
    await fresh.add('u1', entry('d', new Date(2025, 1, 2)));
    expect(device.keyValue.entries.get(partKey)).toBe(flip(text));
    // The entry that still reads, plus c and d.
    expect(await new LocalRecordRepository().loadAll('u1')).toHaveLength(3);
    // Readable again (the damage was in the reading): its month's two parts become one at the next change.
    device.keyValue.entries.set(partKey, text);
    const healed = new LocalRecordRepository();
    expect(await healed.loadAll('u1')).toHaveLength(4);
    // The change is in June, a month that has nothing to do with the damage, yet it also joins the
    // two parts and removes the old key.
    await healed.add('u1', entry('f', new Date(2025, 5, 1)));
    expect(device.keyValue.entries.has(partKey)).toBe(false);
    expect(ids(await new LocalRecordRepository().loadAll('u1')).sort()).toEqual(['a', 'b', 'c', 'd', 'f']);
    expect((await new LocalRecordRepository().exportStored('u1')).keptAside).toEqual([]);
    expect(await new LocalRecordRepository().keptAsideCount('u1')).toBe(0);
  });

  describe('a damaged or missing index', () => {
    const manifest = () => JSON.parse(device.keyValue.entries.get('sealed_diary_u1') as string);
    const stored = (name: string) => device.keyValue.entries.get(manifest().parts[name]) as string;
    const storeAs = (name: string, text: string) => device.keyValue.entries.set(manifest().parts[name], text);
    const flip = (text: string) => `${text.slice(0, 30)}${text[30] === 'A' ? 'B' : 'A'}${text.slice(31)}`;
    /** A diary over three months, with a kept-aside text and an element without a time. */
    async function diary() {
      // Clear text that is no complete list becomes a kept-aside text at the first read, which
      // gives each rebuild below something besides entries to recover.
      storeClear('[{"cut short');
      await repo.loadAll('u1');
      await repo.add('u1', entry('jan', new Date(2025, 0, 5), RecordType.exercise, '一月'));
      await repo.add('u1', entry('feb', new Date(2025, 1, 5)));
      // An element without a readable time belongs to no month, so the rebuild must find it among
      // the parts in some other way than by date.
      await repo.mergeStored('u1', [{ id: 'raw', time: 'gestern' }]);
      await repo.add('u1', entry('mar', new Date(2025, 2, 5)));
    }
    // Each damage returns the index text it left in the store, which must turn up among the
    // kept-aside texts, or null when there is no text to keep.
    const damages: [string, () => string | null][] = [
      [
        'a flipped byte',
        () => {
          const damaged = flip(stored('index'));
          storeAs('index', damaged);
          return damaged;
        },
      ],
      [
        'a text that is not sealed',
        () => {
          storeAs('index', 'AAAA');
          return 'AAAA';
        },
      ],
      [
        'no index at all',
        () => {
          const m = manifest();
          // The index's text stays in the store, but the manifest no longer leads to it.
          delete m.parts.index;
          device.keyValue.entries.set('sealed_diary_u1', JSON.stringify(m));
          return null;
        },
      ],
    ];

    it.each(damages)(
      '%s: rebuilt from the parts, the index kept aside intact, and told',
      async (_, damage) => {
        await diary();
        const damagedIndex = damage();
        const fresh = new LocalRecordRepository();
        expect(ids(await fresh.loadAll('u1'))).toEqual(['mar', 'feb', 'jan']);
        const { elements: all, keptAside } = await fresh.exportStored('u1');
        expect(all).toContainEqual({ id: 'raw', time: 'gestern' });
        // The earlier kept-aside text comes first and the damaged index after it. The clear text
        // keeps its plain form, without the prefix for sealed texts.
        expect(keptAside[0]).toBe('[{"cut short');
        if (damagedIndex === null) expect(keptAside).toHaveLength(1);
        else expect(keptAside.slice(1)).toEqual([`sealed:1:${damagedIndex}`]);
        expect(await fresh.keptAsideCount('u1')).toBe(keptAside.length);
        // Changes go on, and the rebuilt diary reads in a new repository as it does here.
        await fresh.add('u1', entry('apr', new Date(2025, 3, 5)));
        await fresh.delete('u1', 'feb');
        const again = new LocalRecordRepository();
        expect(ids(await again.loadAll('u1'))).toEqual(['apr', 'mar', 'jan']);
        // The list of kept-aside texts must be the same after an add, a delete and a new start:
        // the damaged index is neither dropped nor kept a second time.
        expect((await again.exportStored('u1')).keptAside).toEqual(keptAside);
      },
    );

    it('a part that does not open either is kept as stored beside the damaged index; the rest reads', async () => {
      for (const [id, month] of [
        ['jan', 0],
        ['feb', 1],
        ['mar', 2],
      ] as const)
        await repo.add('u1', entry(id, new Date(2025, month, 5)));
      // Any part but the index will do. Damaging it together with the index means that neither can
      // make up for the other, so that month's entry is hidden.
      const part = Object.keys(manifest().parts).find((name) => name !== 'index') as string;
      const damagedPart = flip(stored(part));
      storeAs(part, damagedPart);
      storeAs('index', flip(stored('index')));
      const fresh = new LocalRecordRepository();
      expect(await fresh.loadAll('u1')).toHaveLength(2);
      const { keptAside } = await fresh.exportStored('u1');
      // The damaged part and the damaged index, one text each.
      expect(keptAside).toHaveLength(2);
      expect(keptAside).toContain(`sealed:1:${damagedPart}`);
      expect(stored(part)).toBe(damagedPart);
      await fresh.add('u1', entry('apr', new Date(2025, 3, 5)));
      expect(await new LocalRecordRepository().loadAll('u1')).toHaveLength(3);
      // The later add rewrites the index but must leave the damaged part's stored text as it is.
      expect(stored(part)).toBe(damagedPart);
    });

    it('a diary of the first format is rewritten once, whole, so that its parts can rebuild it', async () => {
      // The parts are sealed here by hand with the device's own data key, since the repository
      // itself now writes the newer format. Each part is sealed under its user and its name, so
      // the names given to seal must match those in the index.
      const key = (await device.dataKeys.current()) as CryptoKey;
      const seal = (name: string, value: unknown) => sealPart(key, 'u1', name, JSON.stringify(value));
      const january = [{ id: 'old', type: 'exercise', time: '2025-01-05T08:00:00.000', note: '旧格式' }];
      const index = {
        format: 1,
        parts: [
          { name: 'p1', kind: 'month', month: 2025 * 12, count: 1 },
          { name: 'p2', kind: 'aside', count: 1 },
        ],
      };
      const put = new Map([
        ['p1', await seal('p1', january)],
        ['p2', await seal('p2', ['[{"kept'])],
        ['index', await seal('index', index)],
      ]);
      // null as the expected state says that nothing is stored for this diary yet.
      await device.sealedParts.commit('diary_u1', null, put, []);
      const commit = device.sealedParts.commit.bind(device.sealedParts);
      let commits = 0;
      device.sealedParts.commit = (...args) => {
        commits += 1;
        return commit(...args);
      };
      expect(ids(await repo.loadAll('u1'))).toEqual(['old']);
      expect(await new LocalRecordRepository().loadAll('u1')).toHaveLength(1);
      // The first load rewrites the diary in a single commit, and the second repository finds it
      // already in the new format and writes nothing.
      expect(commits).toBe(1);
      expect(Object.keys(manifest().parts)).not.toContain('p1');
      // With the index gone, only the parts can tell what they hold. The rebuild shows that the
      // rewriting gave them what they need, for the kept-aside text as well as for the month.
      storeAs('index', 'AAAA');
      const rebuilt = await new LocalRecordRepository().exportStored('u1');
      expect(rebuilt).toEqual({ elements: january, keptAside: ['[{"kept', 'sealed:1:AAAA'] });
    });

    it('an index of a newer version, or a store that fails to list its parts, changes nothing', async () => {
      await diary();
      const before = allStored();
      // A newer version's index is not this version's to rebuild.
      const key = (await device.dataKeys.current()) as CryptoKey;
      // Sealed with the right key and name, so it opens without trouble and its format number is
      // the only reason to refuse it. Treating it as damaged would replace an index that a newer
      // version can read.
      const newer = await sealPart(key, 'u1', 'index', JSON.stringify({ format: 9, parts: [] }));
      const indexBefore = stored('index');
      storeAs('index', toBase64(newer));
      const newerStored = allStored();
      await expect(new LocalRecordRepository().loadAll('u1')).rejects.toThrow('日记没读出来');
      expect(allStored()).toBe(newerStored);
      storeAs('index', indexBefore);
      const names = device.sealedParts.names.bind(device.sealedParts);
      // Without the names of the stored parts a rebuild could miss some and write an index that
      // leaves them out, so reading and adding both have to fail.
      device.sealedParts.names = () => Promise.reject(new DOMException('The disk is gone.', 'UnknownError'));
      storeAs('index', flip(stored('index')));
      const damagedBefore = allStored();
      const blind = new LocalRecordRepository();
      await expect(blind.loadAll('u1')).rejects.toThrow('日记没读出来');
      await expect(blind.add('u1', entry('e', new Date(2025, 0, 3)))).rejects.toThrow('没保存成功');
      expect(allStored()).toBe(damagedBefore);
      device.sealedParts.names = names;
      // The same repository reads again once the names can be listed, so it must not hold on to
      // the earlier failure.
      expect(ids(await blind.loadAll('u1'))).toEqual(['mar', 'feb', 'jan']);
      expect(allStored()).not.toBe(before);
    });
  });

  it('while a lock holds the data key, nothing is read or written, and nothing stays in memory', async () => {
    await repo.add('u1', entry('a', new Date(2025, 0, 1), RecordType.exercise, 'private'));
    const pin = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'wrapKey',
      'unwrapKey',
    ]);
    // The pin's wrap is added before the device's is removed, because a data key without any wrap
    // could never be opened again.
    await device.dataKeys.addWrap('pin', pin);
    await device.dataKeys.removeWrap('device');
    // Drops the opened key from memory; from here on it can only come back through the pin.
    device.dataKeys.forget();
    // The repository has just written this entry itself, so the rejection proves that it does not
    // answer from memory while the key is locked.
    await expect(repo.loadAll('u1')).rejects.toThrow('日记已锁定');
    await expect(repo.add('u1', entry('b', new Date(2025, 0, 2)))).rejects.toThrow('日记已锁定');
    await device.dataKeys.unwrapWith('pin', pin);
    // Only the first entry is there: the add refused during the lock was not put aside for later.
    expect((await repo.loadAll('u1')).map((e) => e.note)).toEqual(['private']);
  });

  describe('the clear diary of an earlier version', () => {
    // Four elements of which three read: the twins with the same id and content, and y, which has
    // no type and a shorter time. The number is not readable but must be kept.
    const old = [
      { id: 'x', type: 'exercise', time: '2025-01-01T08:00:00.000', note: '旧的' },
      { id: 'x', type: 'exercise', time: '2025-01-01T08:00:00.000', note: '旧的' },
      { id: 'y', time: '2024-12-31T23:00', note: 'not own form' },
      7,
    ];

    it('is encrypted in place at the first read: exactly its elements, twins included, then removed', async () => {
      storeClear(old);
      expect(await repo.loadAll('u1')).toHaveLength(3);
      expect(device.keyValue.entries.has('records_u1')).toBe(false);
      expect(await elements()).toEqual(expect.arrayContaining(old));
      // Counts the stored elements on top of the check above, because arrayContaining would also
      // pass if the twins had become one.
      expect(await elements()).toHaveLength(4);
      expect(allStored()).not.toContain('旧的');
    });

    it.each([
      ['cut short', '[{"id":"a","type":"emission","time":"2025-01-01T08:00:00.000","note":"半'],
      ['a stray byte', '[{"id":"a","time":"2025-01-01T08:00:00.000"}]\u0000'],
      ['a shape a newer version wrote', '{"version":9,"entries":[{"id":"a"}]}'],
    ])('that does not decode as a list (%s) is kept aside intact, never overwritten', async (_case, text) => {
      // None of the three texts is a list, and the move must neither guess at entries in them nor
      // cut them down. Each is exported character for character beside the entry added afterwards.
      storeClear(text);
      expect(await repo.loadAll('u1')).toEqual([]);
      await repo.add('u1', entry('new', new Date(2025, 0, 2)));
      const stored = await new LocalRecordRepository().exportStored('u1');
      expect(stored.keptAside).toEqual([text]);
      expect(stored.elements).toHaveLength(1);
    });

    it('survives a crash at any write of the move: the next start finishes it, nothing lost or doubled', async () => {
      // The original methods are taken from the prototype, so that each round can wrap them afresh
      // on its own new device.
      const { set, remove } = MemoryKeyValueStore.prototype;
      // Each round lets one particular write fail, first the first one, then the second and so on,
      // and ends with the round in which nothing failed. This covers every step of the move
      // without the test knowing how many there are.
      for (let crashAt = 0; ; crashAt++) {
        device = installMemoryPlatform();
        storeClear(old);
        let writes = 0;
        const crash = () => {
          // Counts sets and removes together. Only the write with this number throws, so a cleanup
          // attempted after it would go through.
          if (writes++ === crashAt) throw new Error('crash');
        };
        device.keyValue.set = async (k, v) => {
          crash();
          return set.call(device.keyValue, k, v);
        };
        device.keyValue.remove = async (k) => {
          crash();
          return remove.call(device.keyValue, k);
        };
        const crashed = await new LocalRecordRepository().loadAll('u1').then(
          () => false,
          () => true,
        );
        device.keyValue.set = (k, v) => set.call(device.keyValue, k, v);
        device.keyValue.remove = (k) => remove.call(device.keyValue, k);
        // A restart has no opened key in memory, so the key too must be readable from what the
        // interrupted round left in the store.
        device.dataKeys.forget();
        // Three readable and four stored elements, whichever write failed: a repeated move must
        // not add the elements again, and may remove the clear text only once the sealed diary is
        // complete.
        expect(await new LocalRecordRepository().loadAll('u1')).toHaveLength(3);
        expect(await elements()).toHaveLength(4);
        expect(device.keyValue.entries.has('records_u1')).toBe(false);
        if (!crashed) break;
        // Stops the loop if the move should keep failing, which would otherwise run without end.
        expect(crashAt).toBeLessThan(20);
      }
    });
  });

  describe('export, merge and clear', () => {
    it('exports every element as stored; merge adds only ids not held, in one step', async () => {
      storeClear([{ id: 'a', time: '2025-01-01T08:00:00', note: 'x' }, 'odd']);
      const exported = await repo.exportStored('u1');
      expect(exported).toEqual({
        elements: [{ id: 'a', time: '2025-01-01T08:00:00', note: 'x' }, 'odd'],
        keptAside: [],
      });
      const result = await repo.mergeStored('u1', [
        { id: 'a', type: 'exercise', time: '2026-01-01T08:00:00.000', note: 'other' },
        { id: 'b', type: 'exercise', time: '2025-06-01T08:00:00.000', note: 'b' },
        { id: 'b', type: 'exercise', time: '2025-06-01T08:00:00.000', note: 'b again' },
        { id: 'c', time: 'not a time' },
        'odd',
        'odder',
      ]);
      // New are b, c and odder. Already held are a, the text 'odd', and the second b, which
      // repeats an id from the same list.
      expect(result).toEqual({ added: 3, present: 3 });
      const after = await elements();
      expect(after).toHaveLength(5);
      // The held a keeps its stored time and note; a merge does not update an element from the
      // backup even if its content differs.
      expect(after).toContainEqual({ id: 'a', time: '2025-01-01T08:00:00', note: 'x' });
      expect(after).toContainEqual({ id: 'c', time: 'not a time' });
      expect(after).toContainEqual('odder');
      // The unreadable c and the two texts are stored but not shown.
      expect(ids(await repo.loadAll('u1'))).toEqual(['b', 'a']);
    });

    it('a merge that fails half-way (storage full) leaves the diary exactly as it was', async () => {
      await repo.add('u1', entry('a', new Date(2025, 0, 1)));
      const before = await repo.exportStored('u1');
      const set = device.keyValue.set.bind(device.keyValue);
      let writes = 0;
      device.keyValue.set = async (key, value) => {
        // Twelve months need more writes than this, so the third falls in the middle of the merge,
        // when some parts are already written.
        if (++writes === 3) throw new DOMException('full', 'QuotaExceededError');
        return set(key, value);
      };
      const many = Array.from({ length: 12 }, (_, i) => ({
        id: `m${i}`,
        type: 'exercise',
        time: `2024-${String(i + 1).padStart(2, '0')}-01T08:00:00.000`,
        note: '',
      }));
      await expect(repo.mergeStored('u1', many)).rejects.toThrow('手机存储空间不足');
      // Checked through a new repository and through the one that failed, since the store and the
      // state in memory must both be back where they were.
      expect(await new LocalRecordRepository().exportStored('u1')).toEqual(before);
      expect(await repo.exportStored('u1')).toEqual(before);
    });

    it('clear erases the diary, kept-aside texts included', async () => {
      storeClear('[broken');
      await repo.add('u1', entry('a', new Date(2025, 0, 1)));
      await repo.add('u2', entry('b', new Date(2025, 0, 1)));
      await repo.clear('u1');
      expect(await new LocalRecordRepository().exportStored('u1')).toEqual({ elements: [], keptAside: [] });
      // The prefix covers the manifest as well as the parts. The second user's diary lies in the
      // same store and has to survive.
      expect([...device.keyValue.entries.keys()].some((k) => k.startsWith('sealed_diary_u1'))).toBe(false);
      expect(ids(await repo.loadAll('u2'))).toEqual(['b']);
    });
  });
});
