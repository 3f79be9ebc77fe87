/*
 * Takes registration through the browser: the form's checks, the mailed code, the sign-in that
 * follows, leaving by the back button and a lost answer to the code request. Codes and mail counts
 * are read from the server's outbox folder, so what the page says can be held against what was
 * mailed. The retry test starts and disposes a server of its own because it needs a cooldown
 * setting; the others use the `server` fixture. The last test measures layout, first on the
 * signed-out forms and then on the password form behind a sign-in.
 */
import {
  expect,
  fieldError,
  signInWithPassword,
  snackBar,
  tabBar,
  test,
  uniqueEmail,
} from '../support/fixtures';
import { mailCount, waitForCode } from '../support/outbox';
import { TestServer } from '../support/test_server';

test('registering with a mailed code signs in, says so and shows the shell', async ({ page, server }) => {
  // The clock is installed before the page loads, so that the app's timers run on it and the
  // countdown can be skipped later without a real wait.
  await page.clock.install();
  await page.goto(server.url);
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('创建你的账号')).toBeVisible();

  const codeButton = page.getByRole('button', { name: '获取验证码' });
  await codeButton.click();
  await expect(snackBar(page)).toContainText('先填邮箱');
  const emailField = page.getByPlaceholder('用来登录和找回密码');
  await emailField.fill('someone@localhost');
  await codeButton.click();
  await expect(snackBar(page)).toContainText('邮箱格式好像不对');

  // The field checks, all at once, and nothing is sent.
  const sent: string[] = [];
  // Collecting starts before the first submit, so the empty list expected further down covers both
  // refused submits.
  page.on('request', (request) => {
    if (request.url().includes('/api/auth/')) sent.push(request.url());
  });
  await emailField.fill('');
  const submit = page.getByRole('button', { name: '注 册' });
  await submit.click();
  for (const message of ['请填写邮箱', '请填写验证码', '请填写密码', '请再输一次密码']) {
    await expect(fieldError(page, message)).toBeVisible();
  }
  const password = page.getByPlaceholder('至少 6 位');
  const confirm = page.getByPlaceholder('再输一次刚才的密码');
  const code = page.getByPlaceholder('6 位数字');
  await emailField.fill('x@y');
  // Each value misses its rule by a little: five digits for six, five characters for six, and a
  // confirmation that differs only by a trailing space, so it must be compared untrimmed.
  await code.fill('12345');
  await password.fill('12345');
  await confirm.fill('12345 ');
  await submit.click();
  for (const message of [
    '邮箱格式好像不对',
    '验证码是 6 位数字',
    '密码至少要 6 位',
    '两次输入的密码不一样',
  ]) {
    await expect(fieldError(page, message)).toBeVisible();
  }
  // Typing does not re-check: the message stays until the next submit.
  await password.fill('123456');
  await expect(fieldError(page, '密码至少要 6 位')).toBeVisible();
  expect(sent).toEqual([]);

  // Mail a code to an address typed with capitals and spaces: the message shows it trimmed, as typed.
  const typed = uniqueEmail('NewUser').replace('newuser', 'NewUser');
  await emailField.fill(`  ${typed}  `);
  await codeButton.click();
  await expect(snackBar(page)).toContainText(
    `验证码已发到 ${typed}，请用邮箱里最新那封的码（旧的会过期）。收不到就看看垃圾邮件`,
  );
  // Either number will do, because the countdown may already have ticked once when the button is
  // looked at.
  await expect(page.getByRole('button', { name: /^(60|59) 秒$/ })).toBeDisabled();
  // One second more than the countdown of 60, so its last tick has fired.
  await page.clock.runFor(61_000);
  await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();

  const mailed = await waitForCode(server.outboxDir, typed);
  await code.fill(mailed);
  // Six spaces satisfy the minimum length only if the password is not trimmed; trimmed, it would
  // count as not filled in.
  await password.fill('      ');
  await confirm.fill('      ');
  await submit.click();

  // Signed in: the page gives way to the shell, which says so.
  await expect(snackBar(page)).toContainText('注册成功');
  await expect(snackBar(page)).toHaveClass(/snack-success/);
  await expect(tabBar(page)).toBeVisible();
  await expect(page.getByText('创建你的账号')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '原因' })).toHaveAttribute('aria-selected', 'true');
});

test('the browser back button leaves the registration page', async ({ page, server }) => {
  await page.goto(server.url);
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('创建你的账号')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
  await expect(page.getByText('创建你的账号')).toBeHidden();
});

test('a code answer lost on the way: the app’s own second try is answered as the first, the countdown starts, one mail goes out', async ({
  page,
}) => {
  // The product's cooldown, under which a second mail to the address within 60 s is refused.
  const server = await TestServer.start({ RATE_CODE_COOLDOWN_SECONDS: '60' });
  try {
    await page.goto(server.url);
    await page.getByRole('button', { name: '立即注册' }).click();
    const email = uniqueEmail('retry');
    await page.getByPlaceholder('用来登录和找回密码').fill(email);
    let first = true;
    await page.route('**/api/email/send', async (route) => {
      if (!first) return route.continue();
      // Cleared before the first await, so that a second try arriving while the fetch is still
      // running is let through to the server.
      first = false;
      // The server mails the code and answers, but the answer never reaches the phone.
      await route.fetch();
      // The promise never settles, so the page gets neither an answer nor an error for its first
      // try and has to give up on it by itself.
      await new Promise<void>(() => {});
    });
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The longer timeout leaves room for the first try to be given up before the second is
    // answered.
    await expect(snackBar(page)).toContainText(`验证码已发到 ${email}`, { timeout: 20_000 });
    await expect(page.getByRole('button', { name: /^\d+ 秒$/ })).toBeDisabled();
    // The server saw the request twice; one mail together with the success message shows that the
    // repeat was neither mailed again nor refused by the cooldown.
    expect(await mailCount(server.outboxDir)).toBe(1);
  } finally {
    await server.dispose();
  }
});

test('every account form keeps its button clear of the last field', async ({ page, api, server }) => {
  /** The space between the field block holding `placeholder` and the button `name` below it, in one frame. */
  const gap = async (placeholder: string, name: string) => {
    // The block is passed on as an element handle so that both rectangles are read within a single
    // evaluate call, with no layout change between them.
    const field = await page
      .locator('.app-field-block', { has: page.getByPlaceholder(placeholder) })
      .elementHandle();
    // A block ending at 400 and a button starting at 424 give 24, the smallest gap accepted below.
    return page
      .getByRole('button', { name, exact: true })
      .evaluate(
        (button, block) => button.getBoundingClientRect().top - (block?.getBoundingClientRect().bottom ?? 0),
        field,
      );
  };
  await page.goto(server.url);
  expect(await gap('请输入密码', '登 录')).toBeGreaterThanOrEqual(24);
  await page.getByRole('button', { name: '立即注册' }).click();
  expect(await gap('再输一次刚才的密码', '注 册')).toBeGreaterThanOrEqual(24);
  await page.evaluate(() => window.history.back());
  // Names match by substring unless `exact` is set, so this finds the button although its label
  // ends in a question mark. The click also waits for the login form to be back.
  await page.getByRole('button', { name: '忘记密码' }).click();
  expect(await gap('再输一次新密码', '确认修改')).toBeGreaterThanOrEqual(24);
  await page.evaluate(() => window.history.back());

  const email = uniqueEmail('gap');
  await api.register(email, 'secret-1');
  await signInWithPassword(page, email, 'secret-1');
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '修改密码' }).click();
  expect(await gap('再输一次新密码', '确认修改')).toBeGreaterThanOrEqual(24);
});
