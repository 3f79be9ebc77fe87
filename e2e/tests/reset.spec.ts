/*
 * Follows a password reset on one device while a second browser context, signed in with the old
 * password, stands for another. The account is registered through the API first, and the reset
 * code is read from the server's outbox. The second device then has to lose its session, explain
 * that once and accept the new password. A short second test covers asking for a code without an
 * address.
 */
import {
  Api,
  expect,
  fieldError,
  loginButton,
  signInWithPassword,
  snackBar,
  tabBar,
  test,
  uniqueEmail,
} from '../support/fixtures';
import { mailCount, waitForCode } from '../support/outbox';

test('a password reset signs in, says so and shows the shell, and ends the sessions on other devices', async ({
  page,
  browser,
  server,
}) => {
  const api = new Api(server);
  const email = uniqueEmail('reset');
  await api.register(email, 'old-password');

  // Another device, signed in with the old password.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await otherPage.goto(server.url);
  await signInWithPassword(otherPage, email, 'old-password');

  await page.goto(server.url);
  // The spaces are typed on purpose: the reset page must receive the address without them.
  await page.getByPlaceholder('请输入邮箱').fill(`  ${email}  `);
  await page.getByRole('button', { name: '忘记密码？' }).click();
  await expect(page.getByText('重设一个密码')).toBeVisible();
  const emailField = page.getByPlaceholder('注册时用的邮箱');
  await expect(emailField).toHaveValue(email);
  await expect(page.getByText('改完密码后，其他手机上登录的账号会自动退出，需要重新登录。')).toBeVisible();

  const submit = page.getByRole('button', { name: '确认修改' });
  // The address is already filled in, so only the other three fields are expected to complain.
  await submit.click();
  for (const message of ['请填写验证码', '请填写新密码', '请再输一次新密码']) {
    await expect(fieldError(page, message)).toBeVisible();
  }

  // Counted before the code is requested, so that a mail already in the outbox is not taken for
  // the new one.
  const before = await mailCount(server.outboxDir);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(snackBar(page)).toContainText(`验证码已发到 ${email}`);
  await page.getByPlaceholder('6 位数字').fill(await waitForCode(server.outboxDir, email, { after: before }));
  await page.getByPlaceholder('至少 6 位').fill('new-password');
  const confirm = page.getByPlaceholder('再输一次新密码');
  await confirm.fill('new-password');
  // Submits from the last field by keyboard; the button was used for the empty submit above.
  await confirm.press('Enter');
  await expect(snackBar(page)).toContainText('密码已修改');
  await expect(snackBar(page)).toHaveClass(/snack-success/);
  await expect(tabBar(page)).toBeVisible();
  await expect(page.getByText('重设一个密码')).toHaveCount(0);

  // The other device's next request is refused: it falls back to the login screen, which says why, once.
  await otherPage.reload();
  await expect(loginButton(otherPage)).toBeVisible();
  await expect(snackBar(otherPage)).toContainText('登录已过期，请重新登录');
  await otherPage.reload();
  await expect(loginButton(otherPage)).toBeVisible();
  // A count of zero holds at once, so without this wait a toast that appears late would go
  // unnoticed.
  await otherPage.waitForLoadState('networkidle');
  await expect(otherPage.locator('ion-toast')).toHaveCount(0);
  await signInWithPassword(otherPage, email, 'new-password');
  await other.close();
});

test('the reset page opened with an empty e-mail asks for one before mailing', async ({ page, server }) => {
  await page.goto(server.url);
  await page.getByRole('button', { name: '忘记密码？' }).click();
  await expect(page.getByPlaceholder('注册时用的邮箱')).toHaveValue('');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(snackBar(page)).toContainText('先填邮箱');
});
