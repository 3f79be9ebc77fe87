import type { KeyWraps, WrapKind, WrapParams } from './key_wraps';

interface StoredWrap {
  params: WrapParams;
  iv: Uint8Array<ArrayBuffer>;
  wrapped: ArrayBuffer;
}

/**
 * For tests: an envelope in memory that really wraps: a wrong wrapping key fails to open it. The device's own key
 * is a key of its own, as the real one.
 */
export class MemoryKeyWraps implements KeyWraps {
  readonly stored = new Map<WrapKind, StoredWrap>();
  private key: CryptoKey | null = null;
  private deviceKey: CryptoKey | null = null;
  erased = 0;
  /** Makes the next operation that writes fail, as a full or broken store does. */
  failWrites = false;
  private ready: Promise<void>;

  /** Starts with a data key wrapped by the device, as on a device without a lock. */
  constructor() {
    this.ready = this.makeKey();
  }

  static async create(): Promise<MemoryKeyWraps> {
    const wraps = new MemoryKeyWraps();
    await wraps.ready;
    return wraps;
  }

  private async makeKey(): Promise<void> {
    this.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
      'encrypt',
      'decrypt',
    ]);
    this.deviceKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'wrapKey',
      'unwrapKey',
    ]);
    await this.addDeviceWrap();
  }

  async current(): Promise<CryptoKey | null> {
    await this.ready;
    return this.key;
  }

  async wraps(): Promise<ReadonlyMap<WrapKind, WrapParams>> {
    await this.ready;
    return new Map([...this.stored].map(([kind, wrap]) => [kind, wrap.params]));
  }

  private async wrap(kind: WrapKind, wrappingKey: CryptoKey, params: WrapParams): Promise<void> {
    await this.ready;
    if (this.failWrites) throw new Error('store failed');
    if (this.key === null) throw new Error('locked');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const wrapped = await crypto.subtle.wrapKey('raw', this.key, wrappingKey, { name: 'AES-GCM', iv });
    this.stored.set(kind, { params, iv, wrapped });
  }

  addWrap(kind: Exclude<WrapKind, 'device'>, wrappingKey: CryptoKey, params: WrapParams): Promise<void> {
    return this.wrap(kind, wrappingKey, params);
  }

  async addDeviceWrap(): Promise<void> {
    if (this.deviceKey === null) throw new Error('no device key');
    await this.wrap('device', this.deviceKey, {});
  }

  async removeWrap(kind: WrapKind): Promise<void> {
    if (this.failWrites) throw new Error('store failed');
    this.stored.delete(kind);
  }

  async unwrap(kind: WrapKind, wrappingKey: CryptoKey): Promise<boolean> {
    await this.ready;
    const wrap = this.stored.get(kind);
    if (!wrap) return false;
    try {
      this.key = await crypto.subtle.unwrapKey(
        'raw',
        wrap.wrapped,
        wrappingKey,
        { name: 'AES-GCM', iv: wrap.iv },
        'AES-GCM',
        true,
        ['encrypt', 'decrypt'],
      );
      return true;
    } catch {
      return false;
    }
  }

  /** What a restart does: only the wraps remain; the device's wrap opens the key at once. */
  async restart(): Promise<void> {
    this.key = null;
    if (this.deviceKey && this.stored.has('device')) await this.unwrap('device', this.deviceKey);
  }

  forget(): void {
    this.key = null;
  }

  async erase(): Promise<void> {
    this.erased += 1;
    this.stored.clear();
    this.ready = this.makeKey();
    await this.ready;
  }
}
