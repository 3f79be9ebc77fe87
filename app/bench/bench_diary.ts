import { RecordEntry, RecordType } from '../src/models/record_entry';

/**
 * A diary of `count` entries over the last ten years, of every kind, a note on every fifth: the same
 * diary at every call (deterministic pseudo-random numbers), so that every run measures the same one.
 */
export function benchDiary(count: number): RecordEntry[] {
  let seed = 20_250_307;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const end = Date.now();
  const span = 10 * 365.25 * 86_400_000;
  const kinds = [
    RecordType.nocturnalEmission,
    RecordType.exercise,
    RecordType.urination,
    RecordType.ejaculation,
  ];
  return Array.from({ length: count }, (_, i) => {
    const time = new Date(end - random() * span);
    time.setSeconds(0, 0);
    const type = kinds[Math.floor(random() * kinds.length)] ?? RecordType.nocturnalEmission;
    const id = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
    return new RecordEntry({ id, type, time, note: i % 5 === 0 ? '睡前喝了咖啡，有点紧张' : '' });
  });
}
