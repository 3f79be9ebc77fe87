import type { Sealed } from '../../platform/sealed_part_store';
import { seal, unseal } from './sealing';

/**
 * The stored form of a diary, version 2 (described in README.md beside this file): an encrypted
 * index and encrypted parts, one per month of the entries' local times, one for elements without a
 * readable time, one for stored texts that could not be read. Each part also says inside what it
 * holds, so that the diary can be rebuilt from its parts when its index is damaged or missing.
 * Version 1 wrote the same index and parts as bare lists; it is read, and rewritten at first read.
 */
export const DIARY_FORMAT = 2;
export const INDEX_PART = 'index';

/**
 * What a part holds: the elements of one month, elements without a readable time, kept-aside texts,
 * or (`damaged`) unknown: a part that did not open when the index was rebuilt, or a damaged index.
 * `missing` is a part the index listed and the store no longer holds: kept in the index, never read,
 * so that the loss stays told (`was` says what it held, `month` and `count` how much).
 */
export type PartKind = 'month' | 'unreadable' | 'aside' | 'damaged' | 'missing';

export interface PartRef {
  /** The part's name in the store: random, new at every rewrite of the part. */
  readonly name: string;
  readonly kind: PartKind;
  /** For a month part: year × 12 + month index (0–11) of its entries' local times. */
  readonly month?: number;
  readonly count: number;
  /** For a damaged part stored under another name than it was sealed for (a damaged index): that name. */
  readonly sealedAs?: string;
  /** For a missing part: the kind it had when it was listed. */
  readonly was?: Exclude<PartKind, 'missing'>;
}

export interface DiaryIndex {
  readonly format: typeof DIARY_FORMAT;
  readonly parts: readonly PartRef[];
}

/** The stored diary is not one this version can read (damaged, or written by a newer version). */
export class UnreadableDiary extends Error {
  override name = 'UnreadableDiary';
}

/** The index does not open or decode: the diary is rebuilt from its parts. */
export class DamagedIndex extends UnreadableDiary {
  override name = 'DamagedIndex';
}

const kinds: readonly string[] = ['month', 'unreadable', 'aside', 'damaged', 'missing'];

function isPartRef(value: unknown): value is PartRef {
  const ref = value as PartRef | null;
  return (
    typeof ref === 'object' &&
    ref !== null &&
    typeof ref.name === 'string' &&
    kinds.includes(ref.kind) &&
    (ref.kind !== 'month' || typeof ref.month === 'number') &&
    (ref.month === undefined || typeof ref.month === 'number') &&
    typeof ref.count === 'number'
  );
}

/**
 * The index in an opened text, and whether it is of version 1 (to be rewritten). Raises
 * `DamagedIndex` for a text that is not an index, `UnreadableDiary` for one of a newer version.
 */
export function parseIndex(text: string): { index: DiaryIndex; older: boolean } {
  let value: { format?: unknown; parts?: unknown };
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    throw new DamagedIndex('The diary index is not JSON');
  }
  const format = value?.format;
  if (typeof format === 'number' && format !== 1 && format !== DIARY_FORMAT)
    throw new UnreadableDiary(`The diary index has an unknown format ${format}`);
  if (typeof format !== 'number' || !Array.isArray(value.parts) || !value.parts.every(isPartRef))
    throw new DamagedIndex('The diary index has an unknown form');
  return { index: { format: DIARY_FORMAT, parts: value.parts }, older: format === 1 };
}

/** What an opened part says it holds: elements (with the month when it is a month part) or texts. */
export type PartPayload =
  | { readonly kind: 'month' | 'unreadable'; readonly month?: number; readonly elements: unknown[] }
  | { readonly kind: 'aside'; readonly texts: string[] }
  /** A part of version 1: a bare list, whose kind only its index knew. */
  | { readonly kind: null; readonly list: unknown[] };

/** The payload of an opened part's text; raises UnreadableDiary when it is none. */
export function parsePayload(text: string): PartPayload {
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value)) return { kind: null, list: value };
  const part = value as { kind?: unknown; month?: unknown; elements?: unknown; texts?: unknown } | null;
  if ((part?.kind === 'month' || part?.kind === 'unreadable') && Array.isArray(part.elements))
    return {
      kind: part.kind,
      month: typeof part.month === 'number' ? part.month : undefined,
      elements: part.elements,
    };
  if (part?.kind === 'aside' && Array.isArray(part.texts) && part.texts.every((t) => typeof t === 'string'))
    return { kind: 'aside', texts: part.texts };
  throw new UnreadableDiary('A diary part has an unknown form');
}

/** The stored text of a part of elements; `elements` is the JSON text of their list, brackets included. */
export function elementsPayload(group: number | 'unreadable', elements: string): string {
  return group === 'unreadable'
    ? `{"kind":"unreadable","elements":${elements}}`
    : `{"kind":"month","month":${group},"elements":${elements}}`;
}

/** The stored text of the kept-aside part. */
export function asidePayload(texts: readonly string[]): string {
  return JSON.stringify({ kind: 'aside', texts });
}

// Random part names tell nothing about what a part holds (its month lives in the encrypted index).
export function newPartName(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(3)), (n) => n.toString(36)).join('');
}

// The account and the part's name are bound in: a part cannot be moved to another name or diary.
// The "1" is the sealing's own version, unchanged since the first format.
function context(userId: string, name: string): string {
  return `tessavine-diary:1:${userId}:${name}`;
}

/** A part's text sealed under the data key for this account and part name. */
export function sealPart(key: CryptoKey, userId: string, name: string, text: string): Promise<Sealed> {
  return seal(key, context(userId, name), text);
}

/** The text of a sealed part; raises UnreadableDiary when it does not open under this key and name. */
export async function unsealPart(
  key: CryptoKey,
  userId: string,
  name: string,
  sealed: Sealed,
): Promise<string> {
  try {
    return await unseal(key, context(userId, name), sealed);
  } catch (error) {
    throw new UnreadableDiary(`A diary part does not open: ${String(error)}`);
  }
}
