/*
 * Tests signing out from the profile tab: the question asked first, and what becomes of the diary
 * kept on the device. The first test collects logout requests and reloads the page to show that
 * backing out leaves the session alone. In the second, two accounts take turns on one device with
 * `signOutFromProfile` in between; the first one's entry must stay hidden from the other and come
 * back for its owner.
 */
import { expect, loginButton, signInWithPassword, test, uniqueEmail } from '../support/fixtures';
import {
  openAlert,
  openTab,
  PASSWORD,
  seedDiaryEntry,
  signInToProfile,
  tabPanel,
  tapOutside,
  userIdOf,
} from '../support/profile';
import { storedDiaryAccounts } from '../support/stored_diary';

test('sign-out asks first; cancelling or tapping outside keeps the session', async ({
  page,
  api,
  server,
}) => {
  const logouts: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/logout')) logouts.push(request.url());
  });
  await signInToProfile(page, api, server.url, uniqueEmail('stay'));

  const signOut = page.getByRole('button', { name: '退出登录' });
  await signOut.click();
  const dialog = openAlert(page);
  await expect(dialog.locator('.alert-title')).toHaveText('要退出登录吗？');
  await expect(dialog.locator('.alert-message')).toHaveText('退出后记录还在，重新登录就能看到。');
  // The pattern matches a part of the class list, so other classes on the button do not matter.
  await expect(dialog.getByRole('button', { name: '退出' })).toHaveClass(/alert-button-danger/);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(openAlert(page)).toHaveCount(0);

  await signOut.click();
  await expect(openAlert(page)).toBeVisible();
  await tapOutside(page);
  await expect(openAlert(page)).toHaveCount(0);

  // A request that should not happen cannot be waited for, so a stray one gets 300 ms to turn up
  // before the list is read.
  await page.waitForTimeout(300);
  expect(logouts).toEqual([]);
  await expect(signOut).toBeVisible();
  await page.reload();
  await openTab(page, '我的');
  await expect(signOut).toBeVisible();
});

test('signing out shows the login screen; the diary comes back with the same account and not with another', async ({
  page,
  api,
  server,
}) => {
  const first = uniqueEmail('diary.owner');
  const second = uniqueEmail('diary.other');
  const token = await api.register(first, PASSWORD);
  await api.register(second, PASSWORD);
  const note = '梦里在海边散步';
  await page.goto(server.url);
  // The app's address is already open, as storage belongs to an origin, and the entry is filed
  // under the account's id, which the token gives.
  await seedDiaryEntry(page, await userIdOf(server.url, token), note);

  await signInWithPassword(page, first, PASSWORD);
  await openTab(page, '日历');
  await expect(tabPanel(page, '日历').getByText(note)).toBeVisible();

  await signOutFromProfile(page);
  // The diary stays on the device.
  expect(await storedDiaryAccounts(page)).toHaveLength(1);

  await signInWithPassword(page, second, PASSWORD);
  await openTab(page, '日历');
  // Waiting for the empty day first shows that the calendar has been drawn, so the missing note
  // below is not just a page still loading.
  await expect(tabPanel(page, '日历').getByText('这天还没有记录')).toBeVisible();
  await expect(page.getByText(note)).toHaveCount(0);
  await signOutFromProfile(page);

  await signInWithPassword(page, first, PASSWORD);
  await openTab(page, '日历');
  await expect(tabPanel(page, '日历').getByText(note)).toBeVisible();
});

/** Signs out from the "我的" tab and waits for the login screen. */
async function signOutFromProfile(page: import('@playwright/test').Page): Promise<void> {
  await openTab(page, '我的');
  await page.getByRole('button', { name: '退出登录' }).click();
  // Set up before the confirming click, so that a quick answer is not missed.
  const ended = page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
  await openAlert(page).getByRole('button', { name: '退出' }).click();
  // Accepts any success status, 200 as well as 204.
  expect((await ended).status()).toBeLessThan(300);
  await expect(loginButton(page)).toBeVisible();
}
