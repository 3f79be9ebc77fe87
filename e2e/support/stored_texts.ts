import type { Page } from '@playwright/test';

// The browser build keeps each account's diary in IndexedDB (the app's IndexedDbTextStore): a key
// holds either its whole text or, once the app has written it, the number of its parts, which lie in
// a second store under [key, index]. These helpers read both forms, write the whole-text form, and
// announce a write as the app's own tabs do, so a page that already holds the text reads it afresh.
const place = {
  database: 'tessavine_texts',
  version: 2,
  texts: 'texts',
  parts: 'parts',
  channel: 'tessavine_texts',
};

type Place = typeof place;

/** Stores `text` under `key` in the page's text store; the page must be on the app's origin. */
export async function writeStoredText(page: Page, key: string, text: string): Promise<void> {
  await page.evaluate(
    ({ place, key, text }: { place: Place; key: string; text: string }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(place.database, place.version);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(place.texts)) open.result.createObjectStore(place.texts);
          if (!open.result.objectStoreNames.contains(place.parts)) open.result.createObjectStore(place.parts);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(place.texts, 'readwrite');
          tx.objectStore(place.texts).put(text, key);
          tx.onerror = () => reject(tx.error);
          tx.oncomplete = () => {
            db.close();
            const channel = new BroadcastChannel(place.channel);
            channel.postMessage({ key });
            channel.close();
            resolve();
          };
        };
      }),
    { place, key, text },
  );
}

/** The text under `key` in the page's text store, or null. */
export async function readStoredText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    ({ place, key }: { place: Place; key: string }) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open(place.database, place.version);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(place.texts)) open.result.createObjectStore(place.texts);
          if (!open.result.objectStoreNames.contains(place.parts)) open.result.createObjectStore(place.parts);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction([place.texts, place.parts]);
          const request = tx.objectStore(place.texts).get(key);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const value: unknown = request.result;
            if (typeof value === 'string' || value === undefined) {
              db.close();
              resolve(typeof value === 'string' ? value : null);
              return;
            }
            const range = IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]);
            const parts = tx.objectStore(place.parts).getAll(range);
            parts.onerror = () => reject(parts.error);
            parts.onsuccess = () => {
              db.close();
              resolve((parts.result as string[]).join(''));
            };
          };
        };
      }),
    { place, key },
  );
}

/** Every key of the page's text store. */
export async function storedTextKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ place }: { place: Place }) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(place.database, place.version);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(place.texts)) open.result.createObjectStore(place.texts);
          if (!open.result.objectStoreNames.contains(place.parts)) open.result.createObjectStore(place.parts);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(place.texts).objectStore(place.texts).getAllKeys();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            db.close();
            resolve(request.result.map(String));
          };
        };
      }),
    { place },
  );
}
