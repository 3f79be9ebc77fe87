import { isJsonObject } from '../models/json';
import { RecordEntry } from '../models/record_entry';

/** What a restore would do, shown before anything changes. */
export interface RestorePreview {
  /** Records in the backup (distinct ids; elements without one count by their text). */
  readonly total: number;
  /** The earliest and latest readable record's time; null when none is readable. */
  readonly first: Date | null;
  readonly last: Date | null;
  /** Records this device does not hold yet: the ones a restore adds. */
  readonly fresh: number;
  /** Records already on this device, which stay as they are. */
  readonly present: number;
  /** Texts the backed-up diary could not read, kept in the file; a restore does not bring them back. */
  readonly keptAside: number;
}

/**
 * What tells stored elements apart, as a restore merges them: the id, and for an element without
 * one (which this version cannot read), its JSON text.
 */
function identity(element: unknown): string {
  return isJsonObject(element) && typeof element.id === 'string'
    ? `id:${element.id}`
    : `text:${JSON.stringify(element)}`;
}

/** Compares a backup's elements with those stored on this device, by id. */
export function previewRestore(
  backup: readonly unknown[],
  stored: readonly unknown[],
  keptAside: number,
): RestorePreview {
  const here = new Set<string>();
  for (const element of stored) here.add(identity(element));
  const seen = new Set<string>();
  let fresh = 0;
  let present = 0;
  let first: number | null = null;
  let last: number | null = null;
  for (const element of backup) {
    const id = identity(element);
    if (seen.has(id)) continue;
    seen.add(id);
    if (here.has(id)) present += 1;
    else fresh += 1;
    const time = readableTime(element);
    if (time === null) continue;
    if (first === null || time < first) first = time;
    if (last === null || time > last) last = time;
  }
  return {
    total: seen.size,
    first: first === null ? null : new Date(first),
    last: last === null ? null : new Date(last),
    fresh,
    present,
    keptAside,
  };
}

function readableTime(element: unknown): number | null {
  if (!isJsonObject(element)) return null;
  try {
    return RecordEntry.read(element).entry.time.getTime();
  } catch {
    return null;
  }
}
