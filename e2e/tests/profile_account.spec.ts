/*
 * Browser tests of the account pages behind the profile tab: changing the password, signing out
 * other devices and deleting the account. Tests that sign in first make a fresh account through
 * `api`, then check what the page shows and which sessions, accounts or stored diaries are left. A
 * second browser context plays the other device, and a reload reveals whether a device's session
 * still stands. Two deletion tests run `openDeletion`, `confirmDeletion` and `expectAccountGone`
 * in that order, since each step starts on the screen the one before it leaves.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import {
  type Api,
  expect,
  fieldError,
  fingerTap,
  holdRequests,
  loginButton,
  signInWithPassword,
  snackBar,
  tabBar,
  test,
  uniqueEmail,
} from '../support/fixtures';
import { mailCount, waitForCode } from '../support/outbox';
import {
  markPresentedOverlays,
  openAlert,
  openTab,
  PASSWORD,
  seedDiaryEntry,
  tabPanel,
  untilOpen,
  userIdOf,
} from '../support/profile';
import { storedDiaryAccounts } from '../support/stored_diary';
import { storedTextKeys } from '../support/stored_texts';

/** A finger's tap on `target`, turned into view first. */
async function tap(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await fingerTap(page, target);
}

/** Another device: a second browser context signed in to the account, on the "我的" tab. */
async function secondDevice(
  browser: Browser,
  url: string,
  email: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context shares no cookies or storage with the test's own page, so its sign-in makes a
  // separate session. The caller closes the context.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await signInWithPassword(page, email, PASSWORD);
  return { context, page };
}

/** Signs in to an account made through the API and opens "我的". */
async function openProfile(page: Page, url: string, email: string): Promise<void> {
  await markPresentedOverlays(page);
  await page.goto(url);
  await signInWithPassword(page, email, PASSWORD);
  await openTab(page, '我的');
}

/** The next page load shows the login screen: the device's session has ended. */
async function expectSignedOut(page: Page): Promise<void> {
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
}

/**
 * The counterpart of `expectSignedOut`. The reload is what puts the session to the test: a page
 * left open can go on showing its old content after the server has ended the session.
 */
async function expectStillSignedIn(page: Page): Promise<void> {
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
}

/**
 * Looks inside the tab's panel, because a dialog button can carry the same words as a row, as
 * "退出其他设备" does.
 */
const row = (page: Page, title: string) => tabPanel(page, '我的').getByRole('button', { name: title });

test('the "账号" group sits just before "关于"', async ({ page, api, server }) => {
  const email = uniqueEmail('group');
  await api.register(email, PASSWORD);
  await openProfile(page, server.url, email);
  // `allTextContents` reads once without retrying, which is enough here as `openProfile` has
  // already opened the tab. Comparing the whole list also catches a group added or moved
  // elsewhere.
  const titles = await tabPanel(page, '我的').locator('.profile-group-title').allTextContents();
  expect(titles).toEqual(['联系与帮助', '隐私与数据', '账号', '关于']);
  // `nth` counts from zero, so this is the third menu, in line with "账号" as the third title.
  const group = tabPanel(page, '我的').locator('.profile-menu').nth(2);
  await expect(group.locator('.profile-menu-title')).toHaveText(['修改密码', '退出其他设备', '注销账号']);

  // The phone's back button leaves either page for the tab, the account untouched.
  await tap(page, row(page, '修改密码'));
  await expect(page.getByRole('button', { name: '确认修改' })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByRole('button', { name: '确认修改' })).toHaveCount(0);
  // `openDeletion` waits until the facts are visible, so their absence after going back is a real
  // change and not a page still to come.
  await openDeletion(page);
  await page.evaluate(() => history.back());
  await expect(page.getByRole('region', { name: '注销后会怎样' })).toHaveCount(0);
  await expect(row(page, '注销账号')).toBeVisible();
});

test('the account pages opened at their address while signed out ask to sign in first', async ({
  page,
  server,
}) => {
  for (const path of ['/account/password', '/account/delete']) {
    // Each address is loaded directly, with no app page opened before it in that load, yet "返回"
    // must still lead to the login screen.
    await page.goto(`${server.url}${path}`);
    await expect(page.getByText('请先登录')).toBeVisible();
    await tap(page, page.getByRole('button', { name: '返回' }));
    await expect(loginButton(page)).toBeVisible();
  }
});

test('each password field of "修改密码" has an eye of its own', async ({ page, api, server }) => {
  const email = uniqueEmail('change.eyes');
  await api.register(email, PASSWORD);
  await openProfile(page, server.url, email);
  await tap(page, row(page, '修改密码'));
  const current = page.getByPlaceholder('现在用的密码');
  const next = page.getByPlaceholder('至少 6 位');
  const confirm = page.getByPlaceholder('再输一次新密码');
  for (const field of [current, next, confirm]) await expect(field).toHaveAttribute('type', 'password');
  // The second eye belongs to the new password. Once tapped, its name turns into "隐藏密码", and as
  // the other two keep theirs, the tap that hides the text again needs no index.
  await tap(page, page.getByRole('button', { name: '显示密码' }).nth(1));
  await expect(next).toHaveAttribute('type', 'text');
  await expect(current).toHaveAttribute('type', 'password');
  await expect(confirm).toHaveAttribute('type', 'password');
  await tap(page, page.getByRole('button', { name: '隐藏密码' }));
  await expect(next).toHaveAttribute('type', 'password');
});

test('a deletion waiting for the server shows it is working and is sent once', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('delete.slow');
  await api.register(email, PASSWORD);
  await openProfile(page, server.url, email);
  await openDeletion(page);
  const sent: string[] = [];
  // The event fires when the page issues a request, so one that is being held back is counted too.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/me/delete')) sent.push(request.url());
  });
  // Set up before the form is sent: the request stays open until `release`, which gives the checks
  // of the working state as much time as they need.
  const held = await holdRequests(page, '**/api/me/delete');
  await page.getByPlaceholder('确认是你本人').fill(PASSWORD);
  // Found by its class, because its text changes to "正在注销" while the request is out.
  const submit = page.locator('ion-button.delete-submit');
  await tap(page, submit);
  await untilOpen(page);
  await tap(page, openAlert(page).getByRole('button', { name: '确认注销' }));
  await expect(submit).toHaveText('正在注销');
  await expect(submit).toHaveAttribute('disabled');
  // Tapped again with the first request still held: no second dialog may open, and `sent` confirms
  // at the end that one request went out.
  await tap(page, submit);
  await expect(openAlert(page)).toHaveCount(0);
  held.release();
  await expect(loginButton(page)).toBeVisible();
  await expect(snackBar(page)).toHaveText('账号已注销');
  expect(sent).toHaveLength(1);
});

test('changing the password checks the form, keeps this device and signs out the other', async ({
  page,
  browser,
  api,
  server,
}) => {
  const email = uniqueEmail('change');
  await api.register(email, PASSWORD);
  // The other device signs in and opens its password page before anything changes, so it holds a
  // session that the change has to end.
  const other = await secondDevice(browser, server.url, email);
  await openTab(other.page, '我的');
  await tap(other.page, row(other.page, '修改密码'));
  await openProfile(page, server.url, email);

  await tap(page, row(page, '修改密码'));
  const submit = page.getByRole('button', { name: '确认修改' });
  await expect(submit).toBeVisible();
  await submit.click();
  // The empty form reports all three fields together, not just the first one.
  for (const message of ['请填写当前密码', '请填写新密码', '请再输一次新密码']) {
    await expect(fieldError(page, message)).toBeVisible();
  }
  // Two things are wrong at once here. The unlike new passwords are reported at their field; after
  // they are made equal, the wrong current password is named in the snack bar.
  await page.getByPlaceholder('现在用的密码').fill('not-the-password');
  await page.getByPlaceholder('至少 6 位').fill('new-secret-2');
  await page.getByPlaceholder('再输一次新密码').fill('new-secret-3');
  await submit.click();
  await expect(fieldError(page, '两次输入的密码不一样')).toBeVisible();
  await page.getByPlaceholder('再输一次新密码').fill('new-secret-2');
  await tap(page, submit);
  await expect(snackBar(page)).toHaveText('当前密码不对');

  // Only the current password is filled in again. The new ones must have outlived the refusal, or
  // this submit would end in a field error.
  await page.getByPlaceholder('现在用的密码').fill(PASSWORD);
  await tap(page, submit);
  await expect(snackBar(page)).toHaveText('密码已修改，其他设备已退出登录');
  await expect(tabPanel(page, '我的')).toBeVisible();
  await expect(submit).toHaveCount(0);

  // The other device, still on its own password page, learns it was signed out on its next request.
  await other.page.getByPlaceholder('现在用的密码').fill(PASSWORD);
  await other.page.getByPlaceholder('至少 6 位').fill('other-secret');
  await other.page.getByPlaceholder('再输一次新密码').fill('other-secret');
  // `PASSWORD` is out of date by now, yet the message has to speak of the expired login and not of
  // a wrong password.
  await tap(other.page, other.page.getByRole('button', { name: '确认修改' }));
  await expect(loginButton(other.page)).toBeVisible();
  await expect(snackBar(other.page)).toHaveText('登录已过期，请重新登录');
  await expectSignedOut(other.page);
  await expectStillSignedIn(page);
  // Uses the login screen left by `expectSignedOut` and shows that the account now takes the new
  // password.
  await signInWithPassword(other.page, email, 'new-secret-2');
  await other.context.close();
});

test('"退出其他设备" asks first, then signs out the other device and keeps this one', async ({
  page,
  browser,
  api,
  server,
}) => {
  const email = uniqueEmail('others');
  await api.register(email, PASSWORD);
  const other = await secondDevice(browser, server.url, email);
  await openProfile(page, server.url, email);

  await tap(page, row(page, '退出其他设备'));
  const dialog = openAlert(page);
  await expect(dialog.locator('.alert-title')).toHaveText('退出其他设备？');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(openAlert(page)).toHaveCount(0);
  // Checked on the other device, since that is where a sign-out sent in spite of "取消" would show.
  await expectStillSignedIn(other.page);

  await openTab(page, '我的');
  await tap(page, row(page, '退出其他设备'));
  await untilOpen(page);
  await tap(page, openAlert(page).getByRole('button', { name: '退出其他设备' }));
  await expect(snackBar(page)).toHaveText('其他设备已退出登录');

  // Comes after the message, which tells that the request is done; a reload before that could
  // still find the other session alive.
  await expectSignedOut(other.page);
  await expectStillSignedIn(page);
  await other.context.close();
});

/**
 * How far the newest snack bar with `text`, once it has risen into place, ends above the line at `y`
 * (negative: below it) and above the screen's bottom edge.
 */
async function snackBarEnd(
  page: Page,
  text: string,
  y: number,
): Promise<{ aboveLine: number; aboveEdge: number }> {
  // `last` picks the newest bar, as an earlier one with the same text may not have left yet.
  const toast = page.locator('ion-toast.app-snack-bar[data-presented="true"]', { hasText: text }).last();
  const box = await toast.getByRole('status').boundingBox();
  // `boundingBox` gives null for an element that is not visible; stopping here gives a clearer
  // failure than arithmetic on a missing box.
  if (!box) throw new Error('the snack bar is not on screen');
  const edge = page.viewportSize()?.height ?? 0;
  // With a bar at y 700 that is 48 high, a line at 760 and a screen 812 high, the bar ends at 748:
  // 12 above the line and 64 above the edge.
  return { aboveLine: y - (box.y + box.height), aboveEdge: edge - (box.y + box.height) };
}

test('a snack bar rises above the tab bar on the shell and to the bottom edge on a page covering it', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('snack');
  await api.register(email, PASSWORD);
  await openProfile(page, server.url, email);
  // Measured once while the shell is showing. Its top edge is the line for all four measurements
  // below, including the one on the page that covers the tab bar.
  const bar = await tabBar(page).boundingBox();
  if (!bar) throw new Error('no tab bar');
  const logoutOthers = async () => {
    await tap(page, row(page, '退出其他设备'));
    await untilOpen(page);
    await tap(page, openAlert(page).getByRole('button', { name: '退出其他设备' }));
  };

  await logoutOthers();
  // Zero or more means the message ends at or above the tab bar's top, so it covers no part of the
  // bar.
  expect((await snackBarEnd(page, '其他设备已退出登录', bar.y)).aboveLine).toBeGreaterThanOrEqual(0);

  // On "修改密码", which covers the shell and its tab bar, the message sits at the bottom.
  await tap(page, row(page, '修改密码'));
  await page.getByPlaceholder('现在用的密码').fill('not-the-password');
  await page.getByPlaceholder('至少 6 位').fill('new-secret-2');
  await page.getByPlaceholder('再输一次新密码').fill('new-secret-2');
  const submit = page.getByRole('button', { name: '确认修改' });
  await tap(page, submit);
  const onPage = await snackBarEnd(page, '当前密码不对', bar.y);
  // A negative value means the message reaches down past the line where the tab bar would begin;
  // its lower end must also lie within 16 pixels of the screen's edge.
  expect(onPage.aboveLine).toBeLessThan(0);
  expect(onPage.aboveEdge).toBeLessThanOrEqual(16);

  // Back on the shell, above the tab bar again.
  await page.evaluate(() => window.history.back());
  // The password page has to be gone before the rows of the tab can be tapped again.
  await expect(submit).toHaveCount(0);
  await logoutOthers();
  expect((await snackBarEnd(page, '其他设备已退出登录', bar.y)).aboveLine).toBeGreaterThanOrEqual(0);

  // A change that succeeds takes the page away: its message rises above the tab bar it uncovers.
  await tap(page, row(page, '修改密码'));
  await page.getByPlaceholder('现在用的密码').fill(PASSWORD);
  await page.getByPlaceholder('至少 6 位').fill('new-secret-2');
  await page.getByPlaceholder('再输一次新密码').fill('new-secret-2');
  await tap(page, submit);
  expect((await snackBarEnd(page, '密码已修改，其他设备已退出登录', bar.y)).aboveLine).toBeGreaterThanOrEqual(
    0,
  );
});

/** Opens "注销账号" from the profile tab of a signed-in page. */
async function openDeletion(page: Page): Promise<void> {
  await tap(page, row(page, '注销账号'));
  await expect(page.getByRole('region', { name: '注销后会怎样' })).toBeVisible();
}

/** Taps "注销账号", then "确认注销" in the last dialog, and waits for the login screen. */
async function confirmDeletion(page: Page): Promise<void> {
  await tap(page, page.getByRole('button', { name: '注销账号', exact: true }));
  await untilOpen(page);
  await tap(page, openAlert(page).getByRole('button', { name: '确认注销' }));
  await expect(loginButton(page)).toBeVisible();
  await expect(snackBar(page)).toHaveText('账号已注销');
}

/** After a deletion: sign-in is refused as for an unknown address, and the address registers afresh. */
async function expectAccountGone(
  page: Page,
  api: Api,
  url: string,
  gone: { email: string; token: string; id: string },
) {
  const { email, token, id } = gone;
  // This token came from the registration and not from the page's own sign-in, so a 401 shows that
  // the deletion ended that session too.
  const me = await fetch(`${url}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(me.status).toBe(401);
  // Needs the login screen to be open, as `confirmDeletion` leaves it. The attempt must come
  // before the address is registered again, because the same password would then be accepted.
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await loginButton(page).click();
  await expect(snackBar(page)).toHaveText('邮箱或密码不对');
  const fresh = await api.register(email, PASSWORD);
  // A different id shows that a new account was made and the old one not brought back.
  expect(await userIdOf(url, fresh)).not.toBe(id);
}

test('deleting by password keeps the device diary unless asked; refusals and "再想想" keep the account', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('delete.password');
  const token = await api.register(email, PASSWORD);
  const userId = await userIdOf(server.url, token);
  // Browser storage belongs to an origin, so the app's address has to be open before a diary entry
  // can be put there.
  await page.goto(server.url);
  await seedDiaryEntry(page, userId, '留在手机上的记录');
  await openProfile(page, server.url, email);
  await openDeletion(page);

  const facts = page.getByRole('region', { name: '注销后会怎样' });
  await expect(facts).toContainText(`账号：${email}`);
  await expect(facts).toContainText('服务器上的账号、邮箱、昵称和头像都会删除，无法恢复。');
  await expect(facts).toContainText('注销不会动它，除非你在下面选择同时清除');
  const erase = page.getByRole('switch', { name: '同时清除本机日记' });
  // Off unless asked for. This test leaves it off, which is why the diary must still be stored at
  // the end.
  await expect(erase).not.toBeChecked();

  const submit = page.getByRole('button', { name: '注销账号', exact: true });
  await tap(page, submit);
  await expect(fieldError(page, '请填写登录密码')).toBeVisible();
  await page.getByPlaceholder('确认是你本人').fill('wrong-password');
  // A wrong password does not keep the dialog from opening; the refusal comes after "确认注销", and
  // the page stays open for another try.
  await tap(page, submit);
  await untilOpen(page);
  await expect(openAlert(page).locator('.alert-message')).toHaveText(
    '账号会从服务器上删除，无法恢复。这台手机上的日记会保留。',
  );
  await tap(page, openAlert(page).getByRole('button', { name: '确认注销' }));
  await expect(snackBar(page)).toHaveText('密码不对');
  await expect(facts).toBeVisible();

  await page.getByPlaceholder('确认是你本人').fill(PASSWORD);
  await tap(page, submit);
  await untilOpen(page);
  await tap(page, openAlert(page).getByRole('button', { name: '再想想' }));
  await expect(openAlert(page)).toHaveCount(0);
  // Asked of the server directly: the right password was in the field, so it was "再想想" that kept
  // the account.
  expect(
    (await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).status,
  ).toBe(200);

  // The password typed before "再想想" is still in the field, so nothing is filled in again.
  await confirmDeletion(page);
  expect(await storedDiaryAccounts(page)).toContain(userId);
  await expectAccountGone(page, api, server.url, { email, token, id: userId });
});

test('deleting by a mailed code, erasing the device diary, leaves another account’s diary alone', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('delete.code');
  const token = await api.register(email, PASSWORD);
  const otherToken = await api.register(uniqueEmail('delete.bystander'), PASSWORD);
  const userId = await userIdOf(server.url, token);
  const otherId = await userIdOf(server.url, otherToken);
  await page.goto(server.url);
  // Both diaries are put on the same device, each under its account's id, before anyone signs in.
  await seedDiaryEntry(page, otherId, '别人的记录');
  await seedDiaryEntry(page, userId, '要清除的记录');
  await openProfile(page, server.url, email);
  await openTab(page, '日历');
  await expect(tabPanel(page, '日历').getByText('要清除的记录')).toBeVisible();
  // Polled, as the diary may reach this store a little after its text shows. It has to be there
  // first, or its absence after the deletion would prove nothing.
  await expect.poll(() => storedDiaryAccounts(page)).toContain(userId);
  await openTab(page, '我的');
  await openDeletion(page);

  await tap(page, page.getByRole('button', { name: '用邮箱验证码' }));
  await expect(page.getByText(`验证码会发到 ${email}`)).toBeVisible();
  // A code of another purpose does not delete.
  const loginCode = await api.code(email, 'login');
  await page.getByPlaceholder('6 位数字').fill(loginCode);
  // Switched on once, here. The refusal below must not reset it, since `confirmDeletion` later
  // runs without touching the switch and the diary still has to go.
  await tap(page, page.getByRole('switch', { name: '同时清除本机日记' }));
  await expect(page.getByRole('switch', { name: '同时清除本机日记' })).toBeChecked();
  await tap(page, page.getByRole('button', { name: '注销账号', exact: true }));
  await untilOpen(page);
  await expect(openAlert(page).locator('.alert-message')).toContainText('这台手机上的日记也会一并清除');
  await tap(page, openAlert(page).getByRole('button', { name: '确认注销' }));
  await expect(snackBar(page)).toHaveText('验证码不对或已失效，请用最新一封邮件里的验证码，或重新获取');

  // Counted before the new code is requested, so that `waitForCode` passes over mails already in
  // the outbox.
  const before = await mailCount(server.outboxDir);
  await tap(page, page.getByRole('button', { name: '获取验证码' }));
  await expect(snackBar(page)).toContainText(`验证码已发到 ${email}`);
  await page.getByPlaceholder('6 位数字').fill(await waitForCode(server.outboxDir, email, { after: before }));
  await confirmDeletion(page);

  expect(await storedDiaryAccounts(page)).not.toContain(userId);
  // The text keys are a second place to look: the erased diary must be gone from there as well as
  // from the list of diary accounts.
  const keys = await storedTextKeys(page);
  expect(keys).not.toContain(`records_${userId}`);
  // The other account's diary, never opened here, stays as it was stored.
  expect(keys).toContain(`records_${otherId}`);
  await expectAccountGone(page, api, server.url, { email, token, id: userId });
});
