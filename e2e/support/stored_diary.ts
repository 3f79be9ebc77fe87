import type { Page } from '@playwright/test';

/** One account's diary as the app stores it, decrypted: every element, and kept-aside texts. */
export interface OpenedDiary {
  elements: unknown[];
  keptAside: string[];
}

// In-page helpers both scripts below start with: IndexedDB requests as promises, and the data key
// unwrapped as the app does (the envelope from localStorage, the device's wrapping key from
// IndexedDB); null when this device holds no envelope.
const pagePrelude = `
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const openDb = (name) => new Promise((resolve, reject) => {
    const r = indexedDB.open(name);
    r.onupgradeneeded = () => r.transaction.abort();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => resolve(null);
  });
  const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const deviceDataKey = async () => {
    const envelopeText = localStorage.getItem('CapacitorStorage.data_key_envelope');
    if (envelopeText === null) return null;
    const wrap = JSON.parse(envelopeText).wraps.find((w) => w.kind === 'device');
    const vault = await openDb('tessavine_vault');
    const deviceKey = await request(vault.transaction('keys').objectStore('keys').get('data_key_wrap'));
    vault.close();
    return crypto.subtle.unwrapKey('raw', bytes(wrap.wrapped), deviceKey,
      { name: 'AES-GCM', iv: bytes(wrap.iv), additionalData: new TextEncoder().encode('tessavine-data-key:device') },
      { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
  };`;

// Runs in the page, as plain JavaScript (no helper of a TypeScript runner can leak into it). It
// opens the diary as the app does: the data key, then the sealed index and parts of the account.
const openDiarySource = `async (userId) => {${pagePrelude}
  const empty = { elements: [], keptAside: [] };
  const dataKey = await deviceDataKey();
  if (dataKey === null) return empty;
  const db = await openDb('tessavine_sealed');
  if (db === null) return empty;
  const space = 'diary_' + userId;
  const tx = db.transaction('parts');
  const parts = tx.objectStore('parts');
  const names = await request(parts.getAllKeys(IDBKeyRange.bound([space, ''], [space, '\\uffff'])));
  const sealed = {};
  for (const key of names) sealed[key[1]] = await request(parts.get(key));
  db.close();
  const open = async (name) => {
    const data = sealed[name];
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: data.subarray(0, 12),
      additionalData: new TextEncoder().encode('tessavine-diary:1:' + userId + ':' + name) },
      dataKey, data.subarray(12));
    return JSON.parse(new TextDecoder().decode(plain));
  };
  if (sealed.index === undefined) return empty;
  const index = await open('index');
  const result = { elements: [], keptAside: [] };
  for (const ref of index.parts) {
    if (ref.kind === 'damaged' || ref.kind === 'missing') continue;
    // A part of the first format is a bare list; since then it says what it holds.
    const value = await open(ref.name);
    const list = Array.isArray(value) ? value : (value.elements ?? value.texts);
    if (ref.kind === 'aside') result.keptAside.push(...list);
    else result.elements.push(...list);
  }
  return result;
}`;

// Runs in the page: opens the account's index as the app does and deletes the stored part of one
// month (year × 12 + month 0–11) behind the app's back, leaving the index and the stamp as they are.
const loseMonthSource = `async (userId, month) => {${pagePrelude}
  const dataKey = await deviceDataKey();
  const db = await openDb('tessavine_sealed');
  const space = 'diary_' + userId;
  const data = await request(db.transaction('parts').objectStore('parts').get([space, 'index']));
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: data.subarray(0, 12),
    additionalData: new TextEncoder().encode('tessavine-diary:1:' + userId + ':index') }, dataKey, data.subarray(12));
  const ref = JSON.parse(new TextDecoder().decode(plain)).parts.find((p) => p.kind === 'month' && p.month === month);
  const tx = db.transaction('parts', 'readwrite');
  tx.objectStore('parts').delete([space, ref.name]);
  await new Promise((resolve) => { tx.oncomplete = resolve; });
  db.close();
}`;

/**
 * Deletes the stored part of one month of the account's diary (month 1–12), as storage that lost a
 * record would: the index still lists it.
 */
export function loseDiaryMonth(page: Page, userId: string, year: number, month: number): Promise<void> {
  return page.evaluate(
    `(${loseMonthSource})(${JSON.stringify(userId)}, ${year * 12 + month - 1})`,
  ) as Promise<void>;
}

/** The account's stored diary, decrypted in the page as the app would; the page must be on the app's origin. */
export function openStoredDiary(page: Page, userId: string): Promise<OpenedDiary> {
  return page.evaluate(`(${openDiarySource})(${JSON.stringify(userId)})`) as Promise<OpenedDiary>;
}

/** The accounts whose diary is stored on this device (encrypted). */
export function storedDiaryAccounts(page: Page): Promise<string[]> {
  return page.evaluate(`new Promise((resolve) => {
    const r = indexedDB.open('tessavine_sealed');
    r.onupgradeneeded = () => r.transaction.abort();
    r.onerror = () => resolve([]);
    r.onsuccess = () => {
      const keys = r.result.transaction('stamps').objectStore('stamps').getAllKeys();
      keys.onsuccess = () => { r.result.close(); resolve(keys.result.map((k) => String(k).replace(/^diary_/, ''))); };
    };
  })`) as Promise<string[]>;
}

/**
 * Deletes the device's own key that wraps the data key (IndexedDB "tessavine_vault", store "keys"),
 * as a browser clearing part of a site's storage does; the session token's key stays.
 */
export function deleteDeviceKey(page: Page): Promise<void> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const r = indexedDB.open('tessavine_vault');
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const tx = r.result.transaction('keys', 'readwrite');
      tx.objectStore('keys').delete('data_key_wrap');
      tx.oncomplete = () => { r.result.close(); resolve(undefined); };
      tx.onerror = () => reject(tx.error);
    };
  })`) as Promise<void>;
}

/** Changes one byte of the account's sealed diary index, as a damaged disk or a stray write would. */
export function damageDiaryIndex(page: Page, userId: string): Promise<void> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const r = indexedDB.open('tessavine_sealed');
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const tx = r.result.transaction('parts', 'readwrite');
      const parts = tx.objectStore('parts');
      const key = ['diary_' + ${JSON.stringify(userId)}, 'index'];
      const get = parts.get(key);
      get.onsuccess = () => {
        const bytes = new Uint8Array(get.result);
        bytes[20] ^= 1;
        parts.put(bytes, key);
      };
      tx.oncomplete = () => { r.result.close(); resolve(undefined); };
      tx.onerror = () => reject(tx.error);
    };
  })`) as Promise<void>;
}
