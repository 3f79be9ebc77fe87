import { settled } from '../support/calendar';
import {
  homeTab,
  openSignedIn,
  recordImageRequests,
  type ServerArticle,
  type ServerSettings,
  serverJson,
  topPage,
  viewerScale,
} from '../support/content';
import { expect, holdRequests, loginButton, tabBar, test, touchSwipe } from '../support/fixtures';

test('the article list is newest first with dates as 2024.03.18; an article shows its server picture', async ({
  page,
  api,
  server,
}) => {
  const { articles } = await serverJson<{ articles: ServerArticle[] }>(server, '/api/articles');
  const newestFirst = [...articles].sort((x, y) => Date.parse(y.publishedAt) - Date.parse(x.publishedAt));
  const images = recordImageRequests(page);
  await openSignedIn(page, api, server);
  await homeTab(page)
    .getByRole('button', { name: /最新更新/ })
    .click();

  const list = topPage(page);
  await expect(list.locator('.app-top-bar-title')).toHaveText('最新更新');
  await expect(list.locator('.article-card-title')).toHaveText(newestFirst.map((article) => article.title));
  // The shipped dates, read on the reader's calendar (Asia/Shanghai).
  await expect(list.locator('.article-card-date')).toHaveText(['2024.03.18', '2024.02.20', '2024.01.15']);

  const withPicture = newestFirst.find((article) => article.content.includes('[[img:night_sky.png]]'));
  expect(withPicture).toBeDefined();
  await list.getByRole('button', { name: new RegExp(withPicture?.title ?? '') }).click();
  const detail = topPage(page);
  await expect(detail.locator('.app-top-bar-title')).toHaveText('文章');
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(withPicture?.title ?? '');
  await expect(detail.locator('.article-date')).toHaveText('2024.02.20');
  const tile = detail.getByRole('button', { name: '查看大图 night_sky.png' });
  await expect(tile.locator('img')).toHaveAttribute('src', /^blob:/);
  expect(images.paths).toEqual(['/api/images/night_sky.png']);
  expect(images.authorizations[0]).toMatch(/^Bearer .{20,}/);

  // A tile opens the viewer without a caption; the close button returns.
  await tile.click();
  const viewer = topPage(page);
  await expect(viewer.locator('.image-viewer-picture img')).toBeVisible();
  // The viewer draws the picture the tile below it already holds, without asking again.
  expect(images.paths).toEqual(['/api/images/night_sky.png']);
  await expect(viewer.locator('.image-viewer-caption')).toHaveCount(0);
  await expect(viewer.locator('.app-top-bar')).toHaveCount(0);
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(topPage(page).locator('.article-date')).toBeVisible();
});

test('a tapped card opens its page once the page code has arrived, and once however often it is tapped', async ({
  page,
  api,
  server,
}) => {
  // The article page's code is held back until released, whether the idle preloading or the tap asks for it.
  const code = await holdRequests(page, /\/assets\/article_detail_screen-[^/]+\.js$/);
  await openSignedIn(page, api, server);
  await homeTab(page)
    .getByRole('button', { name: /最新更新/ })
    .tap();
  const card = topPage(page).locator('.article-card').first();
  const title = (await card.locator('.article-card-title').textContent()) ?? '';
  const pushed = page.locator('.page-stack > .ion-page:not(.gate-page)');
  await expect(pushed).toHaveCount(1);

  await card.tap();
  await card.tap();
  // No empty page slides in while the code is on its way.
  await page.waitForTimeout(500);
  await expect(pushed).toHaveCount(1);
  await expect(topPage(page).locator('.app-top-bar-title')).toHaveText('最新更新');

  code.release();
  await expect(topPage(page).getByRole('heading', { level: 1 })).toHaveText(title);
  await page.waitForTimeout(500);
  await expect(pushed).toHaveCount(2);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(topPage(page).locator('.app-top-bar-title')).toHaveText('最新更新');
});

test('article dates, blank summaries and an empty list', async ({ page, api, server }) => {
  let articles: unknown[] = [
    { id: 'a', title: '一月九日', summary: '', content: '', publishedAt: '2025-01-09' },
    // 07:30 in Beijing is still the 8th in UTC; the reader's calendar says the 9th.
    {
      id: 'b',
      title: '早上发的',
      summary: '有概要',
      content: '正文',
      publishedAt: '2025-01-09T07:30:00+08:00',
    },
    { id: 'c', title: '年末', summary: '  ', content: '', publishedAt: '2024-12-31T12:00:00+08:00' },
    { id: 'd', title: '三月一日', summary: '', content: '', publishedAt: '2024-03-01T00:00:00' },
  ];
  await page.route('**/api/articles', (route) => route.fulfill({ json: { articles } }));
  await openSignedIn(page, api, server);
  await homeTab(page)
    .getByRole('button', { name: /最新更新/ })
    .click();

  const list = topPage(page);
  await expect(list.locator('.article-card-title')).toHaveText(['早上发的', '一月九日', '年末', '三月一日']);
  await expect(list.locator('.article-card-date')).toHaveText([
    '2025.01.09',
    '2025.01.09',
    '2024.12.31',
    '2024.03.01',
  ]);
  await expect(list.locator('.article-card-summary')).toHaveText(['有概要']);

  await list.getByRole('button', { name: /一月九日/ }).click();
  await expect(topPage(page).getByText('这篇还没写内容')).toBeVisible();
  await page.goto(`${server.url}/articles/nope`);
  await expect(topPage(page).getByText('文章不存在')).toBeVisible();
  await expect(topPage(page).locator('.app-top-bar')).toHaveCount(0);

  articles = [];
  await page.goto(server.url);
  await expect(tabBar(page)).toBeVisible();
  await homeTab(page)
    .getByRole('button', { name: /最新更新/ })
    .click();
  await expect(topPage(page).getByText('还没有文章')).toBeVisible();
});

test('consult: selectable contact values, the packaged QR code without a request, and its viewer', async ({
  page,
  api,
  server,
}) => {
  const settings = await serverJson<ServerSettings>(server, '/api/settings');
  const { articles } = await serverJson<{ articles: ServerArticle[] }>(server, '/api/articles');
  const consultArticle = articles.find((article) => article.id === settings.consultArticleId);
  const images = recordImageRequests(page);
  await openSignedIn(page, api, server);
  await homeTab(page).getByRole('button', { name: /咨询/ }).click();

  const consult = topPage(page);
  await expect(consult.locator('.app-top-bar-title')).toHaveText('咨询');
  await expect(consult.getByRole('heading', { name: '联系作者' })).toBeVisible();
  const wechat = consult.locator('.info-row-value', { hasText: settings.authorWechat });
  await expect(wechat).toBeVisible();
  await expect(consult.locator('.info-row-value', { hasText: settings.authorEmail })).toBeVisible();
  // Real text: a double click selects the value for copying.
  await wechat.dblclick();
  expect(await page.evaluate(() => window.getSelection()?.toString())).toContain(settings.authorWechat);
  await expect(consult.getByRole('heading', { name: consultArticle?.title ?? '' })).toBeVisible();

  const qr = consult.getByRole('button', { name: '放大微信二维码' });
  await expect(qr.locator('img')).toBeVisible();
  await expect(qr.locator('img')).not.toHaveAttribute('src', /\/api\//);
  const box = await qr.boundingBox();
  expect(box).toMatchObject({ width: 180, height: 180 });

  await qr.click();
  const viewer = topPage(page);
  await expect(viewer.getByText('微信扫码加我')).toBeVisible();
  // A drag from the left edge pans the picture: the back swipe gives way to the viewer.
  await settled(page);
  await touchSwipe(page, 10, 400, 300);
  await settled(page);
  await expect(viewer.getByText('微信扫码加我')).toBeVisible();
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(topPage(page).getByRole('heading', { name: '微信二维码' })).toBeVisible();

  // A tap on the picture leaves too.
  await topPage(page).getByRole('button', { name: '放大微信二维码' }).click();
  await expect(topPage(page).getByText('微信扫码加我')).toBeVisible();
  await topPage(page).locator('.image-viewer-stage').click();
  await expect(topPage(page).getByRole('heading', { name: '微信二维码' })).toBeVisible();
  expect(images.paths).toEqual([]);
});

test('the viewer zooms between 1× and 5×', async ({ page, api, server }) => {
  await openSignedIn(page, api, server);
  await page.goto(`${server.url}/image/wechat_qr.jpg`);
  await expect(topPage(page).locator('.image-viewer-picture img')).toBeVisible();
  await page.mouse.move(195, 422);
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -600);
  await expect.poll(() => viewerScale(page)).toBe(5);
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 600);
  await expect.poll(() => viewerScale(page)).toBe(1);
});

test('an unpackaged name is asked for URI-encoded; a refused picture is only a box, never a sign-out', async ({
  page,
  api,
  server,
}) => {
  const images = recordImageRequests(page);
  await page.route('**/api/images/night_sky.png', (route) => route.fulfill({ status: 401, body: '' }));
  await openSignedIn(page, api, server);

  await page.goto(
    `${server.url}/image/${encodeURIComponent('夜 空.png')}?caption=${encodeURIComponent('  ')}`,
  );
  const viewer = topPage(page);
  await expect(viewer.getByRole('img', { name: '图片打不开：夜 空.png' })).toBeVisible();
  await expect(viewer.locator('.image-viewer-caption')).toHaveCount(0);
  expect(images.paths).toEqual(['/api/images/%E5%A4%9C%20%E7%A9%BA.png']);

  await page.goto(`${server.url}/image/night_sky.png`);
  await expect(topPage(page).getByRole('img', { name: '图片打不开：night_sky.png' })).toBeVisible();
  await topPage(page).getByRole('button', { name: '关闭' }).click();
  await expect(tabBar(page)).toBeVisible();
  await expect(loginButton(page)).toHaveCount(0);
});

test('the preface page shows the whole preface', async ({ page, api, server }) => {
  const settings = await serverJson<ServerSettings>(server, '/api/settings');
  await openSignedIn(page, api, server);
  await homeTab(page).getByRole('button', { name: '查看全文' }).click();
  const preface = topPage(page);
  await expect(preface.locator('.app-top-bar-title')).toHaveText('前言');
  await expect(preface.locator('.rich-content-text')).toHaveText(settings.homePreface.trim());
});
