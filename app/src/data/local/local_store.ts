import { fromBase64, toBase64 } from '../../platform/base64';
import { platform } from '../../platform/platform_services';
import { seal, unseal } from './sealing';

// A sealed value's stored text: this prefix, then base64 of the nonce and the ciphertext.
const sealedPrefix = 'sealed:1:';

function context(key: string): string {
  return `tessavine-local:1:${key}`;
}

/**
 * JSON values on the device under text keys: the program's only writer of the key-value store.
 * Class-level façade without instances.
 */
export class LocalStore {
  private constructor() {}

  /**
   * The decoded value under `key`; null when nothing is stored, the text is empty, it is not JSON,
   * or it is JSON null. A failure of the store itself is raised, never read as "nothing stored":
   * a diary read as empty after a failed read would be overwritten by the next change.
   */
  static async readJson(key: string): Promise<unknown> {
    return LocalStore.decode(await LocalStore.readJsonText(key));
  }

  /**
   * The stored text under `key` without decoding it; null when nothing or the empty text is
   * stored. For a caller that keeps what it decoded last and skips decoding an unchanged text.
   */
  static async readJsonText(key: string): Promise<string | null> {
    const text = await platform().keyValue.get(key);
    return text === null || text === '' ? null : text;
  }

  /** What `readJson` makes of a stored text. */
  static decode(text: string | null): unknown {
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) ?? null;
    } catch {
      return null;
    }
  }

  /** Stores the JSON text of `value`, replacing any earlier value. */
  static async writeJson(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`LocalStore.writeJson(${key}): value is not JSON`);
    await platform().keyValue.set(key, text);
  }

  /** Stores text that the caller built as the JSON encoding of a value (as `writeJson` would). */
  static async writeJsonText(key: string, jsonText: string): Promise<void> {
    await platform().keyValue.set(key, jsonText);
  }

  /**
   * The value stored under `key` by `writeSealedJson`, decrypted with the device's data key; null
   * when nothing is stored, the text does not decode, or the data key is held by the lock. A clear
   * text of an earlier version is read as `readJson` would and stored sealed in its place.
   */
  static async readSealedJson(key: string): Promise<unknown> {
    const text = await LocalStore.readJsonText(key);
    if (text === null) return null;
    const dataKey = await platform().dataKeys.current();
    if (dataKey === null) return null;
    if (!text.startsWith(sealedPrefix)) {
      const value = LocalStore.decode(text);
      if (value !== null) await LocalStore.writeSealedJson(key, value);
      return value;
    }
    try {
      return LocalStore.decode(
        await unseal(dataKey, context(key), fromBase64(text.slice(sealedPrefix.length))),
      );
    } catch {
      return null;
    }
  }

  /**
   * Stores `value` encrypted with the device's data key. While the lock holds the key nothing can be
   * sealed, and an earlier value is removed rather than left stale.
   */
  static async writeSealedJson(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`LocalStore.writeSealedJson(${key}): value is not JSON`);
    const dataKey = await platform().dataKeys.current();
    if (dataKey === null) return LocalStore.remove(key);
    const sealed = await seal(dataKey, context(key), text);
    await platform().keyValue.set(key, sealedPrefix + toBase64(sealed));
  }

  /** Deletes the entry; a missing key is not an error. */
  static async remove(key: string): Promise<void> {
    await platform().keyValue.remove(key);
  }
}
