import type { Sealed } from '../../platform/sealed_part_store';
import { seal, unseal } from './sealing';

/**
 * The stored form of a diary, version 1 (described in README.md beside this file): an encrypted
 * index and encrypted parts, one per month of the entries' local times, one for elements without a
 * readable time, one for stored texts that could not be read.
 */
export const DIARY_FORMAT = 1;
export const INDEX_PART = 'index';

/** What a part holds: the elements of one month, elements without a readable time, or kept-aside texts. */
export type PartKind = 'month' | 'unreadable' | 'aside';

export interface PartRef {
  /** The part's name in the store: random, new at every rewrite of the part. */
  readonly name: string;
  readonly kind: PartKind;
  /** For a month part: year × 12 + month index (0–11) of its entries' local times. */
  readonly month?: number;
  readonly count: number;
}

export interface DiaryIndex {
  readonly format: typeof DIARY_FORMAT;
  readonly parts: readonly PartRef[];
}

/** The stored diary is not one this version can read (damaged, or written by a newer version). */
export class UnreadableDiary extends Error {
  override name = 'UnreadableDiary';
}

function isPartRef(value: unknown): value is PartRef {
  const ref = value as PartRef | null;
  return (
    typeof ref === 'object' &&
    ref !== null &&
    typeof ref.name === 'string' &&
    (ref.kind === 'month' || ref.kind === 'unreadable' || ref.kind === 'aside') &&
    (ref.kind !== 'month' || typeof ref.month === 'number') &&
    typeof ref.count === 'number'
  );
}

export function parseIndex(text: string): DiaryIndex {
  const value = JSON.parse(text) as { format?: unknown; parts?: unknown };
  if (value?.format !== DIARY_FORMAT || !Array.isArray(value.parts) || !value.parts.every(isPartRef))
    throw new UnreadableDiary(`The diary index has an unknown form (format ${String(value?.format)})`);
  return { format: DIARY_FORMAT, parts: value.parts };
}

// Random part names tell nothing about what a part holds (its month lives in the encrypted index).
export function newPartName(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(3)), (n) => n.toString(36)).join('');
}

// The account and the part's name are bound in: a part cannot be moved to another name or diary.
function context(userId: string, name: string): string {
  return `tessavine-diary:${DIARY_FORMAT}:${userId}:${name}`;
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
