import type { SealedSecret, SecretVault } from './secret_vault';

const databaseName = 'tessavine_vault';
const keyStore = 'keys';
const secretStore = 'secrets';
const keyName = 'token_key';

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
    return this.read<CryptoKey>(keyStore, keyName);
  }

  storeKey(key: CryptoKey): Promise<void> {
    return this.write(keyStore, keyName, key);
  }

  loadSecret(name: string): Promise<SealedSecret | null> {
    return this.read<SealedSecret>(secretStore, name);
  }

  storeSecret(name: string, sealed: SealedSecret): Promise<void> {
    return this.write(secretStore, name, sealed);
  }

  deleteSecret(name: string): Promise<void> {
    return this.delete(secretStore, name);
  }
}
