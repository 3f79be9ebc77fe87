/*
 * Runs the diary repository over its browser and phone part stores after stored data has been lost
 * or damaged underneath it. A test puts a device's store into the platform services, writes
 * records through one repository, tampers with the raw storage, then usually reads through a new
 * repository instance that stands for a restart. The device helpers reach around the store to do
 * the damage, while the wrapped commit shows what the repository wrote in response. The services
 * must be installed before a repository is used, and they are torn down after each test.
 */
import 'fake-indexeddb/auto';
import type { Directory } from '@capacitor/filesystem';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalRecordRepository } from '../../../src/data/local/local_record_repository';
import { RecordEntry, RecordType } from '../../../src/models/record_entry';
import { fromBase64, toBase64 } from '../../../src/platform/base64';
import { FileSealedPartStore } from '../../../src/platform/file_sealed_part_store';
import { IndexedDbSealedPartStore } from '../../../src/platform/indexed_db_sealed_part_store';
import { MovingSealedPartStore } from '../../../src/platform/moving_sealed_part_store';
import { installPlatformServices, memoryPlatformServices } from '../../../src/platform/platform_services';
import { KeyValueSealedPartStore, type SealedPartStore } from '../../../src/platform/sealed_part_store';
import { MemoryFilesystem } from '../../support/memory_filesystem';
import { tearDownPlatform } from '../../support/memory_platform';

/**
 * The month counts from 0, as Date does, while the repository reports months from 1:
 * entry('feb-1', 1) is 5 February 2025 at 08:00 local time and is reported as month 2. The note
 * repeats the id.
 */
const entry = (id: string, month: number, day = 5) =>
  new RecordEntry({ id, type: RecordType.exercise, time: new Date(2025, month, day, 8), note: id });
/**
 * Keeps the given order, so comparing the result with a list also checks that the diary comes back
 * newest first.
 */
const ids = (entries: readonly RecordEntry[]) => entries.map((e) => e.id);

/** The diary's store as a device has it, and a way to lose one stored part behind the store's back. */
interface Device {
  readonly store: SealedPartStore;
  /** Deletes the stored bytes of part `name` of the space, leaving everything else as it is. */
  lose(space: string, name: string): Promise<void>;
}

function browser(): Device {
  // A new factory starts with no databases, so parts written by an earlier test can't show up in
  // this one.
  globalThis.indexedDB = new IDBFactory();
  return {
    store: new IndexedDbSealedPartStore(),
    lose: (space, name) =>
      new Promise((resolve, reject) => {
        // Opens without a version, which takes the database as it stands. The store must have
        // written something first: otherwise this call would create an empty database, and the
        // transaction below would throw for want of 'parts'.
        const open = indexedDB.open('tessavine_sealed');
        open.onsuccess = () => {
          const tx = open.result.transaction('parts', 'readwrite');
          // The key is the pair of space and part name. IndexedDB treats deleting an absent key as
          // a success, so a wrong name would pass here and only show up in the later expectations.
          tx.objectStore('parts').delete([space, name]);
          // Waits for the whole transaction rather than the delete request, so the part is really
          // gone when the promise resolves. The extra connection is closed because an open one can
          // hold up a later upgrade or deletion of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  };
}

/** The newest manifest of a space in the phone's files, decoded. */
function manifestOf(fs: MemoryFilesystem, space: string): { parts: Record<string, string> } {
  // Manifests are named "m." and a number, and the highest number is taken as the newest. The sort
  // compares numbers because text order would put m.10 before m.9. At least one commit must have
  // been made, or there is no file to decode.
  const folder = `LIBRARY/sealed/${space}`;
  const newest = fs
    .filesUnder(folder)
    .filter((name) => /^m\.\d+$/.test(name))
    .sort((a, b) => Number(b.slice(2)) - Number(a.slice(2)))[0];
  return JSON.parse(new TextDecoder().decode(fromBase64(fs.entries.get(`${folder}/${newest}`) as string)));
}

function phone(fs = new MemoryFilesystem()): Device & { readonly fs: MemoryFilesystem } {
  // The filesystem is handed over through an async function, and the same object is returned to
  // the test, which can therefore edit the very files the store reads.
  const files = new FileSealedPartStore(async () => ({ files: fs, directory: 'LIBRARY' as Directory }));
  // These preferences belong to the device alone. They are separate from the key-value store that
  // install() creates, and they start empty, so this diary begins without older data to move.
  const preferences = memoryPlatformServices().keyValue;
  return {
    fs,
    store: new MovingSealedPartStore(new KeyValueSealedPartStore(preferences), files),
    lose: async (space, name) => {
      // A part's file has a name of its own, which the manifest maps from the part name. It is
      // looked up at the time of the call, so the newest manifest decides. The manifest itself
      // stays, and goes on listing a file that is no longer there.
      fs.entries.delete(`LIBRARY/sealed/${space}/${manifestOf(fs, space).parts[name]}`);
    },
  };
}

/** Installs the device's store; records the names each commit puts, and the removals. */
function install(device: Device) {
  const commits: { put: string[]; remove: readonly string[] }[] = [];
  const store = device.store;
  // The original method is bound before it is replaced on the same object. Without the saved copy
  // the wrapper would call itself, and without the binding it would lose its store.
  const commit = store.commit.bind(store);
  store.commit = (space, expected, put, remove) => {
    // Recorded before the commit runs, so a commit that fails is in the list as well. The put
    // names are copied into an array of their own.
    commits.push({ put: [...put.keys()], remove });
    return commit(space, expected, put, remove);
  };
  installPlatformServices({ ...memoryPlatformServices(), sealedParts: store });
  // The caller gets the live array that the wrapper pushes to, so a test must empty it in place to
  // start counting afresh.
  return commits;
}

afterEach(tearDownPlatform);

describe.each([
  ['in the browser (IndexedDB)', browser],
  ['on a phone (part files)', phone],
])('a part the index lists and the store no longer holds, %s', (_where, makeDevice) => {
  it('the diary opens with the rest, names the month, marks it in the index, and a write keeps it told', async () => {
    const device = makeDevice();
    const commits = install(device);
    const repo = new LocalRecordRepository();
    await repo.add('u1', entry('jan', 0));
    await repo.add('u1', entry('feb-1', 1));
    await repo.add('u1', entry('feb-2', 1, 6));
    await repo.add('u1', entry('mar', 2));
    // Each add makes one commit, so commits[2] belongs to 'feb-2'. Besides the index it put
    // February's part, by then holding both February records, which is why the loss is counted as
    // 2 below.
    const february = commits[2]?.put.find((name) => name !== 'index') as string;
    await device.lose('diary_u1', february);
    // From here on the list holds only what the repository commits after the loss.
    commits.length = 0;

    const fresh = new LocalRecordRepository();
    expect(ids(await fresh.loadAll('u1'))).toEqual(['mar', 'jan']);
    // The lost part can't supply this count, so it has to come from what the index still says
    // about the part.
    expect(await fresh.missingRecords('u1')).toEqual([{ month: { year: 2025, month: 2 }, count: 2 }]);
    // Records kept aside are stored data that could not be read. Here the bytes are gone
    // altogether, so there is nothing to keep and the loss is reported only as missing.
    expect(await fresh.keptAsideCount('u1')).toBe(0);
    // One commit of the index alone: nothing else is written over or removed.
    expect(commits).toEqual([{ put: ['index'], remove: [] }]);

    // A record of that month later: kept beside the loss, which stays told, after a restart too.
    await fresh.add('u1', entry('feb-3', 1, 7));
    await fresh.delete('u1', 'jan');
    const again = new LocalRecordRepository();
    // Only 'feb-3' stands for February. The two lost records stay in the missing count, which the
    // new record neither raises nor lowers.
    expect(ids(await again.loadAll('u1'))).toEqual(['mar', 'feb-3']);
    expect(await again.missingRecords('u1')).toEqual([{ month: { year: 2025, month: 2 }, count: 2 }]);
    expect((await again.exportStored('u1')).elements).toHaveLength(2);
    expect(commits.every(({ remove }) => !remove.includes(february))).toBe(true);
  });
});

describe('the phone part files', () => {
  /** A manifest file's bytes damaged as a disk or a stray write would (the plugin reads them as base64). */
  const damages: [string, (bytes: Uint8Array) => Uint8Array][] = [
    ['cut short', (bytes) => bytes.slice(0, Math.floor(bytes.length / 2))],
    ['a stray byte', (bytes) => bytes.map((byte, i) => (i === 3 ? byte ^ 0x40 : byte))],
    ['a shape this version does not know', () => new TextEncoder().encode('{"version":9}')],
  ];

  // Each damage is applied to the decoded bytes and encoded again, so the file still holds valid
  // base64 and the failure comes from reading the manifest's content, not from reading the file.
  it.each(damages)(
    'a manifest that does not read (%s): the diary is rebuilt from its part files, the manifest kept and told',
    async (_, damage) => {
      const device = phone();
      install(device);
      const repo = new LocalRecordRepository();
      // 'gestern' is not a date, so this element can't become a record. It is absent from loadAll
      // below but must come through the rebuild unchanged and appear in the export.
      await repo.mergeStored('u1', [{ id: 'raw', time: 'gestern' }]);
      await repo.add('u1', entry('jan', 0));
      await repo.add('u1', entry('feb', 1));
      await repo.add('u1', entry('mar', 2));
      const folder = 'LIBRARY/sealed/diary_u1';
      // The pattern picks out the manifests alone; the part files stay intact, since the rebuild
      // depends on them.
      const manifests = device.fs.filesUnder(folder).filter((name) => /^m\.\d+$/.test(name));
      // Every manifest the folder holds (the last commit's and the one before it) is damaged.
      for (const name of manifests)
        device.fs.entries.set(
          `${folder}/${name}`,
          toBase64(damage(fromBase64(device.fs.entries.get(`${folder}/${name}`) as string))),
        );
      // Read back after the damage, so the later comparison is with the damaged text and not with
      // the manifests as first written.
      const damaged = manifests.map((name) => device.fs.entries.get(`${folder}/${name}`));

      const fresh = new LocalRecordRepository();
      expect(ids(await fresh.loadAll('u1'))).toEqual(['mar', 'feb', 'jan']);
      const { elements, keptAside } = await fresh.exportStored('u1');
      expect(elements).toContainEqual({ id: 'raw', time: 'gestern' });
      // The damaged manifests are kept, byte for byte, with what could not be read, and counted.
      expect([...keptAside].sort()).toEqual(damaged.map((file) => `sealed:1:${file}`).sort());
      expect(await fresh.keptAsideCount('u1')).toBe(keptAside.length);
      // Changes go on, and the diary reads the same after a restart.
      await fresh.add('u1', entry('apr', 3));
      const again = new LocalRecordRepository();
      expect(ids(await again.loadAll('u1'))).toEqual(['apr', 'mar', 'feb', 'jan']);
      // Compared without sorting: another write and a restart must neither drop, repeat nor
      // reorder what was kept aside.
      expect((await again.exportStored('u1')).keptAside).toEqual(keptAside);
    },
  );

  it('a diary an earlier version kept in the preferences, under a manifest cut short, moves in and tells what it lost', async () => {
    // The same device (its preferences, and the data key's envelope in them) before and after.
    const device = memoryPlatformServices();
    const preferences = device.keyValue;
    // At first the store works on the preferences alone, so the diary is written there and no part
    // files exist yet.
    installPlatformServices({ ...device, sealedParts: new KeyValueSealedPartStore(preferences) });
    const earlier = new LocalRecordRepository();
    for (const [id, month] of [
      ['jan', 0],
      ['feb', 1],
      ['mar', 2],
    ] as const)
      await earlier.add('u1', entry(id, month));
    // Taken after all three commits. In the cut below, "index" with its quotes is 7 characters,
    // and the colon and opening quote make 9. If the key starts at 40, the search for the closing
    // quote starts at 49, the first character of the value. The added 1 keeps that quote, and the
    // entries for February and March fall away.
    const manifest = preferences.entries.get('sealed_diary_u1') as string;
    // Cut after January's part and the index (the order a diary's commits name them in).
    preferences.entries.set(
      'sealed_diary_u1',
      manifest.slice(0, manifest.indexOf('"', manifest.indexOf('"index"') + 9) + 1),
    );
    const fs = new MemoryFilesystem();
    const files = new FileSealedPartStore(async () => ({ files: fs, directory: 'LIBRARY' as Directory }));
    // Spreading the same device keeps the key envelope within reach. With new services the parts
    // could not be opened, and the test would no longer be about the manifest.
    installPlatformServices({
      ...device,
      sealedParts: new MovingSealedPartStore(new KeyValueSealedPartStore(preferences), files),
    });
    const repo = new LocalRecordRepository();
    expect(ids(await repo.loadAll('u1'))).toEqual(['jan']);
    // January and the index survive the cut. The index still lists the other two months, so each
    // is told as missing with its one record.
    expect(await repo.missingRecords('u1')).toEqual([
      { month: { year: 2025, month: 2 }, count: 1 },
      { month: { year: 2025, month: 3 }, count: 1 },
    ]);
    await repo.add('u1', entry('apr', 3));
    expect(ids(await new LocalRecordRepository().loadAll('u1'))).toEqual(['apr', 'jan']);
  });

  it('a part file that is there and does not read fails the read and changes nothing', async () => {
    const device = phone();
    install(device);
    await new LocalRecordRepository().add('u1', entry('jan', 0));
    // The bound original serves every other path during the failure and is put back later to end
    // it.
    const readFile = device.fs.readFile.bind(device.fs);
    device.fs.readFile = async (options) => {
      // Only part files fail. Manifests still read, so the store knows that the part exists and
      // can't take the error for a loss.
      if (/\/p\.\w+$/.test(options.path))
        throw Object.assign(new Error('I/O error'), { code: 'OS-PLUG-FILE-0013' });
      return readFile(options);
    };
    // Copies the entries, so changes made to the live map during the failed load can't alter the
    // snapshot.
    const before = [...device.fs.entries];
    const repo = new LocalRecordRepository();
    await expect(repo.loadAll('u1')).rejects.toThrow('日记没读出来');
    expect([...device.fs.entries]).toEqual(before);
    device.fs.readFile = readFile;
    // The same repository instance is asked again, so a failed load must not be remembered as an
    // empty diary. The empty missing list after it shows that the failure was not recorded as a
    // loss either.
    expect(ids(await repo.loadAll('u1'))).toEqual(['jan']);
    expect(await repo.missingRecords('u1')).toEqual([]);
  });
});
