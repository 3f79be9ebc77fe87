/*
 * Runs the app in a browser and checks how a diary lives in the page's IndexedDB: nothing readable
 * in clear, and damage, a failed write or a lost key told to the person instead of passing for an
 * empty diary. Each test fixes the clock, brings in a diary through openDiary or by writing texts
 * before sign-in, then causes trouble and compares the screen with what the storage helpers read
 * back. Trouble comes either from patched IndexedDB methods steered by a session flag, or from
 * helpers that alter stored data directly. The patches take hold when a document loads, so they
 * are installed before the app is opened. Reloads stand for the next start of the app.
 */
import type { Page } from '@playwright/test';
import { topSheet } from '../support/backup';
import {
  addButton,
  diaryKey,
  editorSheet,
  entry,
  openDiary,
  overviewValues,
  recordTiles,
  seedDiary,
  showCalendarTab,
  storedDiary,
  userIdOf,
} from '../support/calendar';
import { expect, signInWithPassword, snackBar, test, uniqueEmail } from '../support/fixtures';
import {
  damageDiaryIndex,
  deleteDeviceKey,
  loseDiaryMonth,
  openStoredDiary,
  storedDiaryAccounts,
} from '../support/stored_diary';
import { readStoredText, writeStoredText } from '../support/stored_texts';

/**
 * The offset pins one instant, 13:47 UTC, which reads as 21:47 on 15 October in a +08:00 zone.
 * Seeded entries dated 2025-10-15 are the ones the tile counts expect to see; those of other days
 * are stored but show no tile.
 */
const NOW = new Date('2025-10-15T21:47:00+08:00');

function saveButton(page: Page) {
  return editorSheet(page).locator('ion-button.record-editor-save');
}

/**
 * Faults of the page's IndexedDB, switched on by a session flag that outlives a reload: "put" makes
 * every write of the diary's stores fail as a full disk does, "get" every read, "delete" every
 * removal of a clear diary of an earlier version, "key" every read of the device's own key.
 */
async function installStorageFaults(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the app never gets
  // hold of an unpatched method and a reload patches again. It does nothing to a document that is
  // already loaded.
  await page.addInitScript(() => {
    // The flag is read at every call, so a change takes effect without a reload. It may list
    // several faults split by commas. Stores of other databases pass through untouched.
    const faulty = (op: string, store: IDBObjectStore) =>
      (sessionStorage.getItem('storage_fault') ?? '').split(',').includes(op) &&
      ['tessavine_sealed', 'tessavine_texts'].includes(store.transaction.db.name);
    // The originals are taken before the prototype is changed; otherwise each wrapper would end up
    // calling itself. They are later run with apply because they need the store as their "this".
    const { put, get, delete: remove } = IDBObjectStore.prototype;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // Thrown from the call itself, so no request is made and nothing reaches the store.
      if (faulty('put', this)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, ...args: Parameters<typeof get>) {
      if (faulty('get', this)) throw new DOMException('The disk is gone.', 'UnknownError');
      // The key lives in a database that the faulty check does not cover, so it needs its own
      // test. Just this one record fails; other reads of the same database go on.
      const keyRead = this.transaction.db.name === 'tessavine_vault' && args[0] === 'data_key_wrap';
      if (keyRead && (sessionStorage.getItem('storage_fault') ?? '').split(',').includes('key'))
        throw new DOMException('The disk is gone.', 'UnknownError');
      return get.apply(this, args);
    };
    IDBObjectStore.prototype.delete = function (this: IDBObjectStore, ...args: Parameters<typeof remove>) {
      // Narrowed to the store named "texts", so removals in other stores of the two databases
      // still work while this fault is on.
      if (faulty('delete', this) && this.name === 'texts') throw new DOMException('Crashed.', 'UnknownError');
      return remove.apply(this, args);
    };
  });
}

/**
 * Replaces the whole flag instead of adding to it: after "put", a call with "delete" leaves writes
 * working again. Session storage belongs to the origin, so the app's page must be loaded first.
 */
function setFaults(page: Page, faults: string): Promise<void> {
  return page.evaluate((value) => sessionStorage.setItem('storage_fault', value), faults);
}

/** Every text the page keeps: localStorage, and every record of every IndexedDB database, decoded. */
async function everythingStored(page: Page): Promise<string> {
  // The whole walk runs inside the page, where the databases are. One joined string comes back,
  // which the test can search for any fragment.
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    const decoder = new TextDecoder();
    // Bytes are decoded as text so that a clear diary stored as a buffer would still be found.
    // Bytes that are no valid UTF-8 become replacement characters instead of throwing. A view is
    // decoded by its own offset and length, not its whole buffer. CryptoKey must be tested before
    // plain objects: it has no own enumerable fields, so the object branch would show nothing of
    // it.
    const show = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(value);
      if (ArrayBuffer.isView(value))
        return decoder.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof CryptoKey) return `CryptoKey(${value.extractable})`;
      // Nested records are flattened with their field names: { a: { b: 1 } } becomes "a:b:1".
      // Arrays pass here too, with their indexes as names.
      if (typeof value === 'object' && value !== null)
        return Object.entries(value)
          .map(([k, v]) => `${k}:${show(v)}`)
          .join(',');
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, a database keeps the one it has, so looking at it triggers no
        // upgrade.
        const open = indexedDB.open(name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are issued in the same turn, before anything is awaited, because a
        // transaction ends by itself once it has no request pending. Keys are read as well as
        // values, since a key can give something away too.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        texts.push(`${name}/${storeName}`, ...(keys ?? []).map(show), ...(values ?? []).map(show));
      }
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    return texts.join('\n');
  });
}

// Covers both ways into storage: one entry is there before the app opens the diary, another is
// recorded through the editor. The older one is from September, hence no tile at first.
test('after recording, no storage of the page holds the note, the kind names or the times in clear', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  const old = entry('urination', '2025-09-03T06:30', '旧版本留下的备注');
  const { userId } = await openDiary(page, api, server.url, [old]);
  await expect(recordTiles(page)).toHaveCount(0);
  await addButton(page).click();
  await editorSheet(page).getByRole('radio', { name: '运动' }).check();
  await editorSheet(page).getByLabel('备注（可不填）').fill('紫色长颈鹿在月光下跳舞');
  await saveButton(page).click();
  await expect(recordTiles(page)).toHaveCount(1);

  const everything = await everythingStored(page);
  // Guards the negative checks below. If the walk had missed the sealed store, every "not contain"
  // would pass without proving anything.
  expect(everything).toContain('tessavine_sealed/parts');
  for (const secret of [
    '紫色长颈鹿',
    '旧版本留下的备注',
    // As the diary's JSON writes them (the content cache names "understanding-emissions").
    '"exercise"',
    '"urination"',
    '"emission"',
    '2025-10-15',
    '2025-09-03',
    '21:47',
    '06:30',
    old.id,
  ])
    expect(everything, secret).not.toContain(secret);
  // The keys are there, and opaque: the data key only wrapped, the device key non-extractable.
  expect(everything).toContain('CryptoKey(false)');
  expect(everything).not.toContain('CryptoKey(true)');
  // The app itself still reads it all.
  expect((await storedDiary(page, userId)).map((e) => e.note).sort()).toEqual(
    ['紫色长颈鹿在月光下跳舞', '旧版本留下的备注'].sort(),
  );
  // The text under the diary's own key must be gone too, not merely absent from the screen.
  expect(await readStoredText(page, diaryKey(userId))).toBeNull();
});

test('a stored diary that does not decode as a list is kept aside intact and the person is told', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  // Cut off in the middle of a string, so JSON.parse throws on it.
  const damaged = '[{"id":"a1","type":"emission","time":"2025-10-14T03:00:00.000","note":"写到一半';
  // The order matters: the page must be on the app's origin before its storage can be written, and
  // the account must exist before its id can form the key. Signing in comes last, so that the app
  // meets the damaged text on its first read.
  await page.goto(server.url);
  const email = uniqueEmail('damaged');
  const token = await api.register(email, 'diary-secret-1');
  const userId = await userIdOf(server.url, token);
  await writeStoredText(page, diaryKey(userId), damaged);
  await signInWithPassword(page, email, 'diary-secret-1');
  await showCalendarTab(page);
  await expect(page.getByRole('status').filter({ hasText: '无法读取' })).toContainText(
    '有一份日记内容无法读取，已原样另存',
  );
  await addButton(page).click();
  await saveButton(page).click();
  await expect(recordTiles(page)).toHaveCount(1);
  await page.reload();
  await showCalendarTab(page);
  await expect(page.getByText('有一份日记内容无法读取')).toBeVisible();
  // After recording and a reload, the damaged text must still match character for character, and
  // the diary itself must hold just the one new entry.
  const stored = await openStoredDiary(page, userId);
  expect(stored.keptAside).toEqual([damaged]);
  expect(stored.elements).toHaveLength(1);
});

test('a time beyond the years a date holds is kept as it is, and the overview shows no NaN', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  // A JavaScript date ends in the year 275760, so this time parses to an invalid date and any
  // arithmetic on it gives NaN. The entry must still be written back unchanged when another one is
  // saved.
  const far = { id: 'far', type: 'emission', time: '+300000-01-01T08:00:00', note: '手改过' };
  const near = entry('emission', '2025-10-13T06:00');
  const { userId } = await openDiary(page, api, server.url, [far as never, near]);
  await expect(page.locator('.overview-card')).not.toContainText('NaN');
  expect(await overviewValues(page)).toContain('2');
  await addButton(page).click();
  await saveButton(page).click();
  await expect(recordTiles(page)).toHaveCount(1);
  const stored = await storedDiary(page, userId);
  expect(stored).toContainEqual(far);
  expect(stored).toContainEqual(near);
  // The far entry, the near one and the one just recorded.
  expect(stored).toHaveLength(3);
});

test('a save that fails says in Chinese that nothing was saved and keeps what was typed', async ({
  page,
  api,
  server,
}) => {
  await installStorageFaults(page);
  await page.clock.setFixedTime(NOW);
  const kept = entry('exercise', '2025-10-15T07:00', '早上');
  const { userId } = await openDiary(page, api, server.url, [kept]);
  await expect(recordTiles(page)).toHaveCount(1);
  // Switched on after the diary has opened, so that the writes of the setup go through and the
  // save is the first to fail.
  await setFaults(page, 'put');
  await addButton(page).click();
  await editorSheet(page).getByLabel('备注（可不填）').fill('存不下的这一条');
  await saveButton(page).click();
  await expect(snackBar(page)).toContainText('没保存成功：手机存储空间不足，记录内容还在');
  await expect(editorSheet(page).getByLabel('备注（可不填）')).toHaveValue('存不下的这一条');
  // Still one tile: the entry that was not stored must not appear as if it were.
  await expect(recordTiles(page)).toHaveCount(1);

  await setFaults(page, '');
  // Pressed again in the same open sheet with nothing retyped, so the stored note proves that the
  // typed text outlived the failure.
  await saveButton(page).click();
  await expect(editorSheet(page)).toHaveCount(0);
  await expect(recordTiles(page)).toHaveCount(2);
  expect((await storedDiary(page, userId)).map((e) => e.note)).toEqual(['早上', '存不下的这一条']);
});

test('a read that fails shows an error with a retry, not an empty diary', async ({ page, api, server }) => {
  await installStorageFaults(page);
  await page.clock.setFixedTime(NOW);
  await openDiary(page, api, server.url, [entry('exercise', '2025-10-15T07:00', '还在的记录')]);
  await expect(recordTiles(page)).toHaveCount(1);
  await setFaults(page, 'get');
  // The reload makes the app read the diary afresh, and the flag set just before is still there to
  // fail that read.
  await page.reload();
  await page.getByRole('tab', { name: '日历' }).click();
  const alert = page.getByRole('alert').filter({ hasText: '日记没读出来' });
  await expect(alert).toBeVisible();
  // Checked after the alert is visible. A count of zero would otherwise pass at once, while the
  // page was still loading.
  await expect(page.getByText('这天还没有记录')).toHaveCount(0);
  await expect(page.locator('.month-calendar')).toHaveCount(0);

  await setFaults(page, '');
  await alert.getByRole('button', { name: '重试' }).click();
  await expect(recordTiles(page)).toHaveCount(1);
  await expect(recordTiles(page).first()).toContainText('还在的记录');
});

test('a clear diary is encrypted in place; a crash during the move loses nothing and the next start ends it', async ({
  page,
  api,
  server,
}) => {
  await installStorageFaults(page);
  await page.clock.setFixedTime(NOW);
  const old = [
    entry('urination', '2025-10-14T06:30', '旧的一条'),
    entry('exercise', '2025-10-15T07:00', '旧的二条'),
  ];
  const email = uniqueEmail('move');
  const token = await api.register(email, 'diary-secret-1');
  const userId = await userIdOf(server.url, token);
  await page.goto(server.url);
  // Seeded by hand instead of through openDiary, because the write fault has to be on before the
  // app first signs in and tries the move.
  await seedDiary(page, userId, old);

  // The first start cannot store the encrypted copy: the clear text stays as it was.
  await setFaults(page, 'put');
  await signInWithPassword(page, email, 'diary-secret-1');
  await page.getByRole('tab', { name: '日历' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '日记没读出来' })).toBeVisible();
  // A missing text would parse to null here and fail the comparison.
  expect(JSON.parse((await readStoredText(page, diaryKey(userId))) ?? 'null')).toEqual(old);

  // The next start stores it, then crashes before removing the clear text.
  await setFaults(page, 'delete');
  await page.reload();
  await page.getByRole('tab', { name: '日历' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '日记没读出来' })).toBeVisible();
  // At this point both copies exist, the encrypted one complete and the clear one not yet removed.
  // The next start has to cope with that state.
  expect(await storedDiary(page, userId)).toEqual(old);
  expect(await readStoredText(page, diaryKey(userId))).not.toBeNull();

  // The one after that ends the job: nothing doubled, the clear text gone.
  await setFaults(page, '');
  await page.reload();
  await showCalendarTab(page);
  await expect(recordTiles(page)).toHaveCount(1);
  // Comparing the whole list catches doubling: had the clear copy been merged in again, there
  // would be four entries instead of two.
  expect(await storedDiary(page, userId)).toEqual(old);
  expect(await readStoredText(page, diaryKey(userId))).toBeNull();
});

test('a lost device key is told as such, and erasing after a warning is the way on; a passing failure is not', async ({
  page,
  api,
  server,
}) => {
  await installStorageFaults(page);
  await page.clock.setFixedTime(NOW);
  const { userId } = await openDiary(page, api, server.url, [
    entry('exercise', '2025-10-15T07:00', '钥匙还在时'),
  ]);
  await expect(recordTiles(page)).toHaveCount(1);
  // A locator is looked up anew at each use, so this one serves across all the reloads below.
  const erase = page.getByRole('button', { name: '永久清除本机日记' });

  // The key cannot be read just now: a retry, and nothing offered to erase.
  await setFaults(page, 'key');
  await page.reload();
  await page.getByRole('tab', { name: '日历' }).click();
  const passing = page.getByRole('alert').filter({ hasText: '日记没读出来' });
  await expect(passing).toBeVisible();
  // Read after the alert has shown, so the missing button is a decision of the screen and not a
  // page still loading.
  await expect(erase).toHaveCount(0);
  await setFaults(page, '');
  await passing.getByRole('button', { name: '重试' }).click();
  await expect(recordTiles(page).first()).toContainText('钥匙还在时');

  // The key is gone: told so, no retry, and nothing erased until asked.
  await deleteDeviceKey(page);
  await page.reload();
  await page.getByRole('tab', { name: '日历' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '打开日记的钥匙已经不在了' })).toBeVisible();
  await expect(page.getByText('此操作无法撤销')).toBeVisible();
  await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
  await expect(erase).toBeDisabled();
  // A second start without touching anything shows that merely opening the app with a lost key
  // neither erases the diary nor starts a new one over it.
  await page.reload();
  await page.getByRole('tab', { name: '日历' }).click();
  await expect(erase).toBeVisible();
  await expect(addButton(page)).toHaveCount(0);
  expect(await storedDiaryAccounts(page)).toContain(userId);

  // The button stays disabled until this box is ticked, so erasing takes two deliberate steps.
  await page.getByRole('checkbox', { name: '我明白，清除后日记无法恢复' }).check();
  await erase.click();
  const done = page.locator('ion-alert').filter({ hasText: '已清除本机日记' });
  await expect(done).toContainText('可以用它恢复之前的记录');
  await done.getByRole('button', { name: '从备份恢复' }).click();
  await expect(topSheet(page).getByRole('heading', { name: '从备份恢复' })).toBeVisible();
  // Going back in history closes the sheet and leaves the calendar tab below it.
  await page.evaluate(() => history.back());
  await expect(topSheet(page)).toHaveCount(0);

  await expect(page.getByText('这天还没有记录')).toBeVisible();
  await addButton(page).click();
  await editorSheet(page).getByLabel('备注（可不填）').fill('重新开始的一条');
  await saveButton(page).click();
  await expect(recordTiles(page)).toHaveCount(1);
  // Reading the new entry after a fresh start shows that the diary works again with a key that is
  // itself kept, not just one held in memory.
  await page.reload();
  await showCalendarTab(page);
  await expect(recordTiles(page).first()).toContainText('重新开始的一条');
});

test('a damaged index loses no month: the diary is rebuilt from its parts and the person is told', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  // One entry in each of three months, so a month lost in the rebuild would show up as a missing
  // note.
  const entries = [
    entry('exercise', '2025-08-03T07:00', '八月的'),
    entry('urination', '2025-09-03T07:00', '九月的'),
    entry('emission', '2025-10-15T06:00', '十月的'),
  ];
  const { userId } = await openDiary(page, api, server.url, entries);
  await expect(recordTiles(page)).toHaveCount(1);
  await damageDiaryIndex(page, userId);
  await page.reload();
  await showCalendarTab(page);
  await expect(page.getByRole('status').filter({ hasText: '无法读取' })).toContainText(
    '有一份日记内容无法读取',
  );
  await expect(recordTiles(page).first()).toContainText('十月的');
  await expect(overviewValues(page)).resolves.toContain('1');
  // Both sides are sorted because the test claims that every entry is back, not in which order.
  expect((await storedDiary(page, userId)).map((e) => e.note).sort()).toEqual(
    entries.map((e) => e.note).sort(),
  );
  const stored = await openStoredDiary(page, userId);
  // Nothing is set aside, although the notice is worded as for an unreadable text: the entries
  // themselves could all be read.
  expect(stored.keptAside).toEqual([]);
  // Still the same after the next start and a change.
  await addButton(page).click();
  await saveButton(page).click();
  await expect(recordTiles(page)).toHaveCount(2);
  await page.reload();
  await showCalendarTab(page);
  await expect(recordTiles(page)).toHaveCount(2);
  await expect(page.getByText('有一份日记内容无法读取')).toBeVisible();
  // Three seeded entries and the one added after the rebuild.
  expect(await storedDiary(page, userId)).toHaveLength(4);
});

test('a month no longer stored: the diary opens with the rest and names the month, also after a change', async ({
  page,
  api,
  server,
}) => {
  await page.clock.setFixedTime(NOW);
  // September holds two entries, so the notice has to give a real count and not just name the
  // month.
  const entries = [
    entry('exercise', '2025-08-03T07:00', '八月的'),
    entry('urination', '2025-09-03T07:00', '九月的'),
    entry('urination', '2025-09-04T07:00', '九月的二'),
    entry('emission', '2025-10-15T06:00', '十月的'),
  ];
  const { userId } = await openDiary(page, api, server.url, entries);
  await expect(recordTiles(page)).toHaveCount(1);
  await loseDiaryMonth(page, userId, 2025, 9);
  await page.reload();
  await showCalendarTab(page);
  const notice = page.getByRole('status').filter({ hasText: '找不到了' });
  // The full text is compared, so the month, the number 2 and the assurance about the rest must
  // all be right.
  await expect(notice).toHaveText(
    '2025 年 9 月的 2 条记录在这台手机的存储里找不到了。其余记录都在，可以照常记录。',
  );
  await expect(recordTiles(page).first()).toContainText('十月的');
  // A change goes on, and the loss is told after the next start too.
  await addButton(page).click();
  await saveButton(page).click();
  await expect(recordTiles(page)).toHaveCount(2);
  await page.reload();
  await showCalendarTab(page);
  await expect(notice).toContainText('2025 年 9 月的 2 条');
  // Left are August, October and the new entry, recorded without a note. The two September notes
  // stay lost and must not come back or stop the others from being read.
  expect((await storedDiary(page, userId)).map((e) => e.note).sort()).toEqual(['', '八月的', '十月的']);
});

test('a clear diary of years, kept in many parts, moves in whole', async ({ page, api, server }) => {
  await page.clock.setFixedTime(NOW);
  // About 400,000 characters: a dozen of the 32,000-character parts the earlier version wrote.
  const old = Array.from({ length: 4000 }, (_, i) => {
    // Four entries a day, going backwards. Months count from zero, so 9 is October: i = 0 gives 15
    // October at 06:00, i = 3 the same day at 18:00, i = 4 the 14th at 06:00. Day numbers below 1
    // roll into earlier months, so 4000 entries span 1000 days.
    const day = new Date(2025, 9, 15 - Math.floor(i / 4), 6 + (i % 4) * 4);
    // Built from local parts because toISOString would convert to UTC and could shift the day.
    const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    // Quotes and backslashes are escaped in JSON, so the notes also show that such text comes
    // through the move unchanged.
    return entry(
      ['emission', 'exercise', 'urination', 'ejaculation'][i % 4] as string,
      `${iso}T${String(day.getHours()).padStart(2, '0')}:00`,
      `第${i}条，"引号"与\\斜杠`,
    );
  });
  const email = uniqueEmail('parts');
  const token = await api.register(email, 'diary-secret-1');
  const userId = await userIdOf(server.url, token);
  await page.goto(server.url);
  await seedDiary(page, userId, old, true);
  await signInWithPassword(page, email, 'diary-secret-1');
  await showCalendarTab(page);
  // The entries i = 0 to 3 fall on 15 October.
  await expect(recordTiles(page)).toHaveCount(4);
  // Compares all 4000 entries in order, so a part dropped, doubled or joined out of turn would
  // fail.
  expect(await storedDiary(page, userId)).toEqual(old);
  expect(await readStoredText(page, diaryKey(userId))).toBeNull();
});
