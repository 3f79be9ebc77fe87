import { platform } from '../../platform/platform_services';
import type { PartNames, PartsRead, Sealed } from '../../platform/sealed_part_store';

/**
 * The device's encrypted parts and the key they are sealed with, for the diary: the store layer
 * between the record repository and the platform, as `LocalStore` is for JSON values. Class-level
 * façade without instances.
 */
export class SealedStore {
  private constructor() {}

  /** The device's data key; null while a lock holds it. */
  static dataKey(): Promise<CryptoKey | null> {
    return platform().dataKeys.current();
  }

  static stamp(space: string): Promise<string | null> {
    return platform().sealedParts.stamp(space);
  }

  static read(space: string, names: readonly string[]): Promise<PartsRead> {
    return platform().sealedParts.read(space, names);
  }

  /** Every part's name in the space, to rebuild a damaged index from the parts. */
  static names(space: string): Promise<PartNames> {
    return platform().sealedParts.names(space);
  }

  /** One all-or-nothing commit; null when another writer committed since `expected`. */
  static commit(
    space: string,
    expected: string | null,
    put: ReadonlyMap<string, Sealed>,
    remove: readonly string[],
  ): Promise<string | null> {
    return platform().sealedParts.commit(space, expected, put, remove);
  }

  static clear(space: string): Promise<void> {
    return platform().sealedParts.clear(space);
  }
}
