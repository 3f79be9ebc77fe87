import type { Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium';
import { expect, loginButton, snackBar, tabBar, test, uniqueEmail } from '../support/fixtures';
import type { TestServer } from '../support/test_server';

// "lan.test" reaches the test server like a phone reaches a computer on the same Wi-Fi: a plain
// HTTP page on an address that is not localhost, which browsers give no WebCrypto.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP lan.test 127.0.0.1'],
  },
});

/** Signs in by password and answers the token the server made for it. */
async function signIn(page: Page, email: string, password: string): Promise<string> {
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await page.getByPlaceholder('请输入密码').fill(password);
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  await loginButton(page).click();
  return ((await (await answer).json()) as { token: string }).token;
}

async function expectSessionEnded(server: TestServer, token: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).status,
    )
    .toBe(401);
}

test('a plain HTTP page on a LAN address says why it cannot sign in and leaves no session behind', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('lan');
  await api.register(email, 'secret-1');
  await page.goto(server.url.replace('127.0.0.1', 'lan.test'));
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const loggedOut = page.waitForRequest((request) => request.url().endsWith('/api/auth/logout'));
  const token = await signIn(page, email, 'secret-1');
  await expect(snackBar(page)).toContainText('这个网页不是用 HTTPS 打开的，浏览器不让保存登录状态');
  expect((await loggedOut).headers().authorization).toBe(`Bearer ${token}`);
  await expectSessionEnded(server, token);
  await expect(loginButton(page)).toBeVisible();
  await expect(tabBar(page)).toBeHidden();
});

for (const [name, failure, message] of [
  ['full', 'QuotaExceededError', '手机存储空间满了，没法保存登录状态'],
  ['unavailable (a private window)', 'InvalidStateError', '浏览器不让这个网页保存数据'],
] as const) {
  test(`storage that is ${name} gets its own message and the session is signed out at the server`, async ({
    page,
    api,
    server,
  }) => {
    // Only the token's vault fails; the diary's storage is left alone.
    await page.addInitScript((errorName) => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.transaction.db.name === 'tessavine_vault') throw new DOMException('refused', errorName);
        return put.apply(this, args);
      };
    }, failure);
    const email = uniqueEmail('store');
    await api.register(email, 'secret-1');
    await page.goto(server.url);
    const token = await signIn(page, email, 'secret-1');
    await expect(snackBar(page)).toContainText(message);
    await expectSessionEnded(server, token);
    await expect(tabBar(page)).toBeHidden();
  });
}
