/**
 * What the lock needs from the data-key vault: the key that opens the device's data, kept in an
 * envelope of wraps. One wrap per kind; each holds the parameters its wrapping key is derived with.
 */
export type WrapKind = 'device' | 'pin' | 'recovery' | 'prf';

/** The parameters stored beside a wrap, to derive its wrapping key again. Never secret. */
export type WrapParams = Readonly<Record<string, string | number>>;

export interface KeyWraps {
  /** The data key, or null while a lock holds it. */
  current(): Promise<CryptoKey | null>;
  /** The kinds of wrap in the envelope with their parameters; empty before the first key exists. */
  wraps(): Promise<ReadonlyMap<WrapKind, WrapParams>>;
  /** Wraps the current data key under `wrappingKey`, replacing a wrap of that kind. */
  addWrap(kind: Exclude<WrapKind, 'device'>, wrappingKey: CryptoKey, params: WrapParams): Promise<void>;
  /** Wraps the current data key under the device's own key again (the lock being turned off). */
  addDeviceWrap(): Promise<void>;
  /** Removes the wrap of that kind; none being there is not an error. */
  removeWrap(kind: WrapKind): Promise<void>;
  /** Opens the data key with one wrap; false when the key does not open it. */
  unwrap(kind: WrapKind, wrappingKey: CryptoKey): Promise<boolean>;
  /** Forgets the data key in memory, so that only a wrap opens it again. */
  forget(): void;
  /** Erases the envelope and everything the data key protects. */
  erase(): Promise<void>;
}
