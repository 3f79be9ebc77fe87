import type { Page } from '@playwright/test';

// Earlier versions of the browser build kept each account's diary in clear in IndexedDB (the app's
// IndexedDbTextStore), where the app still looks for it once to encrypt it (see stored_diary.ts for
// the encrypted diary): a key holds either its whole text or the number of its parts, which lie in a
// second store under [key, index]. These helpers read both forms, write either (the whole text unless asked), and
// announce a write as the app's own tabs do, so a page that already holds the text reads it afresh.
const place = {
  database: 'tessavine_texts',
  version: 2,
  texts: 'texts',
  parts: 'parts',
  channel: 'tessavine_texts',
};

type Place = typeof place;
type Ask =
  | { op: 'write'; key: string; text: string; inParts?: boolean }
  | { op: 'read'; key: string }
  | { op: 'keys' };

/**
 * Runs one question against the page's text store, inside the page. The function holds no named
 * functions: the benchmarks' TypeScript runner would wrap them in a helper the page lacks.
 */
function ask(page: Page, question: Ask): Promise<string | null | string[]> {
  return page.evaluate(
    ({ place, question }: { place: Place; question: Ask }) =>
      new Promise<string | null | string[]>((resolve, reject) => {
        const open = indexedDB.open(place.database, place.version);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(place.texts)) open.result.createObjectStore(place.texts);
          if (!open.result.objectStoreNames.contains(place.parts)) open.result.createObjectStore(place.parts);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (question.op === 'write') {
            const tx = db.transaction([place.texts, place.parts], 'readwrite');
            if (question.inParts) {
              // As the app writes a text: parts of 32,000 characters under [key, index], then their count.
              const count = Math.ceil(question.text.length / 32_000);
              for (let i = 0; i < count; i++)
                tx.objectStore(place.parts).put(question.text.slice(i * 32_000, (i + 1) * 32_000), [
                  question.key,
                  i,
                ]);
              tx.objectStore(place.texts).put({ parts: count, stamp: 'seeded' }, question.key);
            } else tx.objectStore(place.texts).put(question.text, question.key);
            tx.onerror = () => reject(tx.error);
            tx.oncomplete = () => {
              const channel = new BroadcastChannel(place.channel);
              channel.postMessage({ key: question.key });
              channel.close();
              db.close();
              resolve(null);
            };
            return;
          }
          const tx = db.transaction([place.texts, place.parts]);
          const texts = tx.objectStore(place.texts);
          if (question.op === 'keys') {
            const keys = texts.getAllKeys();
            keys.onerror = () => reject(keys.error);
            keys.onsuccess = () => {
              db.close();
              resolve(keys.result.map(String));
            };
            return;
          }
          const key = question.key;
          const request = texts.get(key);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const value: unknown = request.result;
            if (typeof value === 'string' || value === undefined) {
              db.close();
              resolve(typeof value === 'string' ? value : null);
              return;
            }
            const parts = tx
              .objectStore(place.parts)
              .getAll(IDBKeyRange.bound([key, 0], [key, Number.MAX_SAFE_INTEGER]));
            parts.onerror = () => reject(parts.error);
            parts.onsuccess = () => {
              db.close();
              resolve((parts.result as string[]).join(''));
            };
          };
        };
      }),
    { place, question },
  );
}

/**
 * Stores `text` under `key` in the page's text store; the page must be on the app's origin. With
 * `inParts`, in the parts the app itself writes (a text of megabytes), else whole.
 */
export async function writeStoredText(page: Page, key: string, text: string, inParts = false): Promise<void> {
  await ask(page, { op: 'write', key, text, inParts });
}

/** The text under `key` in the page's text store, or null. */
export async function readStoredText(page: Page, key: string): Promise<string | null> {
  return (await ask(page, { op: 'read', key })) as string | null;
}

/** Every key of the page's text store. */
export async function storedTextKeys(page: Page): Promise<string[]> {
  return (await ask(page, { op: 'keys' })) as string[];
}
