import { chromiumPath } from '../support/chromium';
import { expect, loginButton, snackBar, tabBar, test, uniqueEmail } from '../support/fixtures';
import { expectSessionEnded, signIn } from '../support/sign_in';

// The address is mapped with a Chromium switch, so this file runs in Chromium only.
test.skip(({ browserName }) => browserName !== 'chromium', 'host mapping is a Chromium switch');

// "lan.test" reaches the test server like a phone reaches a computer on the same Wi-Fi: a plain
// HTTP page on an address that is not localhost, which browsers give no WebCrypto.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP lan.test 127.0.0.1'],
  },
});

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
