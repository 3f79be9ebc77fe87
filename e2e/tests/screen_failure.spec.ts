import type { Page } from '@playwright/test';
import { appScreensSeen, lockScreen, turnLockOn, watchForAppScreens } from '../support/app_lock';
import { failChunk } from '../support/chunks';
import { homeTab, openSignedIn } from '../support/content';
import { expect, tabBar, test, uniqueEmail } from '../support/fixtures';
import { signInToProfile } from '../support/profile';

const failure = (page: Page) => page.getByRole('alert').filter({ hasText: '页面没有加载出来' });

// A screen whose code does not arrive says so in its own place and loads it again on 重试; the tab
// bar and the other tabs go on working meanwhile.
test('a tab whose code does not load says so, and the retry loads it', async ({ page, api, server }) => {
  const chunk = await failChunk(page, 'profile_screen');
  await openSignedIn(page, api, server, 'failure');
  await tabBar(page).getByRole('tab', { name: '我的' }).click();
  const profile = page.getByRole('tabpanel', { name: '我的' });
  await expect(profile.getByText('页面没有加载出来')).toBeVisible();
  await expect(profile.getByText('网络可能断开了，或应用刚刚更新。请检查网络后重试。')).toBeVisible();
  expect(chunk.failed).toBeGreaterThan(0);

  await tabBar(page).getByRole('tab', { name: '原因' }).click();
  await expect(homeTab(page).getByText('熬夜与作息紊乱').first()).toBeVisible();

  await tabBar(page).getByRole('tab', { name: '我的' }).click();
  chunk.failing = false;
  await profile.getByRole('button', { name: '重试' }).click();
  await expect(profile.getByText('退出登录')).toBeVisible();
  await expect(failure(page)).toHaveCount(0);
});

test('a pushed page whose code does not load offers the way back and a retry', async ({
  page,
  api,
  server,
}) => {
  const chunk = await failChunk(page, 'cause_detail_screen');
  await openSignedIn(page, api, server, 'failure');
  const card = homeTab(page).getByText('熬夜与作息紊乱').first();
  await card.click();
  await expect(failure(page)).toBeVisible();
  await failure(page).getByRole('button', { name: '返回' }).click();
  await expect(failure(page)).toHaveCount(0);
  await expect(card).toBeVisible();

  await card.click();
  await expect(failure(page)).toBeVisible();
  chunk.failing = false;
  await failure(page).getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('这个原因是怎么来的')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByText('这个原因是怎么来的')).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
});

// The stack is what pages are pushed on: without its code, a card over the shell says so, and the
// shell below stays in use.
test('a page stack whose code does not load says so over the shell, and the retry loads it', async ({
  page,
  api,
  server,
}) => {
  const chunk = await failChunk(page, 'page_stack');
  await openSignedIn(page, api, server, 'failure');
  await expect(failure(page)).toBeVisible();
  await tabBar(page).getByRole('tab', { name: '日历' }).click();
  await expect(tabBar(page).getByRole('tab', { name: '日历' })).toHaveAttribute('aria-selected', 'true');
  await tabBar(page).getByRole('tab', { name: '原因' }).click();

  chunk.failing = false;
  await failure(page).getByRole('button', { name: '重试' }).click();
  await expect(failure(page)).toHaveCount(0);
  await homeTab(page).getByText('熬夜与作息紊乱').first().click();
  await expect(page.getByText('这个原因是怎么来的')).toBeVisible();
});

// With the lock on, nothing but the lock screen may show: without its code, the message alone does,
// in the splash screen's place.
test('a lock screen whose code does not load says so, with nothing of the app behind', async ({
  page,
  api,
  server,
}) => {
  await signInToProfile(page, api, server.url, uniqueEmail('failure'));
  await turnLockOn(page);
  const chunk = await failChunk(page, 'lock_screen');
  await watchForAppScreens(page);
  await page.reload();
  await expect(failure(page)).toBeVisible();
  await expect(page.locator('#splash')).toHaveCount(0);
  expect(chunk.failed).toBeGreaterThan(0);

  chunk.failing = false;
  await failure(page).getByRole('button', { name: '重试' }).click();
  await expect(lockScreen(page).getByText('请输入数字密码')).toBeVisible();
  expect(await appScreensSeen(page)).toBe(false);
});

// A screen that throws as it draws is held the same way, and what the error carried stays out of the log.
test('a page that throws as it draws says so, and its error stays out of the log', async ({
  page,
  api,
  server,
}) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.route(/\/assets\/consult_screen-[\w-]+\.js$/, (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: "export function ConsultScreen() { throw new Error('备注-梧桐 token-1234'); }",
    }),
  );
  await openSignedIn(page, api, server, 'failure');
  await homeTab(page).getByRole('button', { name: /咨询/ }).click();
  await expect(failure(page)).toContainText('页面出了点问题，请重试。');
  await failure(page).getByRole('button', { name: '返回' }).click();
  await expect(failure(page)).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
  expect(logged).toContain('A screen failed: Error');
  expect(logged.join('\n')).not.toMatch(/梧桐|token-1234/);
});
