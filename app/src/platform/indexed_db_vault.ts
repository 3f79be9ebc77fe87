import type { SealedSecret, SecretVault } from './secret_vault';

const databaseName = 'tessavine_vault';
const keyStore = 'keys';
const secretStore = 'secrets';
// Names of the secrets the vault holds. Opening IndexedDB costs a few hundred milliseconds on a phone's
// first start, so a start with nothing stored (the usual first start) must not open it. The list holds
// names only, never a secret.
const indexKey = 'tessavine_vault_index';

/** The stored names, or null when the list cannot be read (then the database is asked). */
function readIndex(): Set<string> | null {
  try {
    const raw = localStorage.getItem(indexKey);
    if (raw === null) return new Set();
    const names: unknown = JSON.parse(raw);
    return Array.isArray(names) ? new Set(names.filter((n): n is string => typeof n === 'string')) : null;
  } catch {
    return null;
  }
}

function writeIndex(names: Set<string>): void {
  try {
    localStorage.setItem(indexKey, JSON.stringify([...names]));
  } catch {
    // Without the list every start asks the database; nothing is lost.
  }
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Keeps the CryptoKey and the sealed secrets in IndexedDB. The key is stored as a structured
 * clone of a non-extractable CryptoKey, so its raw bytes never reach page script or storage.
 */
export class IndexedDbVault implements SecretVault {
  private database: Promise<IDBDatabase> | null = null;

  /** `keyName` names the vault's key among the keys of the database. */
  constructor(private readonly keyName = 'token_key') {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(secretStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private async read<T>(store: string, name: string): Promise<T | null> {
    const db = await this.open();
    const value: unknown = await settle(db.transaction(store, 'readonly').objectStore(store).get(name));
    return (value ?? null) as T | null;
  }

  private async write(store: string, name: string, value: unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private async delete(store: string, name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).delete(name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB delete failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB delete aborted'));
    });
  }

  loadKey(): Promise<CryptoKey | null> {
    return this.read<CryptoKey>(keyStore, this.keyName);
  }

  storeKey(key: CryptoKey): Promise<void> {
    return this.write(keyStore, this.keyName, key);
  }

  deleteKey(): Promise<void> {
    return this.delete(keyStore, this.keyName);
  }

  async loadSecret(name: string): Promise<SealedSecret | null> {
    const index = readIndex();
    if (index && !index.has(name)) return null;
    return this.read<SealedSecret>(secretStore, name);
  }

  async storeSecret(name: string, sealed: SealedSecret): Promise<void> {
    await this.write(secretStore, name, sealed);
    const index = readIndex() ?? new Set<string>();
    index.add(name);
    writeIndex(index);
  }

  async deleteSecret(name: string): Promise<void> {
    const index = readIndex();
    // Forget the name first: if the deletion then fails, the secret is unreachable rather than kept.
    if (index) {
      const held = index.delete(name);
      writeIndex(index);
      if (!held) return;
    }
    await this.delete(secretStore, name);
  }
}
