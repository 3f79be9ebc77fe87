/**
 * What one diary change writes on a phone, at 1,000, 20,000 and 100,000 entries (or the counts given:
 * npm run bench:phone -w app -- 1000 100000): the parts kept as before in the preferences, which the
 * platform rewrites as one file at every change, against one file per part (FileSealedPartStore).
 * Both run on real files in a temporary folder, through the real repository and encryption; the
 * plugins are stood in for by Node's file calls with the plugins' semantics. Prints, per store and
 * size, the bytes written by one add and its median time, and the ratio of the largest size to the
 * smallest.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Directory } from '@capacitor/filesystem';
import { LocalRecordRepository } from '../src/data/local/local_record_repository';
import { LocalStore } from '../src/data/local/local_store';
import { RecordEntry, RecordType } from '../src/models/record_entry';
import { FileSealedPartStore, type PartFiles } from '../src/platform/file_sealed_part_store';
import type { KeyValueStore } from '../src/platform/key_value_store';
import { installPlatformServices, memoryPlatformServices } from '../src/platform/platform_services';
import { KeyValueSealedPartStore, type SealedPartStore } from '../src/platform/sealed_part_store';
import { nodeFilesystem } from '../test/support/node_filesystem';
import { benchDiary } from './bench_diary';

const sizes = process.argv.slice(2).map(Number);
const entryCounts = sizes.length > 0 ? sizes : [1_000, 20_000, 100_000];
if (entryCounts.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`not entry counts: ${sizes}`);
const userId = 'bench';

/** Bytes handed to the disk, counted by both stand-ins. */
const written = { bytes: 0 };

/** Capacitor Preferences as the platforms keep it: every key in one file, rewritten at each change. */
class OneFileKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  constructor(private readonly path: string) {}

  private async flush(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.entries));
    written.bytes += Buffer.byteLength(text);
    await writeFile(`${this.path}.tmp`, text);
    await rename(`${this.path}.tmp`, this.path);
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    await this.flush();
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
    await this.flush();
  }
}

/** The plugin's calls on real files, counting the bytes written. */
function countedFiles(root: string): PartFiles {
  const files = nodeFilesystem(root);
  return {
    ...files,
    writeFile(options) {
      written.bytes += Buffer.from(String(options.data), 'base64').length;
      return files.writeFile(options);
    },
  };
}

async function measure(count: number, store: SealedPartStore): Promise<{ bytes: number; ms: number }> {
  installPlatformServices({ ...memoryPlatformServices(), sealedParts: store });
  await LocalStore.writeJson(
    `records_${userId}`,
    benchDiary(count).map((entry) => entry.toJson()),
  );
  const repo = new LocalRecordRepository();
  await repo.loadAll(userId);
  const bytes: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < 23; i++) {
    written.bytes = 0;
    const started = performance.now();
    await repo.add(
      userId,
      new RecordEntry({ id: `add-${i}`, type: RecordType.exercise, time: new Date(), note: '' }),
    );
    if (i < 3) continue;
    times.push(performance.now() - started);
    bytes.push(written.bytes);
  }
  const median = (values: number[]) =>
    values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  return { bytes: median(bytes), ms: median(times) };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tessavine-phone-'));
  const rows: string[] = [];
  const results = new Map<string, { bytes: number; ms: number }[]>();
  try {
    for (const count of entryCounts) {
      const run = join(folder, String(count));
      await mkdir(join(run, 'files'), { recursive: true });
      const stores: [string, SealedPartStore][] = [
        [
          'preferences (one file)',
          new KeyValueSealedPartStore(new OneFileKeyValueStore(join(run, 'preferences.json'))),
        ],
        [
          'one file per part',
          new FileSealedPartStore(async () => ({
            files: countedFiles(join(run, 'files')),
            directory: 'LIBRARY' as Directory,
          })),
        ],
      ];
      for (const [name, store] of stores) {
        const result = await measure(count, store);
        results.set(name, [...(results.get(name) ?? []), result]);
        rows.push(
          `${name.padEnd(24)} ${String(count).padStart(7)} entries: ${String(result.bytes).padStart(10)} bytes written, ${result.ms.toFixed(1).padStart(7)} ms per add`,
        );
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  console.log('One diary add on a phone (median of 20, after 3 warm-ups), real files in a temporary folder:');
  for (const row of rows) console.log(`  ${row}`);
  for (const [name, list] of results) {
    const first = list[0];
    const last = list[list.length - 1];
    if (!first || !last || list.length < 2) continue;
    console.log(
      `  ${name}: ${entryCounts.at(-1)} vs ${entryCounts[0]} entries: bytes ×${(last.bytes / first.bytes).toFixed(2)}, time ×${(last.ms / first.ms).toFixed(2)}`,
    );
  }
}

await main();
