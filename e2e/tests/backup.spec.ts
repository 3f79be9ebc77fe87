/*
 * Exercises the ways a diary leaves and enters a device: encrypted backup, restore, CSV table,
 * sharing and erasing. Most tests register an account, write a diary straight into the browser's
 * store, sign in and work from the profile tab. Backups are then opened outside the app with the
 * same password, or restored in a second browser context that stands for another phone. The sample
 * diary holds five elements of which four are readable, and that difference explains the counts 5
 * and 4 throughout. Failure cases check both the message and that the stored records are
 * unchanged.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { lockScreen, setHidden, turnLockOn } from '../support/app_lock';
import {
  chooseBackup,
  downloadOf,
  exportBackup,
  openBackupFile,
  phoneToday,
  privacyRow,
  recordsOnDevice,
  sheetFailure,
  topSheet,
} from '../support/backup';
import { diaryKey, type StoredEntry } from '../support/calendar';
import {
  expect,
  fingerTapWhenStill,
  signInWithPassword,
  snackBar,
  test,
  uniqueEmail,
} from '../support/fixtures';
import { PHONE } from '../support/phone';
import { markPresentedOverlays, openAlert, openTab, PASSWORD, userIdOf } from '../support/profile';
import { openStoredDiary } from '../support/stored_diary';
import { writeStoredText } from '../support/stored_texts';

/**
 * Ten characters, so it passes the minimum of 8 that the export sheet enforces.
 */
const BACKUP_PASSWORD = '换手机时用的备份密码';

/** Elements in a fixed order: the store keeps them in an order of its own. */
const sorted = (elements: readonly unknown[]) => elements.map((e) => JSON.stringify(e)).sort();

/**
 * Takes a time down to the minute and completes it: '2025-03-01T23:10' is stored as
 * '2025-03-01T23:10:00.000', with no zone. The random id is what a restore matches on, so two
 * calls with equal arguments still give two different records.
 */
const stored = (time: string, note: string, type = 'emission'): StoredEntry => ({
  id: randomUUID(),
  type,
  time: `${time}:00.000`,
  note,
});

/** A diary whose notes are what a CSV or JSON writer gets wrong, and an element this version cannot read. */
function awkwardDiary(): unknown[] {
  // The order is deliberately not by time: December 2026 stands before June 2026, so an export
  // that kept the stored order would fail the table test. The last element has no type and a time
  // that cannot be parsed. It counts as a record in backups and erasing, but has no row in the
  // table.
  return [
    stored('2025-03-01T23:10', '梦见考试 😰🌙\n第二行："引号" 和 \'单引号\', 逗号'),
    stored('2026-12-20T07:30', '跑步 5 公里', 'exercise'),
    stored('2026-06-15T12:00', '=1+2 看起来像公式', 'urination'),
    stored('2026-06-15T12:05', '', 'ejaculation'),
    { id: randomUUID(), time: '不是时间', fromNewerVersion: { kept: true } },
  ];
}

/**
 * Leaves the page on the profile tab, signed in, with the given diary already stored. The diary is
 * written before signing in, so the app meets it as existing data when the account opens. The
 * account must exist already, since its token gives the user id in the storage key.
 */
async function signedInWithDiary(
  page: Page,
  serverUrl: string,
  email: string,
  token: string,
  diary: unknown[],
) {
  await markPresentedOverlays(page);
  // Browser storage belongs to an origin, so the page has to be on the server's address before the
  // text is written.
  await page.goto(serverUrl);
  await writeStoredText(page, diaryKey(await userIdOf(serverUrl, token)), JSON.stringify(diary));
  await signInWithPassword(page, email, PASSWORD);
  await openTab(page, '我的');
}

test('a backup carries the diary to a fresh phone: every record equal, merged by id, the same file twice changes nothing', async ({
  page,
  browser,
  api,
  server,
}) => {
  const email = uniqueEmail('backup.owner');
  const token = await api.register(email, PASSWORD);
  const diary = awkwardDiary();
  await signedInWithDiary(page, server.url, email, token, diary);

  // The password is asked twice and must be long enough.
  await fingerTapWhenStill(page, privacyRow(page, '导出备份'));
  // A locator, not an element: it is looked up again at each use, so it also serves for the count
  // of 0 after the sheet has closed.
  const sheet = topSheet(page);
  await expect(sheet).toContainText('包括我们');
  await sheet.getByPlaceholder(/^备份密码/).fill('short');
  await fingerTapWhenStill(page, sheet.getByRole('button', { name: '生成备份' }));
  await expect(sheetFailure(page)).toHaveText('密码至少要 8 个字符');
  await sheet.getByPlaceholder(/^备份密码/).fill(BACKUP_PASSWORD);
  // One extra character makes the two entries differ while both are long enough, so only the
  // comparison can refuse them.
  await sheet.getByPlaceholder('再输一次备份密码').fill(`${BACKUP_PASSWORD}!`);
  await sheet.getByRole('button', { name: '生成备份' }).click();
  await expect(sheetFailure(page)).toHaveText('两次输入的密码不一样');
  await page.keyboard.press('Escape');
  await expect(topSheet(page)).toHaveCount(0);

  const file = await exportBackup(page, BACKUP_PASSWORD);
  expect(file.name).toBe(`Tessavine-备份-${phoneToday()}.tsvbackup`);
  // Exactly what was stored, unreadable element included, and nothing of it in the clear.
  expect(sorted((await openBackupFile(file.bytes, BACKUP_PASSWORD)).elements)).toEqual(sorted(diary));
  // The word comes from the note of the first record, so finding it would mean that note was
  // written unencrypted.
  expect(file.bytes.toString('utf8')).not.toContain('考试');

  // A new phone: a browser profile of its own, where this account already has two records, one of
  // them also in the backup (as if restored earlier and edited since).
  const phone = await browser.newContext({ ...PHONE, acceptDownloads: true });
  const fresh = await phone.newPage();
  // Same id as the first record of the backup but another note, which makes it the one conflict of
  // the restore.
  const edited = { ...(diary[0] as StoredEntry), note: '在新手机上改过' };
  const onlyHere = stored('2026-12-21T06:00', '新手机上记的');
  await signedInWithDiary(fresh, server.url, email, token, [edited, onlyHere]);

  await chooseBackup(fresh, { name: file.name, buffer: file.bytes });
  const restore = topSheet(fresh);
  await restore.getByPlaceholder('备份密码').fill('不是这个密码');
  await restore.getByRole('button', { name: '打开备份' }).click();
  // A wrong password leaves the sheet open, and the next attempt is typed into the same field.
  await expect(sheetFailure(fresh)).toHaveText('备份密码不对');
  await restore.getByPlaceholder('备份密码').fill(BACKUP_PASSWORD);
  await restore.getByRole('button', { name: '打开备份' }).click();
  await expect(restore.getByRole('heading', { name: '恢复前确认' })).toBeVisible();
  const preview = restore.locator('.backup-preview');
  // Turning the parts into numbers drops leading zeros, as the preview's date form needs:
  // '2026-03-05' becomes 2026, 3 and 5, giving 2026年3月5日.
  const [year, month, day] = phoneToday().split('-').map(Number);
  await expect(preview).toContainText(`备份时间${year}年${month}月${day}日`);
  await expect(preview).toContainText('备份里的记录5 条');
  // The range comes from the readable times alone: the element whose time is not a time adds
  // nothing to it, though it is counted among the 5.
  await expect(preview).toContainText('时间范围2025年3月1日 至 2026年12月20日');
  // Five elements in the file less the one whose id is already here leaves 4 to add. The
  // unreadable element is among these 4, as it has an id too.
  await expect(preview).toContainText('本机没有的新记录4 条');
  await expect(preview).toContainText('本机已有（保持不变）1 条');
  await fingerTapWhenStill(fresh, restore.getByRole('button', { name: '恢复 4 条记录' }));
  await expect(topSheet(fresh)).toHaveCount(0);
  await expect(snackBar(fresh)).toContainText('已恢复 4 条记录');

  // What the new phone holds, seen through a backup of it: the record edited here stays edited.
  const after = await exportBackup(fresh, BACKUP_PASSWORD);
  const elements = (await openBackupFile(after.bytes, BACKUP_PASSWORD)).elements;
  // The first diary element is left out of the expected list because the edited version holds its
  // id. A restore that overwrote would bring the old note back, and one that ignored ids would
  // give seven elements.
  expect(sorted(elements)).toEqual(sorted([edited, onlyHere, ...diary.slice(1)]));

  // The same file again adds nothing.
  await chooseBackup(fresh, { name: file.name, buffer: file.bytes });
  // The locator resolves to the newly opened sheet, and the password is asked again for the same
  // file.
  await restore.getByPlaceholder('备份密码').fill(BACKUP_PASSWORD);
  await restore.getByRole('button', { name: '打开备份' }).click();
  await expect(preview).toContainText('本机没有的新记录0 条');
  await expect(restore).toContainText('备份里的记录本机都已经有了');
  await restore.getByRole('button', { name: '完成' }).click();
  // Two records that were here and four restored, with nothing added by the second pass.
  expect(await recordsOnDevice(fresh)).toBe(6);
  await phone.close();
});

test('every bad file is refused with its reason and the diary stays as it was', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('backup.bad');
  const token = await api.register(email, PASSWORD);
  await signedInWithDiary(page, server.url, email, token, awkwardDiary());
  const file = await exportBackup(page, BACKUP_PASSWORD);
  const text = file.bytes.toString('utf8');
  const envelope = JSON.parse(text);
  // The file is JSON with the ciphertext in base64, so it can be taken apart, changed and put
  // together again as a well-formed envelope.
  const altered = Buffer.from(envelope.ciphertext, 'base64');
  // Flips the lowest bit of one byte. Length, encoding and all other fields stay valid, so nothing
  // but the decryption can notice the change.
  altered[10] = (altered[10] as number) ^ 0x01;
  const folder = await mkdtemp(join(tmpdir(), 'tessavine-backup-'));
  const huge = join(folder, 'huge.tsvbackup');
  await writeFile(huge, '');
  // Extends the empty file to 67,108,865 bytes, one more than 64 MB, without building its content
  // in memory. It is handed over as a path because Playwright does not take buffers of this size.
  await truncate(huge, 64 * 1024 * 1024 + 1);
  // Each case is a name for failure messages, a file given as bytes or as a path, and the text the
  // sheet must show. Cutting off the last 40 bytes removes the end of the JSON, so that file fails
  // before a password is asked. The changed ciphertext gives the same message, but only after the
  // password.
  const cases: [string, { name: string; buffer: Buffer } | string, string][] = [
    ['empty', { name: 'empty.tsvbackup', buffer: Buffer.alloc(0) }, '这个文件是空的，不是 Tessavine 的备份'],
    [
      'a photo',
      { name: 'photo.jpg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) },
      '这个文件不是 Tessavine 的备份',
    ],
    [
      'cut short',
      { name: file.name, buffer: file.bytes.subarray(0, file.bytes.length - 40) },
      '备份文件已损坏（不完整或被改动过），无法打开',
    ],
    [
      'altered',
      {
        name: file.name,
        buffer: Buffer.from(JSON.stringify({ ...envelope, ciphertext: altered.toString('base64') })),
      },
      '备份文件已损坏（不完整或被改动过），无法打开',
    ],
    [
      'from a newer version',
      { name: file.name, buffer: Buffer.from(JSON.stringify({ ...envelope, version: 2 })) },
      '这个备份来自更新版本的 Tessavine，请先把应用更新到最新版再恢复',
    ],
    ['huge', huge, '文件太大（超过 64 MB），不是 Tessavine 的备份'],
  ];
  try {
    for (const [name, bad, message] of cases) {
      await chooseBackup(page, bad);
      const sheet = topSheet(page);
      // An altered ciphertext is found out once the password has been given: the cipher refuses it.
      if (name === 'altered') {
        await sheet.getByPlaceholder('备份密码').fill(BACKUP_PASSWORD);
        await sheet.getByRole('button', { name: '打开备份' }).click();
      }
      // The second argument puts the case's name into a failed assertion, which otherwise would
      // not tell which turn of the loop it was.
      await expect(sheetFailure(page), name).toHaveText(message);
      await expect(sheet.getByRole('heading', { name: '从备份恢复' }), name).toBeVisible();
    }
  } finally {
    // Runs also when a case fails, so the 64 MB file is not left in the temporary folder.
    await rm(folder, { recursive: true, force: true });
  }
  await page.keyboard.press('Escape');
  await expect(topSheet(page)).toHaveCount(0);
  // All five elements, the unreadable one included, are still there after six refusals.
  expect(await recordsOnDevice(page)).toBe(5);
});

test('a restore that the store cannot write leaves the diary as it was', async ({
  page,
  browser,
  api,
  server,
}) => {
  const email = uniqueEmail('backup.full');
  const token = await api.register(email, PASSWORD);
  await signedInWithDiary(page, server.url, email, token, awkwardDiary());
  const file = await exportBackup(page, BACKUP_PASSWORD);

  const phone = await browser.newContext({ ...PHONE });
  const full = await phone.newPage();
  // The device's storage is full from the moment the restore writes.
  await full.addInitScript(() => {
    // The original has to be taken before the replacement is installed, or the wrapper would call
    // itself without end.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      // The flag is read on each call, so the test can switch the failure on and off from outside.
      // While it is unset, as during seeding and sign-in, writes go through to the original
      // method.
      if ((window as unknown as { storageFull?: boolean }).storageFull)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  const here = stored('2026-12-21T06:00', '这台手机上的');
  await signedInWithDiary(full, server.url, email, token, [here]);
  await chooseBackup(full, { name: file.name, buffer: file.bytes });
  const sheet = topSheet(full);
  await sheet.getByPlaceholder('备份密码').fill(BACKUP_PASSWORD);
  await sheet.getByRole('button', { name: '打开备份' }).click();
  // Raised only now that the backup is open and previewed, so that the failure falls on the
  // restore itself and not on an earlier write.
  await full.evaluate(() => {
    (window as unknown as { storageFull?: boolean }).storageFull = true;
  });
  // This device shares no id with the file, so all 5 elements are offered.
  await sheet.getByRole('button', { name: '恢复 5 条记录' }).click();
  await expect(sheetFailure(full)).toHaveText('恢复没有完成，本机日记保持原样。请检查手机的存储空间后再试');
  await full.evaluate(() => {
    (window as unknown as { storageFull?: boolean }).storageFull = false;
  });
  await full.keyboard.press('Escape');
  await expect(topSheet(full)).toHaveCount(0);
  // The restore must have added nothing, not even some of the five. The count is repeated after a
  // reload, which drops what the page held in memory and leaves only what was really stored.
  expect(await recordsOnDevice(full)).toBe(1);
  await full.reload();
  await openTab(full, '我的');
  expect(await recordsOnDevice(full)).toBe(1);
  await phone.close();
});

test('the table opens in a CSV parser with Chinese columns, in time order, formulas inert; its dialog says it is not encrypted', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('backup.table');
  const token = await api.register(email, PASSWORD);
  await signedInWithDiary(page, server.url, email, token, awkwardDiary());

  await privacyRow(page, '导出表格').click();
  const dialog = openAlert(page);
  await expect(dialog.locator('.alert-message')).toContainText('不加密');
  // The click is passed as a function because the download has to be awaited around it, not after
  // it.
  const table = await downloadOf(page, () => dialog.getByRole('button', { name: '导出' }).click());
  expect(table.name).toBe(`Tessavine-日记-${phoneToday()}.csv`);
  // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. Without it
  // Chinese text may be read in a local code page.
  expect([...table.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // With bom set the parser strips the mark. Otherwise it would stick to the first header cell,
  // which would then not equal '日期'.
  const rows = parse(table.bytes, { bom: true }) as string[][];
  // Four rows for five elements, as the unreadable one has no place in the columns. The note
  // starting with '=' gains a leading apostrophe, so a spreadsheet takes it as text. The first
  // note comes back with its line break, quotes and comma intact, which proves the quoting.
  expect(rows).toEqual([
    ['日期', '时间', '类型', '备注'],
    ['2025-03-01', '23:10', '遗精', '梦见考试 😰🌙\n第二行："引号" 和 \'单引号\', 逗号'],
    ['2026-06-15', '12:00', '排尿', "'=1+2 看起来像公式"],
    ['2026-06-15', '12:05', '排精', ''],
    ['2026-12-20', '07:30', '运动', '跑步 5 公里'],
  ]);
  await expect(snackBar(page)).toContainText('已导出 4 条记录');
});

test('erasing names the number of records, suggests a backup first, and empties the diary', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('backup.erase');
  const token = await api.register(email, PASSWORD);
  await signedInWithDiary(page, server.url, email, token, awkwardDiary());

  await privacyRow(page, '清除本机日记').click();
  const dialog = openAlert(page);
  await expect(dialog.locator('.alert-title')).toHaveText('清除本机日记？');
  // The 5 includes the element the app cannot read, since erasing removes that one as well.
  await expect(dialog.locator('.alert-message')).toHaveText(
    '将删除这台设备上的全部 5 条记录，无法撤销。建议先用“导出备份”留一份。',
  );
  await expect(dialog.getByRole('button', { name: '清除' })).toHaveClass(/alert-button-danger/);
  await dialog.getByRole('button', { name: '清除' }).click();
  await expect(snackBar(page)).toContainText('已清除本机的 5 条记录');

  // With nothing left to erase, the same row answers with a message and opens no dialog.
  await privacyRow(page, '清除本机日记').click();
  await expect(snackBar(page)).toContainText('本机没有日记记录');
  await expect(openAlert(page)).toHaveCount(0);
  // A fresh load shows that the erasing reached the store and not just the page's memory.
  await page.reload();
  await openTab(page, '我的');
  await privacyRow(page, '清除本机日记').click();
  await expect(snackBar(page)).toContainText('本机没有日记记录');
  await privacyRow(page, '导出备份').click();
  await expect(snackBar(page)).toContainText('本机还没有记录，不需要备份');
  await expect(topSheet(page)).toHaveCount(0);
});

test('where the browser shares files, the backup can be shared too', async ({ page, api, server }) => {
  // The browser's share sheet, as a phone browser offers it.
  await page.addInitScript(() => {
    // The array is put on window by reference, so files pushed later by share can be read from the
    // test.
    const shared: string[] = [];
    Object.assign(window, { sharedFiles: shared });
    let calls = 0;
    Object.assign(navigator, {
      // Sharing is reported as possible only for data that carries files, so a check without files
      // is answered with no.
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        // The first time, the person closes the sheet without sharing.
        if (++calls === 1) throw new DOMException('Share canceled', 'AbortError');
        // Name and size are kept as one string, which the pattern at the end takes apart again.
        for (const file of data.files ?? []) shared.push(`${file.name} ${file.size}`);
      },
    });
  });
  const email = uniqueEmail('backup.share');
  const token = await api.register(email, PASSWORD);
  await signedInWithDiary(page, server.url, email, token, awkwardDiary());
  await privacyRow(page, '导出备份').click();
  const sheet = topSheet(page);
  await sheet.getByPlaceholder(/^备份密码/).fill(BACKUP_PASSWORD);
  await sheet.getByPlaceholder('再输一次备份密码').fill(BACKUP_PASSWORD);
  await sheet.getByRole('button', { name: '生成备份' }).click();
  await sheet.getByRole('button', { name: '分享…' }).click();
  // An assertion that something is absent passes at once. The pause gives a wrongly shown message
  // time to appear before the two checks for none.
  await page.waitForTimeout(300);
  await expect(sheet.getByRole('status')).toHaveCount(0);
  await expect(sheet.locator('.backup-failure')).toHaveCount(0);
  await sheet.getByRole('button', { name: '分享…' }).click();
  await expect(sheet.getByRole('status')).toHaveText('已交给分享。请确认文件已经存好。');
  const shared = await page.evaluate(() => (window as unknown as { sharedFiles: string[] }).sharedFiles);
  // Exactly one file: the cancelled attempt threw before it could add anything.
  expect(shared).toHaveLength(1);
  // The backslashes are doubled because the pattern is built from a template string: '\\.' there
  // becomes an escaped dot in the expression.
  expect(shared[0]).toMatch(new RegExp(`^Tessavine-备份-${phoneToday()}\\.tsvbackup \\d+$`));
});

test('texts the diary could not read travel in the backup, are named before a restore, and are erased with the diary', async ({
  page,
  browser,
  api,
  server,
}) => {
  const email = uniqueEmail('backup.aside');
  const token = await api.register(email, PASSWORD);
  const userId = await userIdOf(server.url, token);
  // A diary an earlier version left cut short: the store keeps it aside as it is.
  const damaged = '[{"id":"a1","type":"emission","time":"2025-10-14T03:00:00.000","note":"写到一半';
  // The steps of signedInWithDiary are repeated here because that helper stores an array as JSON,
  // while this text breaks off inside a string and has to be written exactly as it is.
  await markPresentedOverlays(page);
  await page.goto(server.url);
  await writeStoredText(page, diaryKey(userId), damaged);
  await signInWithPassword(page, email, PASSWORD);
  await openTab(page, '我的');
  const file = await exportBackup(page, BACKUP_PASSWORD);
  // Compared as raw text: the fragment is carried character for character, with no attempt to mend
  // it.
  expect((await openBackupFile(file.bytes, BACKUP_PASSWORD)).keptAside).toEqual([damaged]);

  const phone = await browser.newContext({ ...PHONE });
  const fresh = await phone.newPage();
  await signedInWithDiary(fresh, server.url, email, token, [stored('2026-12-21T06:00', '新手机上记的')]);
  await chooseBackup(fresh, { name: file.name, buffer: file.bytes });
  const sheet = topSheet(fresh);
  await sheet.getByPlaceholder('备份密码').fill(BACKUP_PASSWORD);
  await sheet.getByRole('button', { name: '打开备份' }).click();
  await expect(sheet).toContainText('备份里另有 1 段当时就读不出的内容，会留在备份文件里，不会恢复到本机。');
  await phone.close();

  // Back on the first device, whose diary has no readable element. The dialog therefore counts the
  // kept text instead of records.
  await privacyRow(page, '清除本机日记').click();
  const dialog = openAlert(page);
  await expect(dialog.locator('.alert-message')).toHaveText(
    '将删除这台设备上的 1 段读不出的日记内容，无法撤销。建议先用“导出备份”留一份。',
  );
  await dialog.getByRole('button', { name: '清除' }).click();
  await expect(snackBar(page)).toContainText('已清除本机日记');
  // Both lists are checked, because erasing the elements alone would leave the damaged text
  // behind.
  expect(await openStoredDiary(page, userId)).toEqual({ elements: [], keptAside: [] });
});

test('with the app lock on, the file chooser hiding the page does not lock the app under the restore sheet', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('backup.locked');
  const token = await api.register(email, PASSWORD);
  await signedInWithDiary(page, server.url, email, token, [stored('2026-12-20T07:30', '跑步', 'exercise')]);
  await turnLockOn(page);
  const file = await exportBackup(page, BACKUP_PASSWORD);

  await privacyRow(page, '从备份恢复').click();
  const sheet = topSheet(page);
  // The wait starts before the tap and is not awaited yet. Awaiting it here would block the tap
  // that causes the event, and starting it after the tap could miss it.
  const chooser = page.waitForEvent('filechooser');
  await fingerTapWhenStill(page, sheet.locator('button', { hasText: '选择备份文件' }));
  // On a phone the system's chooser covers the app: the page is hidden until a file is taken.
  await setHidden(page, true);
  // The page is shown again before the file is handed over, so the app has to get through the
  // return without yet having a file.
  await setHidden(page, false);
  await (await chooser).setFiles({
    name: file.name,
    mimeType: 'application/octet-stream',
    buffer: file.bytes,
  });

  await expect(lockScreen(page)).toHaveCount(0);
  await expect(sheet.getByPlaceholder('备份密码')).toBeVisible();
  // Leaving the app for real still locks it.
  await setHidden(page, true);
  // The same hiding does lock once no chooser is open, which also proves that the lock was on
  // during the earlier check.
  await expect(lockScreen(page)).toBeVisible();
});
