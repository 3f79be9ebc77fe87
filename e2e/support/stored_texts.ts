import type { Page } from '@playwright/test';

// The browser build keeps each account's diary in IndexedDB (the app's IndexedDbTextStore): these
// helpers read and write it the same way, and announce a write as the app's own tabs do, so a page
// that already holds the text reads it afresh.
const place = { database: 'tessavine_texts', store: 'texts', channel: 'tessavine_texts' };

type Place = typeof place;

/** Stores `text` under `key` in the page's text store; the page must be on the app's origin. */
export async function writeStoredText(page: Page, key: string, text: string): Promise<void> {
  await page.evaluate(
    ({ place, key, text }: { place: Place; key: string; text: string }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(place.database, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(place.store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(place.store, 'readwrite');
          tx.objectStore(place.store).put(text, key);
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
        const open = indexedDB.open(place.database, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(place.store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(place.store).objectStore(place.store).get(key);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            db.close();
            resolve(typeof request.result === 'string' ? request.result : null);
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
        const open = indexedDB.open(place.database, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(place.store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction(place.store).objectStore(place.store).getAllKeys();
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
