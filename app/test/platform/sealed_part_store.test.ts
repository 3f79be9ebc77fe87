/*
 * Holds the browser, file and key-value stores to one contract, then tests what is particular to
 * the file store and to the move from preferences into files. A Subject pairs a store with a way
 * to reopen it over the same storage and a budget of changes after which the storage fails.
 * atEveryBreak raises that budget one change at a time, so an operation is cut at each of its
 * steps and a reopened store shows the outcome. Commits pass the stamp they build on: null for an
 * empty space, otherwise the one in force.
 */
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Directory } from '@capacitor/filesystem';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalRecordRepository } from '../../src/data/local/local_record_repository';
import { RecordEntry, RecordType } from '../../src/models/record_entry';
import { fromBase64 } from '../../src/platform/base64';
import { FileSealedPartStore, folderName } from '../../src/platform/file_sealed_part_store';
import { IndexedDbSealedPartStore } from '../../src/platform/indexed_db_sealed_part_store';
import { MemoryKeyValueStore } from '../../src/platform/key_value_store';
import { MovingSealedPartStore } from '../../src/platform/moving_sealed_part_store';
import {
  installPlatformServices,
  memoryPlatformServices,
  resetPlatformServices,
} from '../../src/platform/platform_services';
import {
  KeyValueSealedPartStore,
  type Sealed,
  type SealedPartStore,
} from '../../src/platform/sealed_part_store';
import { MemoryFilesystem } from '../support/memory_filesystem';
import { nodeFilesystem } from '../support/node_filesystem';

const bytes = (...values: number[]): Sealed => new Uint8Array(values);
const parts = (entries: Record<string, number[]>) =>
  new Map(Object.entries(entries).map(([name, values]) => [name, bytes(...values)]));

/** One implementation over its storage: the store, a new one over the same storage (a restart), faults. */
interface Subject {
  readonly store: SealedPartStore;
  reopen(): SealedPartStore;
  /** The next n changes of the storage go through, every one after fails (full, broken, or killed). */
  breakAfter(changes: number): void;
  heal(): void;
}

/** A key-value store whose changes count against a filesystem fake's breaking point. */
class BreakableKeyValueStore extends MemoryKeyValueStore {
  constructor(private readonly budget: MemoryFilesystem) {
    super();
  }

  override async set(key: string, value: string): Promise<void> {
    // Charged before the map is touched, so a set that throws here leaves the old value in place.
    this.budget.change(`set ${key}`);
    return super.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.budget.change(`remove ${key}`);
    return super.remove(key);
  }
}

/**
 * Directory is imported as a type only, so its enum does not exist at run time and the value is
 * spelled out.
 */
const library = 'LIBRARY' as Directory;
const fileStore = (fs: MemoryFilesystem) =>
  new FileSealedPartStore(async () => ({ files: fs, directory: library }));

const restore: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so an undo does not run again after the next
  // test.
  for (const undo of restore.splice(0)) undo();
});

function indexedDbSubject(): Subject {
  // An empty database for each subject, since atEveryBreak makes several within one test.
  globalThis.indexedDB = new IDBFactory();
  // The storage refusing a write: the transaction it belongs to is aborted, as a full disk does.
  let allowed = Number.POSITIVE_INFINITY;
  // Patched on the prototype, so the object stores that a reopened store gets count against the
  // same budget.
  const prototype = IDBObjectStore.prototype;
  const { put, delete: remove } = prototype;
  const spend = (store: IDBObjectStore) => {
    // The budget counts single requests, not transactions, so a commit can break between two of
    // its writes. With allowed at 2 the first two requests see 2 and 1, the third sees 0 and
    // aborts, and the count stays below zero for later ones until heal.
    if (allowed-- <= 0 && store.transaction.error === null) store.transaction.abort();
  };
  // A plain function rather than an arrow, because it needs the object store it is called on to
  // reach the transaction.
  prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    spend(this);
    return put.apply(this, args);
  };
  prototype.delete = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['delete']>) {
    spend(this);
    return remove.apply(this, args);
  };
  restore.push(() => {
    prototype.put = put;
    prototype.delete = remove;
  });
  return {
    store: new IndexedDbSealedPartStore(),
    reopen: () => new IndexedDbSealedPartStore(),
    breakAfter: (n) => {
      allowed = n;
    },
    heal: () => {
      allowed = Number.POSITIVE_INFINITY;
    },
  };
}

function fileSubject(): Subject & { readonly fs: MemoryFilesystem } {
  const fs = new MemoryFilesystem();
  return {
    fs,
    store: fileStore(fs),
    // A new store over the same fs: whatever the old one held in memory is gone, only the files
    // remain.
    reopen: () => fileStore(fs),
    breakAfter: (n) => fs.breakAfter(n),
    heal: () => fs.heal(),
  };
}

/** The file store on real files in a temporary folder, failing after n changes like the memory one. */
function realFileSubject(): Subject {
  const root = mkdtempSync(join(tmpdir(), 'tessavine-parts-'));
  restore.push(() => rmSync(root, { recursive: true, force: true }));
  let allowed = Number.POSITIVE_INFINITY;
  // Once allowed has reached 0 this throws, and it goes on throwing because the count keeps
  // falling.
  const files = nodeFilesystem(root, (what) => {
    if (allowed-- <= 0)
      throw Object.assign(new Error(`storage failed at ${what}`), { code: 'OS-PLUG-FILE-0013' });
  });
  const open = () => new FileSealedPartStore(async () => ({ files, directory: library }));
  return {
    store: open(),
    reopen: open,
    breakAfter: (n) => {
      allowed = n;
    },
    heal: () => {
      allowed = Number.POSITIVE_INFINITY;
    },
  };
}

function keyValueSubject(): Subject {
  // Serves only as the counter of changes here; the parts live in kv, which a reopened store must
  // share to find them.
  const fs = new MemoryFilesystem();
  const kv = new BreakableKeyValueStore(fs);
  return {
    store: new KeyValueSealedPartStore(kv),
    reopen: () => new KeyValueSealedPartStore(kv),
    breakAfter: (n) => fs.breakAfter(n),
    heal: () => fs.heal(),
  };
}

/** Runs `step` with the storage failing after 0, 1, 2… changes until it goes through; each run on fresh storage. */
async function atEveryBreak<T extends Subject>(
  make: () => Promise<T>,
  step: (store: SealedPartStore) => Promise<unknown>,
  check: (store: SealedPartStore, failed: boolean, subject: T) => Promise<void>,
): Promise<number> {
  // The returned n is the smallest budget with which the step resolves: a step that needs three
  // changes fails at 0, 1 and 2 and returns 3. The cap of 100 turns a step that never resolves
  // into an error instead of an endless loop.
  for (let n = 0; n < 100; n++) {
    const subject = await make();
    // Set after make, so the changes that prepare the space are not counted.
    subject.breakAfter(n);
    const failed = await step(subject.store).then(
      () => false,
      () => true,
    );
    // Healed first, because the check reads and may commit. It gets a reopened store, so it sees
    // what reached the storage and not what the broken one remembers.
    subject.heal();
    await check(subject.reopen(), failed, subject);
    if (!failed) return n;
  }
  throw new Error('never went through');
}

describe.each([
  ['IndexedDbSealedPartStore (the browser)', indexedDbSubject],
  ['FileSealedPartStore (the phone shells)', fileSubject],
  ['FileSealedPartStore on real files', realFileSubject],
  ['KeyValueSealedPartStore (memory, earlier phone versions)', keyValueSubject],
])('%s keeps the sealed parts contract', (_name, makeSubject) => {
  it('commits puts, replacements and removals in one step, seen after a restart', async () => {
    const { store, reopen } = makeSubject();
    // A space never written is not an error: its stamp is null and each part asked for comes back
    // undefined.
    expect(await store.stamp('diary_a')).toBeNull();
    expect(await store.read('diary_a', ['x'])).toEqual({ stamp: null, parts: [undefined] });
    const first = await store.commit('diary_a', null, parts({ x: [1], y: [2] }), []);
    expect(first).toEqual(expect.any(String));
    // One commit that replaces x, adds z and removes y; removing a name that was never stored is
    // accepted.
    const second = await store.commit('diary_a', first, parts({ x: [3], z: [4, 5] }), ['y', 'never-stored']);
    expect(second).not.toBe(first);
    const again = reopen();
    expect(await again.stamp('diary_a')).toBe(second);
    // Parts come back in the order asked, z, y, x, with undefined holding the place of the removed
    // y.
    expect(await again.read('diary_a', ['z', 'y', 'x'])).toEqual({
      stamp: second,
      parts: [bytes(4, 5), undefined, bytes(3)],
    });
    // Sorted before comparing, so a store may list its names in whatever order it likes.
    const listed = await again.names('diary_a');
    expect({ ...listed, names: [...listed.names].sort() }).toEqual({ stamp: second, names: ['x', 'z'] });
    expect(await again.names('diary_b')).toEqual({ stamp: null, names: [] });
  });

  it('refuses a commit on a stamp that moved on, changing nothing: of two writers one wins', async () => {
    const { store, reopen } = makeSubject();
    const first = await store.commit('diary_a', null, parts({ x: [1] }), []);
    const other = reopen();
    // Both build on the same stamp, so whichever comes second finds it outdated and gets null, not
    // a rejection.
    const [mine, theirs] = await Promise.all([
      store.commit('diary_a', first, parts({ x: [2] }), []),
      other.commit('diary_a', first, parts({ x: [3] }), []),
    ]);
    expect([mine, theirs].filter((stamp) => stamp === null)).toHaveLength(1);
    const winner = mine ?? theirs;
    expect(await reopen().read('diary_a', ['x'])).toEqual({ stamp: winner, parts: [bytes(mine ? 2 : 3)] });
    // Null claims an empty space, so it is as outdated here as first is in the next commit, which
    // would only remove x.
    expect(await store.commit('diary_a', null, parts({ x: [9] }), [])).toBeNull();
    expect(await store.commit('diary_a', first, new Map(), ['x'])).toBeNull();
    expect((await store.read('diary_a', ['x'])).parts).toEqual([bytes(mine ? 2 : 3)]);
  });

  it('keeps spaces apart; clear removes one, clearAll every one, and a cleared space starts anew', async () => {
    const { store, reopen } = makeSubject();
    const spaces = ['diary_1', 'diary_2', 'diary_a/b c.用户'];
    // Each space stores its own index, so a mix-up would show: the third one must read back 2.
    for (const [i, space] of spaces.entries()) await store.commit(space, null, parts({ x: [i] }), []);
    await store.clear('diary_1');
    expect(await store.read('diary_1', ['x'])).toEqual({ stamp: null, parts: [undefined] });
    expect(await reopen().read('diary_a/b c.用户', ['x'])).toMatchObject({ parts: [bytes(2)] });
    // A cleared space counts as new, so null is accepted as its base again.
    expect(await store.commit('diary_1', null, parts({ y: [7] }), [])).toEqual(expect.any(String));
    await store.clearAll();
    const again = reopen();
    for (const space of spaces)
      expect(await again.read(space, ['x', 'y'])).toEqual({ stamp: null, parts: [undefined, undefined] });
    expect(await again.commit('diary_2', null, parts({ x: [1] }), [])).toEqual(expect.any(String));
  });

  it('a commit that fails at any step (storage full, or the app killed) leaves the previous parts intact', async () => {
    let before: string | null = null;
    const make = async () => {
      const subject = makeSubject();
      // Each round has its own space and thus its own stamp, which the step and the check pick up
      // through this variable.
      before = await subject.store.commit('diary_a', null, parts({ x: [1], y: [2] }), []);
      return subject;
    };
    // The commit replaces x, adds z and removes y at once, so a half-done one would show as a mix
    // of the old and new states.
    const steps = await atEveryBreak(
      make,
      (store) => store.commit('diary_a', before, parts({ x: [9], z: [8] }), ['y']),
      async (store, failed) => {
        const read = await store.read('diary_a', ['x', 'y', 'z']);
        if (failed) expect(read).toEqual({ stamp: before, parts: [bytes(1), bytes(2), undefined] });
        else expect(read).toMatchObject({ parts: [bytes(9), undefined, bytes(8)] });
        // Whatever the failure left behind, the next change goes through.
        const next = await store.commit('diary_a', read.stamp, parts({ w: [5] }), []);
        // x is 1 after a failure and 9 otherwise, so this change built on the surviving state and
        // kept it.
        expect((await store.read('diary_a', ['w', 'x'])).parts).toEqual([bytes(5), bytes(failed ? 1 : 9)]);
        expect(next).toEqual(expect.any(String));
      },
    );
    // Zero would mean that the commit succeeded with no change allowed, and so that no break was
    // tested.
    expect(steps).toBeGreaterThan(0);
  });

  it('a clear cut short at any step leaves the space whole or empty, never in part', async () => {
    let before: string | null = null;
    await atEveryBreak(
      async () => {
        const subject = makeSubject();
        before = await subject.store.commit('diary_a', null, parts({ x: [1], y: [2] }), []);
        return subject;
      },
      (store) => store.clear('diary_a'),
      async (store) => {
        const read = await store.read('diary_a', ['x', 'y']);
        // Both outcomes are accepted whether or not the clear failed, as it may be cut after the
        // step that empties the space; x without y would match neither.
        expect([
          { stamp: before, parts: [bytes(1), bytes(2)] },
          { stamp: null, parts: [undefined, undefined] },
        ]).toContainEqual(read);
      },
    );
  });
});

describe('FileSealedPartStore', () => {
  it('a change writes only the parts it changes and its manifest, never renaming onto a file', async () => {
    const fs = new MemoryFilesystem();
    const store = fileStore(fs);
    // With the index this makes 25 parts, so a commit that rewrote the whole space would stand out
    // against the seven changes expected below.
    const months = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`m${i}`, [i]]));
    const first = await store.commit('diary_a', null, parts({ index: [0], ...months }), []);
    const second = await store.commit('diary_a', first, parts({ index: [1], m7: [77] }), []);
    fs.changes.length = 0;
    await store.commit('diary_a', second, parts({ index: [2], m9: [99] }), []);
    const kinds = fs.changes.map((change) => change.split(' ')[0]);
    // Two parts and the manifest written, one rename; then the first commit's manifest and the two
    // parts the second replaced are deleted (the second's stay, should the third's manifest be lost).
    expect(kinds).toEqual(['write', 'write', 'write', 'rename', 'delete', 'delete', 'delete']);
    // The manifest is written under a temporary name and then renamed to the next number, 3, which
    // no file has yet.
    expect(fs.changes[3]).toMatch(/^rename \S+\/t\.\w+ \S+\/m\.3$/);
    expect(fs.changes[4]).toMatch(/\/m\.1$/);
    // Stored: two manifests, one file per part, and the two parts the third commit replaced.
    expect(fs.filesUnder(`LIBRARY/sealed/diary_a`)).toHaveLength(2 + 25 + 2);
  });

  it('a newest manifest lost in a power cut (empty or cut short) leaves the commit before it', async () => {
    for (const lost of ['', 'eyJzdGFtcCI6', '!!not base64']) {
      const fs = new MemoryFilesystem();
      const store = fileStore(fs);
      const first = await store.commit('diary_a', null, parts({ x: [1], y: [2] }), []);
      await store.commit('diary_a', first, parts({ x: [3] }), ['y']);
      // Overwrites the second commit's manifest and leaves its part files and m.1 as they were.
      fs.entries.set('LIBRARY/sealed/diary_a/m.2', lost);
      const again = fileStore(fs);
      // y is back although the second commit removed it: its file has to stay for as long as m.1
      // names it.
      expect(await again.read('diary_a', ['x', 'y'])).toEqual({ stamp: first, parts: [bytes(1), bytes(2)] });
      // first is the stamp in force again, so a commit may build on it.
      const next = await again.commit('diary_a', first, parts({ z: [5] }), []);
      expect(await fileStore(fs).read('diary_a', ['x', 'y', 'z'])).toEqual({
        stamp: next,
        parts: [bytes(1), bytes(2), bytes(5)],
      });
      // The unreadable m.2 is swept and its number is not used again; m.1 stays as the one to fall
      // back on behind m.3.
      expect(fs.filesUnder('LIBRARY/sealed/diary_a').filter((name) => name.startsWith('m.'))).toEqual([
        'm.1',
        'm.3',
      ]);
    }
  });

  /** A manifest's JSON text damaged as a disk or a stray write would, and the part names still legible. */
  const damages: [string, (json: string) => string, string[]][] = [
    ['cut short', (json) => json.slice(0, json.indexOf('"b"')), ['a', 'index']],
    ['a stray byte', (json) => json.replace('{"stamp"', '{\u0001stamp"'), ['a', 'b', 'index']],
    ['a shape this version does not know', () => '{"version":9,"spaces":[]}', []],
    ['a part named by a number', (json) => json.replace(/"b":"[^"]*"/, '"b":7'), ['a', 'index']],
  ];
  // btoa takes one character per byte, so the JSON is encoded to UTF-8 first; jsonOf is the
  // inverse.
  const asFile = (json: string) => btoa(String.fromCharCode(...new TextEncoder().encode(json)));
  const jsonOf = (file: string) => new TextDecoder().decode(fromBase64(file));

  it.each(damages)(
    'a space whose one manifest does not read (%s) is made again from its files',
    async (_, damage, legible) => {
      const fs = new MemoryFilesystem();
      // A single commit leaves m.1 alone, so there is no earlier manifest to fall back on once it
      // is damaged.
      await fileStore(fs).commit('diary_a', null, parts({ index: [0], a: [1], b: [2] }), []);
      const damaged = asFile(damage(jsonOf(fs.entries.get('LIBRARY/sealed/diary_a/m.1') as string)));
      fs.entries.set('LIBRARY/sealed/diary_a/m.1', damaged);
      const store = fileStore(fs);
      // The first call on the space already has to recover it, and its stamp is the one the later
      // commit builds on.
      const { stamp, names } = await store.names('diary_a');
      const read = await store.read('diary_a', names);
      expect(read.recovered).toBe(true);
      const byName = new Map(names.map((name, i) => [name, read.parts[i]]));
      // Each part where a name survived; the others under names of the store's; the manifest, intact.
      expect(byName.get('manifest.m.1')).toEqual(fromBase64(damaged));
      // Only names that survive the damage are given back. A manifest cut before b still names
      // index and a, so the content of b must turn up under an unplaced name.
      expect(names.filter((name) => !/^(manifest|unplaced)\./.test(name)).sort()).toEqual(legible);
      const kept = names
        .filter((name) => name !== 'manifest.m.1')
        .map((name) => [...(byName.get(name) ?? [])]);
      // Contents count here, not names: the bytes 0, 1 and 2 are all present in each case, even
      // where no name was legible.
      expect(kept.sort()).toEqual([[0], [1], [2]]);
      // Until the next commit the space stays marked; that commit sweeps the damaged manifest, not its copy.
      expect((await fileStore(fs).read('diary_a', ['manifest.m.1'])).recovered).toBe(true);
      const next = await store.commit('diary_a', stamp, parts({ c: [3] }), []);
      const after = await fileStore(fs).read('diary_a', ['manifest.m.1', 'c']);
      // Compared as a whole, so a recovered mark still set would fail here.
      expect(after).toEqual({ stamp: next, parts: [fromBase64(damaged), bytes(3)] });
      expect(fs.filesUnder('LIBRARY/sealed/diary_a')).not.toContain('m.1');
    },
  );

  it('a recovery cut short at any step changes nothing, and the next start recovers', async () => {
    // The step is a read, which changes files here because it has to recover the space first.
    await atEveryBreak(
      async () => {
        const subject = fileSubject();
        await subject.store.commit('diary_a', null, parts({ index: [0], a: [1] }), []);
        // This text names no part and no older manifest exists, so both parts have to be found
        // from their files.
        subject.fs.entries.set('LIBRARY/sealed/diary_a/m.1', asFile('{"stamp":'));
        subject.fs.changes.length = 0;
        return subject;
      },
      (store) => store.read('diary_a', ['index']),
      async (store) => {
        const { names } = await store.names('diary_a');
        const read = await store.read('diary_a', names);
        expect(read.recovered).toBe(true);
        // The copy of the damaged manifest is 9 bytes long, so a length of 1 picks out the two
        // diary parts.
        expect(
          read.parts
            .filter((part) => part?.length === 1)
            .map((part) => part?.[0])
            .sort(),
        ).toEqual([0, 1]);
      },
    );
  });

  it('sweeps what a commit cut short left behind at the next commit', async () => {
    const fs = new MemoryFilesystem();
    const first = await fileStore(fs).commit('diary_a', null, parts({ x: [1] }), []);
    // Room for two of the three part files and no manifest, so the commit rejects and first stays
    // the stamp in force.
    fs.breakAfter(2);
    await expect(
      fileStore(fs).commit('diary_a', first, parts({ x: [2], y: [3], z: [4] }), []),
    ).rejects.toThrow();
    fs.heal();
    // More than m.1 and x, so there is something to sweep.
    expect(fs.filesUnder('LIBRARY/sealed/diary_a').length).toBeGreaterThan(2);
    const store = fileStore(fs);
    await store.commit('diary_a', first, parts({ y: [5] }), []);
    // The two manifests and x, y: the cut-short commit's files are gone.
    expect(fs.filesUnder('LIBRARY/sealed/diary_a')).toHaveLength(2 + 2);
    // z reached no manifest, so it does not exist for a reader even if its file was written.
    expect((await store.read('diary_a', ['x', 'y', 'z'])).parts).toEqual([bytes(1), bytes(5), undefined]);
  });

  it('a clear cut short never brings back an older manifest left by a commit cut short', async () => {
    await atEveryBreak(
      async () => {
        const subject = fileSubject();
        const first = await subject.store.commit('diary_a', null, parts({ x: [1] }), []);
        // Killed right after its manifest's rename: two manifests stay, the newer one counts.
        const { fs } = subject;
        // Enough for the part, the temporary manifest and its rename, so the commit still
        // resolves.
        fs.breakAfter(3);
        expect(await subject.store.commit('diary_a', first, parts({ x: [2] }), [])).toEqual(
          expect.any(String),
        );
        fs.heal();
        expect(fs.filesUnder('LIBRARY/sealed/diary_a').filter((name) => name.startsWith('m.'))).toEqual([
          'm.1',
          'm.2',
        ]);
        return subject;
      },
      (store) => store.clear('diary_a'),
      async (store) => {
        // A 1 would be the older commit come back. A clear that deleted m.2 first and was cut
        // there would cause it, so the newest manifest has to outlast the older one.
        expect([bytes(2), undefined]).toContainEqual((await store.read('diary_a', ['x'])).parts[0]);
      },
    );
  });

  it("keeps nothing of the diary in clear in the phone's files: no note, kind name or time", async () => {
    const fs = new MemoryFilesystem();
    // Listed after the spread, so the file store replaces the memory one.
    installPlatformServices({ ...memoryPlatformServices(), sealedParts: fileStore(fs) });
    const repo = new LocalRecordRepository();
    await repo.add(
      'u1',
      new RecordEntry({
        id: 'a',
        type: RecordType.exercise,
        time: new Date(2025, 2, 7, 22, 30),
        note: '独特的备注文字',
      }),
    );
    await repo.add(
      'u1',
      new RecordEntry({
        id: 'b',
        type: RecordType.urination,
        time: new Date(2024, 10, 1, 6, 5),
        note: 'plain-note',
      }),
    );
    // Both records load, so the strings looked for below are not absent for want of stored data.
    expect(await repo.loadAll('u1')).toHaveLength(2);
    const files = [...fs.entries.values()].filter((value): value is string => value !== null);
    expect(files.length).toBeGreaterThan(2);
    // Each file is searched both as stored and decoded, because base64 alone would hide a note
    // kept in clear.
    const stored = files.map((text) => `${text}\n${new TextDecoder().decode(fromBase64(text))}`).join('\n');
    // The months follow from the zero-based dates above: month 2 is March, so 2025-03, and month
    // 10 is November, so 2024-11.
    for (const clear of [
      '独特的备注文字',
      'plain-note',
      'exercise',
      'urination',
      '2025-03',
      '2024-11',
      '22:30',
    ])
      expect(stored).not.toContain(clear);
    resetPlatformServices();
  });

  it('gives each space a folder of its own, whatever its name holds', () => {
    // Replacing the slash alone could turn the second name into the third, so the sign used for
    // escaping must be escaped as well.
    const names = ['diary_42', 'diary_a/b', 'diary_a~2f~b', 'diary_..', 'diary_用户', 'diary_a.b'];
    const folders = names.map(folderName);
    expect(new Set(folders).size).toBe(names.length);
    // No slash and no dot, so a name cannot reach into another folder or step up with two dots.
    for (const folder of folders) expect(folder).toMatch(/^[A-Za-z0-9_~-]+$/);
    expect(folderName('diary_42')).toBe('diary_42');
  });
});

describe('MovingSealedPartStore', () => {
  /** The phone's preferences as an earlier version left them: two diaries and the key's envelope. */
  async function earlierPhone(fs: MemoryFilesystem) {
    // Preferences and files draw on the same budget, so a break can fall on either side of the
    // move.
    const preferences = new BreakableKeyValueStore(fs);
    const earlier = new KeyValueSealedPartStore(preferences);
    const a = await earlier.commit('diary_a', null, parts({ index: [1], m1: [2, 3] }), []);
    await earlier.commit('diary_a', a, parts({ m2: [4] }), []);
    await earlier.commit('diary_b', null, parts({ index: [9] }), []);
    // Not a sealed part, so the move must leave it where it is.
    await preferences.set('data_key_envelope', '{"version":1}');
    fs.changes.length = 0;
    return preferences;
  }

  // Each call gives a new store with no memory of an earlier move, as after a restart.
  const moving = (preferences: MemoryKeyValueStore, fs: MemoryFilesystem) =>
    new MovingSealedPartStore(new KeyValueSealedPartStore(preferences), fileStore(fs));

  async function expectMoved(store: SealedPartStore, preferences: MemoryKeyValueStore) {
    expect((await store.read('diary_a', ['index', 'm1', 'm2'])).parts).toEqual([
      bytes(1),
      bytes(2, 3),
      bytes(4),
    ]);
    expect((await store.read('diary_b', ['index'])).parts).toEqual([bytes(9)]);
    // Parts must be gone from the preferences once moved, while the key that belongs to no diary
    // stays.
    expect([...preferences.entries.keys()]).toEqual(['data_key_envelope']);
  }

  it('moves the parts kept in the preferences into files at the first use, then uses files only', async () => {
    const fs = new MemoryFilesystem();
    const preferences = await earlierPhone(fs);
    const store = moving(preferences, fs);
    await expectMoved(store, preferences);
    // Read after the move, as the commit has to build on the stamp the files now carry.
    const stamp = await store.stamp('diary_a');
    await store.commit('diary_a', stamp, parts({ m3: [5] }), []);
    expect([...preferences.entries.keys()]).toEqual(['data_key_envelope']);
    // Two manifests, the move's and this commit's, and the files of index, m1, m2 and m3.
    expect(fs.filesUnder('LIBRARY/sealed/diary_a')).toHaveLength(2 + 4);
  });

  it('a manifest in the preferences that does not read moves what it still names, and itself', async () => {
    const fs = new MemoryFilesystem();
    const preferences = await earlierPhone(fs);
    const text = preferences.entries.get('sealed_diary_a') as string;
    // Cut just before m2, so the text still names index and m1 but is no longer valid JSON.
    const damaged = text.slice(0, text.indexOf('"m2"'));
    preferences.entries.set('sealed_diary_a', damaged);
    // The preference key that holds m2, taken from the undamaged text; the damaged one no longer
    // leads to it.
    const lost = JSON.parse(text).parts.m2;
    const store = moving(preferences, fs);
    const { names } = await store.names('diary_a');
    expect([...names].sort()).toEqual(['index', 'm1', 'manifest.preferences']);
    expect((await store.read('diary_a', ['index', 'm1', 'manifest.preferences'])).parts).toEqual([
      bytes(1),
      bytes(2, 3),
      new TextEncoder().encode(damaged),
    ]);
    expect((await store.read('diary_b', ['index'])).parts).toEqual([bytes(9)]);
    // What no legible key names stays where it was; everything else of the preferences is released.
    expect([...preferences.entries.keys()].sort()).toEqual(['data_key_envelope', lost].sort());
  });

  it('a move that failed (storage full) fails that call and is tried again by the next one', async () => {
    const fs = new MemoryFilesystem();
    const preferences = await earlierPhone(fs);
    const store = moving(preferences, fs);
    // A full move takes more than five changes, as the next test shows, so three cut it midway.
    fs.breakAfter(3);
    await expect(store.read('diary_a', ['index'])).rejects.toThrow('storage failed');
    fs.heal();
    // The same store object goes on, so it must not hold on to the failed attempt.
    await expectMoved(store, preferences);
  });

  it('a move killed at any step loses nothing, fails that start, and the next start finishes it', async () => {
    // The check ignores whether the killed start failed: either way a reopened store has to end
    // with everything moved.
    const steps = await atEveryBreak(
      async () => {
        const fs = new MemoryFilesystem();
        const preferences = await earlierPhone(fs);
        return {
          preferences,
          store: moving(preferences, fs),
          reopen: () => moving(preferences, fs),
          breakAfter: (n: number) => fs.breakAfter(n),
          heal: () => fs.heal(),
        };
      },
      (store) => store.read('diary_a', ['index']),
      (store, _failed, { preferences }) => expectMoved(store, preferences),
    );
    // Five changes would cover only the files of diary_a: three parts, a manifest and its rename.
    expect(steps).toBeGreaterThan(5);
  });
});
