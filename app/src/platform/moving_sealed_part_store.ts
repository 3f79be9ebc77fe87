import type {
  KeyValueSealedPartStore,
  PartNames,
  PartsRead,
  Sealed,
  SealedPartStore,
} from './sealed_part_store';

/**
 * Moves every space of `from` into `to`, crash-safe, a space whose manifest does not read with what
 * it still names and a copy of it: a space is copied in one commit of `to` (which
 * is all or nothing) only while `to` holds nothing of it, and released from `from` only after that;
 * killed at any point, the next run copies what was not copied and releases what was not released.
 */
export async function moveSealedParts(from: KeyValueSealedPartStore, to: SealedPartStore): Promise<void> {
  for (const space of await from.spaceNames()) {
    if ((await to.stamp(space)) === null) {
      // A manifest that does not read gives what it still names, and itself (`movable`).
      const put = await from.movable(space);
      if (put.size > 0 && (await to.commit(space, null, put, [])) === null)
        throw new Error(`The space ${space} was written while it was being moved`);
    }
    await from.release(space);
  }
  await from.releaseAll();
}

/**
 * The sealed parts in `to`, after moving in, once, what an earlier version kept in `from` (the phone
 * shells' preferences, which rewrite one file holding everything at every change). Every call waits
 * for the move; a move that failed (storage full) fails that call and is tried again by the next one.
 */
export class MovingSealedPartStore implements SealedPartStore {
  private moved: Promise<void> | null = null;

  constructor(
    private readonly from: KeyValueSealedPartStore,
    private readonly to: SealedPartStore,
  ) {}

  private ready(): Promise<void> {
    this.moved ??= moveSealedParts(this.from, this.to).catch((error: unknown) => {
      this.moved = null;
      throw error;
    });
    return this.moved;
  }

  async stamp(space: string): Promise<string | null> {
    await this.ready();
    return this.to.stamp(space);
  }

  async read(space: string, names: readonly string[]): Promise<PartsRead> {
    await this.ready();
    return this.to.read(space, names);
  }

  async names(space: string): Promise<PartNames> {
    await this.ready();
    return this.to.names(space);
  }

  async commit(
    space: string,
    expected: string | null,
    put: ReadonlyMap<string, Sealed>,
    remove: readonly string[],
  ): Promise<string | null> {
    await this.ready();
    return this.to.commit(space, expected, put, remove);
  }

  async clear(space: string): Promise<void> {
    await this.ready();
    return this.to.clear(space);
  }

  async clearAll(): Promise<void> {
    await this.ready();
    return this.to.clearAll();
  }
}
