import type { Locator, Page } from '@playwright/test';
import { homeTab, openSignedIn } from '../support/content';
import { type Api, expect, signInWithPassword, test, touchSwipe, uniqueEmail } from '../support/fixtures';
import type { TestServer } from '../support/test_server';

const pushed = (page: Page) => page.locator('.page-stack > .ion-page:not(.gate-page)');

/** The opacity the top page of the stack ends its motion at (visibility checks alone do not see it). */
async function expectTopPageOpaque(page: Page): Promise<void> {
  await expect
    .poll(() =>
      pushed(page)
        .last()
        .evaluate((element) => getComputedStyle(element).opacity),
    )
    .toBe('1');
}

/** Signs in and opens a cause page from the home tab; resolves with its heading on screen. */
async function openCause(page: Page, api: Api, server: TestServer): Promise<Locator> {
  await openSignedIn(page, api, server, 'pages');
  await homeTab(page).getByText('熬夜与作息紊乱').first().click();
  const heading = page.getByText('这个原因是怎么来的');
  await expect(heading).toBeVisible();
  return heading;
}

// Pages load their code on demand; the stack must still reveal them.
test('pages pushed on the stack are revealed, before and after sign-in', async ({ page, api, server }) => {
  await page.goto(server.url);
  await page.getByRole('button', { name: '立即注册' }).click();
  await expect(page.getByText('创建你的账号')).toBeVisible();
  await expectTopPageOpaque(page);
  await page.getByRole('button', { name: '返回' }).click();

  const email = uniqueEmail('pages');
  await api.register(email, 'secret-1');
  await signInWithPassword(page, email, 'secret-1');
  await page.getByText('熬夜与作息紊乱').first().click();
  await expect(page.getByText('这个原因是怎么来的')).toBeVisible();
  await expectTopPageOpaque(page);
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
  await expect(page.locator('.page-stack > .ion-page:not(.gate-page):not(.ion-page-hidden)')).toHaveCount(0);
  await expect(layer).not.toHaveAttribute('aria-hidden');
  expect(await inert()).toBe(false);
  // Taps reach the gate's screen again.
  await page.getByText('熬夜与作息紊乱').first().click();
  await expect(page.getByText('这个原因是怎么来的')).toBeVisible();
});

test('the browser’s back and forward move along the stack; a page opened at its address goes back to the home tab', async ({
  page,
  api,
  server,
}) => {
  const heading = await openCause(page, api, server);
  const causeUrl = page.url();

  await page.goBack();
  await expect(pushed(page)).toHaveCount(0);
  await expect(homeTab(page)).toBeVisible();
  await page.goForward();
  await expect(heading).toBeVisible();
  await expectTopPageOpaque(page);

  // Opened at its own address, the page has nothing below it: its back arrow goes to the home tab.
  await page.goto(causeUrl);
  await expect(heading).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(pushed(page)).toHaveCount(0);
  await expect(homeTab(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a swipe from the left edge goes back; one drawn back before it lifts leaves the page where it is', async ({
  page,
  api,
  server,
}) => {
  const heading = await openCause(page, api, server);
  await expectTopPageOpaque(page);

  await touchSwipe(page, 10, 400, 120, 30);
  await expectTopPageOpaque(page);
  await expect(heading).toBeVisible();
  // The page below was shown for the swipe and is hidden again.
  await expect(page.locator('.page-stack > .gate-page.ion-page-hidden')).toHaveCount(1);

  await touchSwipe(page, 10, 400, 300);
  await expect(pushed(page)).toHaveCount(0);
  await expect(homeTab(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});
