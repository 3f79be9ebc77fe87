import { openSignedIn } from '../support/content';
import { expect, signInWithPassword, test, uniqueEmail } from '../support/fixtures';

// Pages load their code on demand; the stack must still reveal them (Ionic keeps a page at opacity 0
// until it has animated it in, which visibility checks alone do not notice).
test('pages pushed on the stack are revealed, before and after sign-in', async ({ page, api, server }) => {
  const hidden = page.locator('ion-router-outlet > .ion-page.ion-page-invisible');
  await page.goto(server.url);
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('创建你的账号')).toBeVisible();
  await expect(hidden).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();

  const email = uniqueEmail('pages');
  await api.register(email, 'secret-1');
  await signInWithPassword(page, email, 'secret-1');
  await page.getByText('熬夜与作息紊乱').first().click();
  await expect(page.getByText('这个原因是怎么来的')).toBeVisible();
  await expect(hidden).toHaveCount(0);
});

// A pushed page takes the gate's screen out of reach: screen readers and taps at once, the keyboard
// (inert) once the page has come in; going back gives it all back.
test('the gate under a pushed page is out of reach until the page has gone', async ({
  page,
  api,
  server,
}) => {
  await openSignedIn(page, api, server, 'pages');
  const layer = page.locator('#gate-layer');
  const inert = () => layer.evaluate((element) => (element as HTMLElement).inert);
  await expect(layer).not.toHaveAttribute('aria-hidden');
  expect(await inert()).toBe(false);

  await page.getByText('熬夜与作息紊乱').first().click();
  await expect(layer).toHaveAttribute('aria-hidden', 'true');
  await expect(page.getByText('这个原因是怎么来的')).toBeVisible();
  await expect.poll(inert).toBe(true);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(
    page.locator('ion-router-outlet > .ion-page:not(.gate-page):not(.ion-page-hidden)'),
  ).toHaveCount(0);
  await expect(layer).not.toHaveAttribute('aria-hidden');
  expect(await inert()).toBe(false);
  // Taps reach the gate's screen again.
  await page.getByText('熬夜与作息紊乱').first().click();
  await expect(page.getByText('这个原因是怎么来的')).toBeVisible();
});
