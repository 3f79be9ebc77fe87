/*
 * Drives the sign-in screen by password and by mailed code against the test server, watching both
 * what the person sees and what is sent. Each test registers its own account through the API, so
 * none depends on another. Where a request matters, the wait, hold or listener is set up before
 * the action that sends it, since a fast request could otherwise slip past. Held requests keep the
 * screen busy for as long as the checks need, until they are released.
 */
import {
  expect,
  fieldError,
  fingerTap,
  holdRequests,
  loginButton,
  snackBar,
  tabBar,
  test,
  uniqueEmail,
} from '../support/fixtures';
import { mailCount, waitForCode } from '../support/outbox';

test('signing in by password: empty checks, the server refusing a wrong password, then success', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('login');
  await api.register(email, 'right-password');
  await page.goto(server.url);

  await loginButton(page).click();
  await expect(fieldError(page, '请填写邮箱')).toBeVisible();
  await expect(fieldError(page, '请填写密码')).toBeVisible();

  // Spaces and capitals are added on purpose: the request checked below must carry the address as
  // registered, trimmed and in lower case.
  await page.getByPlaceholder('请输入邮箱').fill(`  ${email.toUpperCase()} `);
  await page.getByPlaceholder('请输入密码').fill('wrong-password');
  const refused = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  await loginButton(page).click();
  const answer = await refused;
  const request = answer.request().postDataJSON() as Record<string, string>;
  expect(request).toEqual({ email, password: 'wrong-password' });
  expect(answer.status()).toBeGreaterThanOrEqual(400);
  const detail = ((await answer.json()) as { detail: string }).detail;
  expect(detail.length).toBeGreaterThan(0);
  // The message shown is the server's own text, taken from the answer and not written into the
  // test.
  await expect(snackBar(page)).toContainText(detail);
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('wrong-password');

  // The eye shows and hides the password.
  const field = page.getByPlaceholder('请输入密码');
  await expect(field).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: '显示密码' }).click();
  await expect(field).toHaveAttribute('type', 'text');

  await field.fill('right-password');
  await loginButton(page).click();
  await expect(tabBar(page)).toBeVisible();
});

test('switching modes keeps every text and clears old messages; signing in by mailed code', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('code');
  await api.register(email, 'secret-1');
  await page.goto(server.url);

  await page.getByPlaceholder('请输入邮箱').fill('not-an-address');
  await loginButton(page).click();
  await expect(fieldError(page, '邮箱格式好像不对')).toBeVisible();
  // Spaces make a text that trimming would destroy, so finding them again after two switches
  // proves the field was left alone.
  await page.getByPlaceholder('请输入密码').fill('   ');

  await page.getByRole('button', { name: '用邮箱验证码登录' }).click();
  await expect(fieldError(page, '邮箱格式好像不对')).toBeHidden();
  await expect(page.getByPlaceholder('请输入邮箱')).toHaveValue('not-an-address');
  const code = page.getByPlaceholder('6 位数字');
  // One digit short, to be refused by the form's own check.
  await code.fill('12345');
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await loginButton(page).click();
  await expect(fieldError(page, '验证码是 6 位数字')).toBeVisible();

  await page.getByRole('button', { name: '用密码登录' }).click();
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue('   ');
  await page.getByRole('button', { name: '用邮箱验证码登录' }).click();
  await expect(code).toHaveValue('12345');
  await expect(fieldError(page, '验证码是 6 位数字')).toBeHidden();

  // Counted before asking for a code, so that waitForCode looks past mails already in the outbox.
  const before = await mailCount(server.outboxDir);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(snackBar(page)).toContainText(`验证码已发到 ${email}`);
  await code.fill(await waitForCode(server.outboxDir, email, { after: before }));
  // The keyboard's done action submits.
  await code.press('Enter');
  await expect(tabBar(page)).toBeVisible();
});

test('while a code is being mailed every busy-bound control is disabled, and Enter still submits', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('busy');
  await api.register(email, 'secret-1');
  await page.goto(server.url);

  const mailing = await holdRequests(page, '**/api/email/send');
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await page.getByRole('button', { name: '用邮箱验证码登录' }).click();
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('button', { name: '正在发送验证码' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '正在登录' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '用密码登录' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '立即注册' })).toBeDisabled();
  // Everything above is checked while the mail request hangs; releasing it lets the screen become
  // usable again.
  mailing.release();
  await expect(snackBar(page)).toContainText('验证码已发到');
  await expect(loginButton(page)).toBeEnabled();

  // Two Enter presses while the first sign-in is held: both reach the server.
  await page.getByRole('button', { name: '用密码登录' }).click();
  // Waits until the password form is shown and ready before anything is typed into it.
  await expect(page.getByRole('button', { name: '忘记密码？' })).toBeEnabled();
  // Counts requests as the page issues them, so a held one counts although no answer has come.
  let logins = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/auth/login') logins += 1;
  });
  const signingIn = await holdRequests(page, '**/api/auth/login');
  const password = page.getByPlaceholder('请输入密码');
  await password.fill('secret-1');
  await password.press('Enter');
  await expect(page.getByRole('button', { name: '正在登录' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '忘记密码？' })).toBeDisabled();
  // The button is disabled by now, yet the key press still submits, which is how the count reaches
  // 2.
  await password.press('Enter');
  // Polled because the request event reaches the test some time after the key press.
  await expect.poll(() => logins).toBe(2);
  signingIn.release();
  await expect(tabBar(page)).toBeVisible();
});

test('a snack bar takes no tap outside its own box: a finger corrects the password and signs in while it shows', async ({
  page,
  api,
  server,
}) => {
  const email = uniqueEmail('toast');
  await api.register(email, 'right-password');
  await page.goto(server.url);
  await page.getByPlaceholder('请输入邮箱').fill(email);
  const password = page.getByPlaceholder('请输入密码');
  await password.fill('wrong-password');
  await loginButton(page).click();
  await expect(snackBar(page)).toBeVisible();

  // At once, while the message is still up: the field takes the finger, then the button does.
  await fingerTap(page, page.getByPlaceholder('请输入邮箱'));
  await expect(page.getByPlaceholder('请输入邮箱')).toBeFocused();
  await password.fill('right-password');
  // Makes sure the message is still up. Had it gone by itself, the tap on the button would prove
  // nothing about it letting fingers through.
  await expect(snackBar(page)).toBeVisible();
  await fingerTap(page, loginButton(page));
  await expect(tabBar(page)).toBeVisible();
});
