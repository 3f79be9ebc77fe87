import { fromBase64, toBase64 } from './base64';
import { exclusively } from './exclusive';
import type { KeyValueStore } from './key_value_store';

/**
 * The names a store gives, in a space it made again after damage of its own (`PartsRead.recovered`),
 * to parts it found and could not name: this prefix, the file's time of change (15 digits, so that
 * the names sort by it), a dot and the file's name.
 */
export const UNPLACED_PART = 'unplaced.';

/** Bytes the caller has already encrypted. */
export type Sealed = Uint8Array<ArrayBuffer>;

/** Parts read together, with the stamp of the commit they belong to. */
export interface PartsRead {
  readonly stamp: string | null;
  /** One per asked name, in order; undefined for a name that is not stored. */
  readonly parts: readonly (Sealed | undefined)[];
  /**
   * True while the space is one the store rebuilt after damage of its own (the phone's manifest) and
   * no commit came since: its parts may be of different commits, so the caller's own index of them
   * is not to be trusted, and names the store chose stand for what it could not place.
   */
  readonly recovered?: boolean;
}

/** The names of a space's parts, with the stamp of the commit they belong to. */
export interface PartNames {
  readonly stamp: string | null;
  readonly names: readonly string[];
}

/**
 * Spaces of named, sealed parts (one space per account's diary), changed only by commits that are
 * all or nothing and that fail when another writer (another tab) committed first. The store sees
 * only ciphertext and the parts' names, which the caller keeps meaningless.
 */
export interface SealedPartStore {
  /** The stamp of the space's last commit; null when the space holds nothing. */
  stamp(space: string): Promise<string | null>;
  /** The named parts and the stamp they belong to (a part of another commit comes with that one's stamp). */
  read(space: string, names: readonly string[]): Promise<PartsRead>;
  /** The names of every part of the space, with the stamp of the commit they belong to. */
  names(space: string): Promise<PartNames>;
  /**
   * Puts and deletes parts in one step when the space's stamp is still `expected`; returns the new
   * stamp, or null, changing nothing, when the stamp has moved on. A failure (storage full) leaves the
   * space as it was.
   */
  commit(
    space: string,
    expected: string | null,
    put: ReadonlyMap<string, Sealed>,
    remove: readonly string[],
  ): Promise<string | null>;
  /** Removes the space and its parts. */
  clear(space: string): Promise<void>;
  /** Removes every space. */
  clearAll(): Promise<void>;
}

// Unique enough to tell one commit from another; getRandomValues works on plain http too.
export function newStamp(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(3)), (n) => n.toString(36)).join('');
}

/** What the key-value store keeps per space: the stamp, and the key of each part's text. */
interface Manifest {
  readonly stamp: string;
  readonly parts: Readonly<Record<string, string>>;
}

const spacesKey = 'sealed_spaces';

/** Where a space moved out of a key-value store keeps the text of its manifest that did not read. */
export const MANIFEST_COPY = 'manifest.preferences';

/**
 * Sealed parts as base64 texts in a key-value store (the phone's preferences; memory in tests). A
 * commit writes each new part under a fresh key, then the space's manifest, which is the one write
 * that makes the commit count, and only then deletes the keys it replaced: a failure or a crash
 * before the manifest is written leaves the space exactly as it was.
 */
export class KeyValueSealedPartStore implements SealedPartStore {
  constructor(private readonly store: KeyValueStore) {}

  private manifestKey(space: string): string {
    return `sealed_${space}`;
  }

  private async manifest(space: string): Promise<Manifest | null> {
    return this.parseManifest(space, await this.store.get(this.manifestKey(space)));
  }

  private parseManifest(space: string, text: string | null): Manifest | null {
    if (text === null || text === '') return null;
    const value = JSON.parse(text) as Manifest;
    if (
      typeof value?.stamp !== 'string' ||
      typeof value.parts !== 'object' ||
      value.parts === null ||
      !Object.values(value.parts).every((key) => typeof key === 'string')
    )
      throw new Error(`The manifest of ${space} has an unknown form`);
    return value;
  }

  async stamp(space: string): Promise<string | null> {
    return (await this.manifest(space))?.stamp ?? null;
  }

  async read(space: string, names: readonly string[]): Promise<PartsRead> {
    const manifest = await this.manifest(space);
    const parts: (Sealed | undefined)[] = [];
    let missing = false;
    for (const name of names) {
      const key = manifest?.parts[name];
      const text = key === undefined ? null : await this.store.get(key);
      if (key !== undefined && text === null) missing = true;
      parts.push(text === null ? undefined : fromBase64(text));
    }
    // A part removed meanwhile was replaced by a later commit, whose stamp tells the caller so.
    const stamp = missing ? await this.stamp(space) : (manifest?.stamp ?? null);
    return { stamp, parts };
  }

  async names(space: string): Promise<PartNames> {
    const manifest = await this.manifest(space);
    return { stamp: manifest?.stamp ?? null, names: Object.keys(manifest?.parts ?? {}) };
  }

  commit(
    space: string,
    expected: string | null,
    put: ReadonlyMap<string, Sealed>,
    remove: readonly string[],
  ): Promise<string | null> {
    return exclusively(`sealed_${space}`, async () => {
      const manifest = await this.manifest(space);
      if ((manifest?.stamp ?? null) !== expected) return null;
      const parts: Record<string, string> = { ...manifest?.parts };
      const replaced: string[] = [];
      const written: string[] = [];
      const stamp = newStamp();
      try {
        for (const [name, bytes] of put) {
          const key = `sealed_${space}.${newStamp()}`;
          await this.store.set(key, toBase64(bytes));
          written.push(key);
          const old = parts[name];
          if (old !== undefined) replaced.push(old);
          parts[name] = key;
        }
        for (const name of remove) {
          const old = parts[name];
          if (old !== undefined) replaced.push(old);
          delete parts[name];
        }
        if (manifest === null) await this.addSpace(space);
        await this.store.set(this.manifestKey(space), JSON.stringify({ stamp, parts } satisfies Manifest));
      } catch (error) {
        await this.removeQuietly(written);
        throw error;
      }
      await this.removeQuietly(replaced);
      return stamp;
    });
  }

  private async removeQuietly(keys: readonly string[]): Promise<void> {
    // A key left behind is unreachable ciphertext, not a loss; the commit's outcome stands.
    for (const key of keys) await this.store.remove(key).catch(() => undefined);
  }

  /** The spaces committed to, for moving them elsewhere. */
  spaceNames(): Promise<string[]> {
    return this.spaces();
  }

  /**
   * A space's parts, to move them elsewhere. When its manifest does not read (damaged), the parts
   * whose keys are still legible in its text, and that text itself, as UTF-8 bytes, under
   * `MANIFEST_COPY` (it opens as no part: whoever reads the space keeps and tells it).
   */
  async movable(space: string): Promise<Map<string, Sealed>> {
    const { keys, damaged } = await this.keysOf(space);
    const parts = new Map<string, Sealed>();
    for (const [name, key] of keys) {
      const text = await this.store.get(key);
      if (text === null) continue;
      // A value that is not base64 is moved as its text: it will not open either, and is kept.
      let bytes: Sealed;
      try {
        bytes = fromBase64(text);
      } catch {
        bytes = new TextEncoder().encode(text);
      }
      parts.set(name, bytes);
    }
    if (damaged !== null) parts.set(MANIFEST_COPY, new TextEncoder().encode(damaged));
    return parts;
  }

  /** The (part name, key) pairs of a space: its manifest's, or those legible in a damaged one. */
  private async keysOf(space: string): Promise<{ keys: [string, string][]; damaged: string | null }> {
    // A store that fails to read fails the move (tried again later); only a text that does not
    // decode is damaged.
    const text = await this.store.get(this.manifestKey(space));
    try {
      return { keys: Object.entries(this.parseManifest(space, text)?.parts ?? {}), damaged: null };
    } catch {
      const legible = [...(text ?? '').matchAll(/"([^"\\]+)":"(sealed_[^"\\]+)"/g)];
      return { keys: legible.map((match) => [match[1] as string, match[2] as string]), damaged: text };
    }
  }

  /**
   * Removes a space that was moved elsewhere: its parts first, its manifest last, so that a removal
   * cut short can be run again and finds the rest.
   */
  release(space: string): Promise<void> {
    return exclusively(`sealed_${space}`, async () => {
      if ((await this.store.get(this.manifestKey(space))) === null) return;
      for (const [, key] of (await this.keysOf(space)).keys) await this.store.remove(key);
      await this.store.remove(this.manifestKey(space));
    });
  }

  /** Forgets the list of spaces, once each of them was released. */
  async releaseAll(): Promise<void> {
    await this.store.remove(spacesKey);
  }

  private async spaces(): Promise<string[]> {
    const text = await this.store.get(spacesKey);
    const value: unknown = text === null ? [] : JSON.parse(text);
    return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];
  }

  private async addSpace(space: string): Promise<void> {
    const spaces = await this.spaces();
    if (!spaces.includes(space)) await this.store.set(spacesKey, JSON.stringify([...spaces, space]));
  }

  clear(space: string): Promise<void> {
    return exclusively(`sealed_${space}`, async () => {
      const manifest = await this.manifest(space);
      await this.store.remove(this.manifestKey(space));
      if (manifest !== null) await this.removeQuietly(Object.values(manifest.parts));
    });
  }

  async clearAll(): Promise<void> {
    for (const space of await this.spaces()) await this.clear(space);
    await this.store.remove(spacesKey);
  }
}
