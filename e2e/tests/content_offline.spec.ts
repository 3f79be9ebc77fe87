import {
  causeCards,
  homeTab,
  type ServerCause,
  type ServerSettings,
  serverJson,
  topPage,
} from '../support/content';
import { Api, expect, signInWithPassword, tabBar, test, uniqueEmail } from '../support/fixtures';
import { TestServer } from '../support/test_server';

test('with the server stopped, the cached causes, articles, settings, solutions read and pictures seen still show, without an error', async ({
  browser,
}) => {
  const server = await TestServer.start();
  try {
    const { causes } = await serverJson<{ causes: ServerCause[] }>(server, '/api/causes');
    const settings = await serverJson<ServerSettings>(server, '/api/settings');
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    const email = uniqueEmail('offline');
    await new Api(server).register(email, 'secret-1');
    await page.goto(server.url);
    await signInWithPassword(page, email, 'secret-1');
    await expect(causeCards(page)).toHaveCount(causes.length);
    // The worker must own the page and hold the app shell before the server goes away.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(causeCards(page)).toHaveCount(causes.length);

    // Read before the server goes: the first cause's solution and an article with a server picture.
    await causeCards(page).first().click();
    await expect(topPage(page).locator('.copyright-footer')).toBeVisible();
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await homeTab(page)
      .getByRole('button', { name: /最新更新/ })
      .click();
    await topPage(page)
      .getByRole('button', { name: /两周调整计划/ })
      .click();
    await expect(topPage(page).locator('.image-tile img')).toHaveAttribute('src', /^blob:/);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await topPage(page).getByRole('button', { name: '返回' }).click();

    await server.stop();
    await page.reload();
    await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
    await expect(causeCards(page)).toHaveCount(causes.length);
    const names = await causeCards(page).locator('.cause-card-name').allTextContents();
    expect(names).toEqual(causes.map((cause) => cause.name));
    await expect(homeTab(page).getByRole('button', { name: '重新加载' })).toHaveCount(0);
    await expect(homeTab(page).getByRole('alert')).toHaveCount(0);

    // A cause read before opens with its solution, kept on the device; one never read says why not.
    await causeCards(page).first().click();
    await expect(topPage(page).getByRole('heading', { level: 1 })).toHaveText(causes[0]?.name ?? '');
    await expect(topPage(page).locator('.copyright-footer')).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: '重试' })).toHaveCount(0);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await causeCards(page).nth(1).click();
    await expect(topPage(page).getByText('连不上服务器。检查一下手机的网络（用流量试试）')).toBeVisible();
    await topPage(page).getByRole('button', { name: '返回' }).click();

    // The article read before shows its picture, kept on the device.
    await homeTab(page)
      .getByRole('button', { name: /最新更新/ })
      .click();
    await expect(topPage(page).locator('.article-card')).toHaveCount(3);
    await topPage(page)
      .getByRole('button', { name: /两周调整计划/ })
      .click();
    await expect(topPage(page).locator('.image-tile img')).toHaveAttribute('src', /^blob:/);
    await expect(topPage(page).locator('.missing-image-box')).toHaveCount(0);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await topPage(page).getByRole('button', { name: '返回' }).click();

    // The server's contact values (not the built-in ones) come from the cached settings.
    await homeTab(page).getByRole('button', { name: /咨询/ }).click();
    await expect(topPage(page).locator('.info-row-value', { hasText: settings.authorEmail })).toBeVisible();
    await context.close();
  } finally {
    await server.dispose();
  }
});
