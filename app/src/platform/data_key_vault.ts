import { fromBase64, toBase64 } from './base64';
import type { DeviceWrapKey } from './device_wrap_key';
import { exclusively } from './exclusive';
import type { KeyValueStore } from './key_value_store';

/** The ways the data key can be wrapped. The app itself writes 'device'; a lock adds the others. */
export type WrapKind = 'device' | 'pin' | 'recovery' | 'prf';

/**
 * One wrap of the data key: its raw bytes encrypted with AES-GCM under a wrapping key. `iv` and
 * `wrapped` are base64; any other member is the wrap's own parameters (a KDF's name, salt and cost),
 * stored as given and never read by the vault.
 */
export interface KeyWrap {
  readonly kind: WrapKind;
  readonly iv: string;
  readonly wrapped: string;
  readonly [parameter: string]: unknown;
}

/** The stored envelope of the data key: every wrap of it, at most one per kind. */
export interface DataKeyEnvelope {
  readonly version: 1;
  readonly wraps: readonly KeyWrap[];
}

/**
 * The key that encrypts the device's diaries and cached account data: a random AES-GCM-256 key that is
 * stored only wrapped (see README.md, "The data key"). While it is held in memory it can be wrapped
 * under further keys; a lock takes it out of memory with `forget`.
 */
export interface DataKeyVault {
  /**
   * The data key: held in memory, else unwrapped with the device wrap, else created (with a device
   * wrap) when no envelope is stored yet. Null while only other wraps are stored and none was opened
   * (or the device wrap no longer opens but a lock's wrap is there). Raises `DataKeyLost` when the
   * stored key can never be opened on this device again.
   */
  current(): Promise<CryptoKey | null>;
  /** The stored envelope, or null when there is none. */
  envelope(): Promise<DataKeyEnvelope | null>;
  /**
   * Opens the wrap of `kind` with `wrappingKey` (AES-GCM, usages wrapKey and unwrapKey) and holds the
   * data key. Raises when there is no such wrap or the key does not open it (a wrong PIN).
   */
  unwrapWith(kind: WrapKind, wrappingKey: CryptoKey): Promise<CryptoKey>;
  /**
   * Wraps the held data key under `wrappingKey` as the wrap of `kind` (replacing one of that kind),
   * storing `parameters` beside it. For 'device', `wrappingKey` is ignored: the device's own key is
   * used. Raises when no data key is held.
   */
  addWrap(kind: WrapKind, wrappingKey: CryptoKey | null, parameters?: Record<string, unknown>): Promise<void>;
  /** Removes the wrap of `kind`. Raises rather than remove the last wrap (the data would be lost). */
  removeWrap(kind: WrapKind): Promise<void>;
  /** Drops the data key from memory; `current()` opens the device wrap again if there is one. */
  forget(): void;
  /**
   * Erases every diary of the device (through `eraseData`) and then the envelope and the device's
   * wrapping key: nothing encrypted before can be read again. The next `current()` makes a new key.
   * The only way on after `DataKeyLost`; never called without the person asking for it.
   */
  eraseEverything(): Promise<void>;
}

/**
 * The stored data key can no longer be opened on this device, for good: the envelope holds only the
 * device's wrap and the device's own key is gone (the browser cleared its storage, the keystore was
 * wiped) or no longer opens it, or the envelope's text is damaged. Trying again cannot help; only
 * erasing the device's diaries (`eraseEverything`) lets the app go on. A failure that may pass (a
 * storage that cannot be read just now) is raised as it is, never as this.
 */
export class DataKeyLost extends Error {
  override name = 'DataKeyLost';
}

/** The key-value entry that holds the envelope. */
export const ENVELOPE_KEY = 'data_key_envelope';
const lockName = 'tessavine_data_key';
const encoder = new TextEncoder();

function additionalData(kind: WrapKind): Uint8Array<ArrayBuffer> {
  return encoder.encode(`tessavine-data-key:${kind}`);
}

function isWrap(value: unknown): value is KeyWrap {
  const wrap = value as KeyWrap | null;
  return (
    typeof wrap === 'object' &&
    wrap !== null &&
    typeof wrap.kind === 'string' &&
    typeof wrap.iv === 'string' &&
    typeof wrap.wrapped === 'string'
  );
}

/**
 * The envelope in a stored text; raises on a text that is not one (never read as "no key"): a
 * damaged text as `DataKeyLost`, an envelope of another version (a newer app's) as a plain error.
 */
export function parseEnvelope(text: string): DataKeyEnvelope {
  let value: { version?: unknown; wraps?: unknown };
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    throw new DataKeyLost('The stored data key envelope is damaged');
  }
  if (typeof value?.version === 'number' && value.version !== 1)
    throw new Error(`The stored data key envelope has version ${value.version}`);
  if (value?.version !== 1 || !Array.isArray(value.wraps) || !value.wraps.every(isWrap))
    throw new DataKeyLost('The stored data key envelope is damaged');
  return { version: 1, wraps: value.wraps };
}

/**
 * The vault over a key-value store (the envelope) and the device's wrapping key. Creation of the key
 * is serialised across the app's tabs, so two first starts cannot make two keys.
 */
export class EnvelopeDataKeyVault implements DataKeyVault {
  private held: CryptoKey | null = null;
  private opening: Promise<CryptoKey | null> | null = null;

  constructor(
    private readonly store: KeyValueStore,
    private readonly device: DeviceWrapKey,
    private readonly eraseData: () => Promise<void>,
  ) {}

  async envelope(): Promise<DataKeyEnvelope | null> {
    const text = await this.store.get(ENVELOPE_KEY);
    return text === null || text === '' ? null : parseEnvelope(text);
  }

  current(): Promise<CryptoKey | null> {
    if (this.held !== null) return Promise.resolve(this.held);
    this.opening ??= exclusively(lockName, () => this.open()).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<CryptoKey | null> {
    const envelope = await this.envelope();
    if (envelope === null) {
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, [
        'encrypt',
        'decrypt',
      ]);
      const deviceKey = await this.device.get(true);
      if (deviceKey === null) throw new Error('The device could not make its wrapping key');
      const wrap = await this.wrap('device', key, deviceKey);
      await this.write({ version: 1, wraps: [wrap] });
      this.held = key;
      return key;
    }
    const wrap = envelope.wraps.find((w) => w.kind === 'device');
    if (wrap === undefined) return null;
    // A failure to ask for the device key (storage unavailable) is raised as it is: it may pass.
    const deviceKey = await this.device.get(false);
    // With a lock's wraps beside the device's, the lock still opens the key.
    const lockWraps = envelope.wraps.length > 1;
    if (deviceKey === null) {
      if (lockWraps) return null;
      throw new DataKeyLost('The device key of the stored data key is gone');
    }
    try {
      this.held = await this.unwrap(wrap, deviceKey);
    } catch (error) {
      // AES-GCM refuses a key that does not fit (OperationError): another device key took its place.
      if ((error as { name?: unknown } | null)?.name !== 'OperationError') throw error;
      if (lockWraps) return null;
      throw new DataKeyLost('The device key no longer opens the stored data key');
    }
    return this.held;
  }

  async unwrapWith(kind: WrapKind, wrappingKey: CryptoKey): Promise<CryptoKey> {
    const wrap = (await this.envelope())?.wraps.find((w) => w.kind === kind);
    if (wrap === undefined) throw new Error(`No ${kind} wrap of the data key is stored`);
    this.held = await this.unwrap(wrap, wrappingKey);
    return this.held;
  }

  addWrap(
    kind: WrapKind,
    wrappingKey: CryptoKey | null,
    parameters: Record<string, unknown> = {},
  ): Promise<void> {
    return exclusively(lockName, async () => {
      const key = this.held;
      if (key === null) throw new Error('No data key is held to wrap');
      const wrappingWith = kind === 'device' ? await this.device.get(true) : wrappingKey;
      if (wrappingWith === null) throw new Error(`A ${kind} wrap needs a wrapping key`);
      const wrap = { ...(await this.wrap(kind, key, wrappingWith)), ...parameters, kind };
      const wraps = ((await this.envelope())?.wraps ?? []).filter((w) => w.kind !== kind);
      await this.write({ version: 1, wraps: [...wraps, wrap] });
    });
  }

  removeWrap(kind: WrapKind): Promise<void> {
    return exclusively(lockName, async () => {
      const envelope = await this.envelope();
      if (envelope === null) return;
      const wraps = envelope.wraps.filter((w) => w.kind !== kind);
      if (wraps.length === envelope.wraps.length) return;
      if (wraps.length === 0) throw new Error('The last wrap of the data key cannot be removed');
      await this.write({ version: 1, wraps });
    });
  }

  forget(): void {
    this.held = null;
  }

  eraseEverything(): Promise<void> {
    return exclusively(lockName, async () => {
      this.held = null;
      await this.eraseData();
      await this.store.remove(ENVELOPE_KEY);
      await this.device.erase();
    });
  }

  private async wrap(kind: WrapKind, key: CryptoKey, wrappingKey: CryptoKey): Promise<KeyWrap> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const wrapped = await crypto.subtle.wrapKey('raw', key, wrappingKey, {
      name: 'AES-GCM',
      iv,
      additionalData: additionalData(kind),
    });
    return { kind, iv: toBase64(iv), wrapped: toBase64(new Uint8Array(wrapped)) };
  }

  private unwrap(wrap: KeyWrap, wrappingKey: CryptoKey): Promise<CryptoKey> {
    return crypto.subtle.unwrapKey(
      'raw',
      fromBase64(wrap.wrapped),
      wrappingKey,
      { name: 'AES-GCM', iv: fromBase64(wrap.iv), additionalData: additionalData(wrap.kind) },
      { name: 'AES-GCM', length: 256 },
      true,
      ['encrypt', 'decrypt'],
    );
  }

  private write(envelope: DataKeyEnvelope): Promise<void> {
    return this.store.set(ENVELOPE_KEY, JSON.stringify(envelope));
  }
}
