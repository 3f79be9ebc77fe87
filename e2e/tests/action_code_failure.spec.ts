/*
 * Makes the loading of one named chunk of the app's code fail, performs the action that needs it,
 * and checks what the person is told. Each test then clears the failing flag and repeats the
 * action in the same page, without a reload, to show that a failed load is not final. The failed
 * counter proves that the chunk was really asked for, so a message cannot pass for some other
 * reason.
 */
import { privacyRow, sheetFailure, topSheet } from '../support/backup';
import { entry, openDiary, recordTiles } from '../support/calendar';
import { failChunk } from '../support/chunks';
import { expect, loginButton, snackBar, tabBar, test, uniqueEmail } from '../support/fixtures';
import { openTab } from '../support/profile';
import { deleteDeviceKey } from '../support/stored_diary';

// Code that an action loads when it first needs it, and that does not arrive: the person is told,
// the app stays usable, and the same action works once the network is back.
const MISSING = '没有加载出来，请检查网络后重试';

test('a message whose toast code does not load still shows, and the next one is a toast again', async ({
  page,
  api,
  server,
}) => {
  // Set before the page is opened, so the toast code cannot have arrived by the time the first
  // message needs it.
  const chunk = await failChunk(page, 'ion-toast');
  const email = uniqueEmail('toast');
  await api.register(email, 'right-password');
  await page.goto(server.url);
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await page.getByPlaceholder('请输入密码').fill('wrong-password');
  await loginButton(page).click();
  const plain = page.locator('.app-snack-bar-plain');
  await expect(plain).toHaveAttribute('role', 'alert');
  await expect(plain).not.toHaveText('');
  // The wording is kept from the plain message and expected again in the toast, so the test does
  // not depend on what the server says about a wrong password.
  const said = await plain.textContent();
  expect(chunk.failed).toBeGreaterThan(0);

  chunk.failing = false;
  await loginButton(page).click();
  await expect(snackBar(page)).toContainText(said ?? '');
  await expect(plain).toHaveCount(0);
  await page.getByPlaceholder('请输入密码').fill('right-password');
  await loginButton(page).click();
  await expect(tabBar(page)).toBeVisible();
});

test('backup, table and restore without the backup code say so, and work once it arrives', async ({
  page,
  api,
  server,
}) => {
  await openDiary(page, api, server.url, [entry('exercise', '2025-10-15T07:00', '跑步')]);
  await openTab(page, '我的');
  // One chunk serves all three actions below, so a single switch breaks the backup, the table and
  // the restore together.
  const chunk = await failChunk(page, 'backup_code');

  await privacyRow(page, '导出备份').click();
  const sheet = topSheet(page);
  await sheet.getByPlaceholder(/^备份密码/).fill('换手机时用的备份密码');
  await sheet.getByPlaceholder('再输一次备份密码').fill('换手机时用的备份密码');
  await sheet.getByRole('button', { name: '生成备份' }).click();
  await expect(sheetFailure(page)).toHaveText(MISSING);
  expect(chunk.failed).toBeGreaterThan(0);
  // Going back in the history closes the sheet. The count of zero is awaited before the next row
  // is clicked, so that the old sheet is not taken for the new one.
  await page.evaluate(() => history.back());
  await expect(topSheet(page)).toHaveCount(0);

  await privacyRow(page, '导出表格').click();
  await page.locator('ion-alert.app-dialog').getByRole('button', { name: '导出' }).click();
  await expect(snackBar(page)).toContainText(MISSING);

  // A file that is no backup tells the two failures apart: while the code is missing the sheet can
  // only report the load, and once it has arrived the file itself is refused.
  const notBackup = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('只是一段文字') };
  await privacyRow(page, '从备份恢复').click();
  await topSheet(page).locator('input[type=file]').setInputFiles(notBackup);
  await expect(sheetFailure(page)).toHaveText(MISSING);

  // Back online: the same file is now read (and refused for what it is), and the backup is made.
  chunk.failing = false;
  await topSheet(page).locator('input[type=file]').setInputFiles(notBackup);
  await expect(sheetFailure(page)).toHaveText('这个文件不是 Tessavine 的备份');
  await page.evaluate(() => history.back());
  await expect(topSheet(page)).toHaveCount(0);
  await privacyRow(page, '导出备份').click();
  await topSheet(page)
    .getByPlaceholder(/^备份密码/)
    .fill('换手机时用的备份密码');
  await topSheet(page).getByPlaceholder('再输一次备份密码').fill('换手机时用的备份密码');
  await topSheet(page).getByRole('button', { name: '生成备份' }).click();
  await expect(topSheet(page).getByRole('heading', { name: '备份已生成' })).toBeVisible();
});

test('after erasing a diary whose key is gone, a restore sheet whose code does not load offers a retry', async ({
  page,
  api,
  server,
}) => {
  // The fixed time is 13:47 UTC on 15 October 2025, the day of the seeded entry, so the calendar
  // opens on that day and shows its one tile.
  await page.clock.setFixedTime(new Date('2025-10-15T21:47:00+08:00'));
  await openDiary(page, api, server.url, [entry('exercise', '2025-10-15T07:00', '钥匙还在时')]);
  await expect(recordTiles(page)).toHaveCount(1);
  const chunk = await failChunk(page, 'backup_restore_sheet');
  // Without the device key the stored diary can no longer be opened, and the reload makes the app
  // find that out and offer to erase it.
  await deleteDeviceKey(page);
  await page.reload();
  await page.getByRole('tab', { name: '日历' }).click();
  await page.getByRole('checkbox', { name: '我明白，清除后日记无法恢复' }).check();
  await page.getByRole('button', { name: '永久清除本机日记' }).click();
  await page
    .locator('ion-alert')
    .filter({ hasText: '已清除本机日记' })
    .getByRole('button', { name: '从备份恢复' })
    .click();

  const missing = page.locator('ion-alert').filter({ hasText: '恢复没有打开' });
  await expect(missing).toContainText(MISSING);
  // Remembered before the retry, because the second alert reads the same as the first and only a
  // higher count shows that another attempt was made.
  const failedBefore = chunk.failed;
  await missing.getByRole('button', { name: '重试' }).click();
  // The retry fetches the code again and fails again: only then is the alert the new one, not the
  // one still closing.
  await expect.poll(() => chunk.failed).toBeGreaterThan(failedBefore);
  // Waits until the closing alert is gone; with two matching alerts the click on 重试 below would be
  // ambiguous.
  await expect(missing).toHaveCount(1);
  await expect(missing).toContainText(MISSING);

  chunk.failing = false;
  await missing.getByRole('button', { name: '重试' }).click();
  await expect(topSheet(page).getByRole('heading', { name: '从备份恢复' })).toBeVisible();
  // The restore is left unused, and the empty day behind the sheet shows that the erased entry is
  // gone.
  await page.evaluate(() => history.back());
  await expect(topSheet(page)).toHaveCount(0);
  await expect(page.getByText('这天还没有记录')).toBeVisible();
});
