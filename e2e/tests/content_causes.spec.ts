import {
  causeCards,
  homeTab,
  openSignedIn,
  pullToRefresh,
  recordImageRequests,
  type ServerCause,
  type ServerSettings,
  serverJson,
  topPage,
} from '../support/content';
import { expect, tabBar, test } from '../support/fixtures';

const rateLimitMessage = '操作太频繁了，歇一会儿再试';
const unreachableMessage = '连不上服务器。检查一下手机的网络（用流量试试）';

test('the home tab lists the server causes in order; a cause opens with its solution and the usage notice', async ({
  page,
  api,
  server,
}) => {
  const { causes } = await serverJson<{ causes: ServerCause[] }>(server, '/api/causes');
  const settings = await serverJson<ServerSettings>(server, '/api/settings');
  const solutionRequests: string[] = [];
  page.on('request', (request) => {
    if (/\/api\/causes\/[^/]+\/solution$/.test(request.url())) {
      solutionRequests.push(request.headers().authorization ?? '');
    }
  });
  const token = await openSignedIn(page, api, server);

  const home = homeTab(page);
  await expect(home.getByText('先找到原因，再谈改善')).toBeVisible();
  await expect(causeCards(page)).toHaveCount(causes.length);
  const names = await causeCards(page).locator('.cause-card-name').allTextContents();
  expect(names).toEqual(causes.map((cause) => cause.name));
  // The shipped settings leave every figure empty: no statistics bar and no room for it.
  await expect(home.locator('.stats-bar')).toHaveCount(0);
  await expect(home.locator('.preface-card-excerpt')).toHaveText(settings.homePreface.trim());
  await expect(home.getByText('本应用内容仅供健康参考，不构成医疗建议。')).toBeVisible();

  const cause = causes[3] as ServerCause;
  const { solution } = await serverJson<{ solution: string }>(
    server,
    `/api/causes/${cause.id}/solution`,
    token,
  );
  await causeCards(page).nth(3).click();
  const detail = topPage(page);
  await expect(detail.locator('.app-top-bar-title')).toHaveText(cause.name);
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(cause.name);
  await expect(detail.getByText(cause.summary, { exact: true })).toBeVisible();
  await expect(detail.getByRole('heading', { name: '这个原因是怎么来的' })).toBeVisible();
  const firstExplanation = cause.description.trim().split('\n')[0] as string;
  await expect(detail.locator('.content-card')).toContainText(firstExplanation);
  await expect(detail.getByRole('heading', { name: '怎么办' })).toBeVisible();
  const firstStep = solution.trim().split('\n')[0] as string;
  await expect(detail.locator('.solution-card')).toContainText(firstStep);
  await expect(detail.locator('.copyright-footer')).toHaveText(settings.copyrightNotice);
  expect(solutionRequests).toHaveLength(1);
  expect(solutionRequests[0]).toMatch(/^Bearer .{20,}/);

  // Opening it again answers from memory: no second request.
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(tabBar(page)).toBeVisible();
  await causeCards(page).nth(3).click();
  await expect(topPage(page).locator('.copyright-footer')).toBeVisible();
  expect(solutionRequests).toHaveLength(1);
});

test('solution failures: a 429 shows the hourglass, no connection the cloud, and 重试 recovers', async ({
  page,
  api,
  server,
}) => {
  const { causes } = await serverJson<{ causes: ServerCause[] }>(server, '/api/causes');
  const cause = causes[0] as ServerCause;
  const solutionUrl = `**/api/causes/${cause.id}/solution`;
  await page.route(solutionUrl, (route) => route.fulfill({ status: 429, body: '' }));
  await openSignedIn(page, api, server);
  await causeCards(page).first().click();

  const card = topPage(page).locator('.solution-card');
  await expect(card.getByText(rateLimitMessage)).toBeVisible();
  await expect(card.locator('.solution-error-icon.is-rate-limited')).toBeVisible();
  await expect(card.locator('.copyright-footer')).toHaveCount(0);

  await page.unroute(solutionUrl);
  await page.route(solutionUrl, (route) => route.abort('connectionrefused'));
  await card.getByRole('button', { name: '重试' }).click();
  await expect(card.getByText('正在获取内容…')).toBeVisible();
  await expect(card.getByText(unreachableMessage)).toBeVisible();
  await expect(card.locator('.solution-error-icon.is-offline')).toBeVisible();

  await page.unroute(solutionUrl);
  await card.getByRole('button', { name: '重试' }).click();
  await expect(card.locator('.copyright-footer')).toBeVisible();
  await expect(card.getByRole('button', { name: '重试' })).toHaveCount(0);
});

test('the home tab: loading, the failure view for a 429 and an unreachable server, and 重新加载', async ({
  page,
  api,
  server,
}) => {
  let answer: 'rate-limited' | 'unreachable' | 'real' = 'rate-limited';
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/causes', async (route) => {
    if (answer === 'rate-limited') return route.fulfill({ status: 429, body: '' });
    if (answer === 'unreachable') return route.abort('connectionrefused');
    await held;
    return route.continue();
  });
  await openSignedIn(page, api, server);

  const home = homeTab(page);
  await expect(home.getByText(rateLimitMessage)).toBeVisible();
  await expect(home.getByText('常见原因')).toHaveCount(0);

  answer = 'unreachable';
  await home.getByRole('button', { name: '重新加载' }).click();
  await expect(home.getByText(unreachableMessage)).toBeVisible();

  answer = 'real';
  await home.getByRole('button', { name: '重新加载' }).click();
  await expect(home.getByRole('progressbar', { name: '正在加载' })).toBeVisible();
  await expect(home.getByText(unreachableMessage)).toHaveCount(0);
  release();
  await expect(home.getByText('常见原因')).toBeVisible();
  await expect(causeCards(page).first()).toBeVisible();
});

test('pull-to-refresh while offline with cached causes brings the cached list back, without an error', async ({
  page,
  api,
  server,
}) => {
  const { causes } = await serverJson<{ causes: ServerCause[] }>(server, '/api/causes');
  await openSignedIn(page, api, server);
  await expect(causeCards(page)).toHaveCount(causes.length);

  let attempts = 0;
  await page.route(/\/api\/(causes|articles)$/, (route) => {
    attempts++;
    return route.abort('connectionrefused');
  });
  await pullToRefresh(page);
  await expect.poll(() => attempts).toBeGreaterThanOrEqual(2);
  await expect(causeCards(page)).toHaveCount(causes.length);
  await expect(homeTab(page).getByRole('button', { name: '重新加载' })).toHaveCount(0);
  await expect(homeTab(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
});

test('a solution with picture groups: grids of two square columns, packaged pictures without a request', async ({
  page,
  api,
  server,
}) => {
  const { causes } = await serverJson<{ causes: ServerCause[] }>(server, '/api/causes');
  const cause = causes[1] as ServerCause;
  const text = [
    '甲',
    '[[img:wechat_qr.jpg]]',
    '  [[img: not_here.png ]]  ',
    '[[img:night_sky.png]]',
    '',
    '[[img:two_week_plan.png]]',
    '见下图 [[img:night_sky.png]]',
  ].join('\r\n');
  await page.route(`**/api/causes/${cause.id}/solution`, (route) =>
    route.fulfill({ json: { solution: text } }),
  );
  const images = recordImageRequests(page);
  await openSignedIn(page, api, server);
  await causeCards(page).nth(1).click();

  const card = topPage(page).locator('.solution-card');
  const grids = card.locator('.image-grid');
  await expect(grids).toHaveCount(2);
  await expect(grids.nth(0).locator('.image-tile')).toHaveCount(3);
  await expect(grids.nth(1).locator('.image-tile')).toHaveCount(1);
  await expect(card.getByText('见下图 [[img:night_sky.png]]')).toBeVisible();

  const tiles = await grids
    .nth(0)
    .locator('.image-tile')
    .evaluateAll((all) =>
      all.map((tile) => {
        const box = tile.getBoundingClientRect();
        return {
          x: Math.round(box.x),
          y: Math.round(box.y),
          w: Math.round(box.width),
          h: Math.round(box.height),
        };
      }),
    );
  const [a, b, c] = tiles as { x: number; y: number; w: number; h: number }[];
  expect(a?.w).toBe(a?.h);
  expect(b?.y).toBe(a?.y);
  expect((b?.x ?? 0) - ((a?.x ?? 0) + (a?.w ?? 0))).toBe(10);
  expect(c?.x).toBe(a?.x);
  expect((c?.y ?? 0) - ((a?.y ?? 0) + (a?.h ?? 0))).toBe(10);

  // The unpackaged picture the server lacks is the box with its name; the server ones load.
  await expect(card.getByRole('img', { name: '图片打不开：not_here.png' })).toBeVisible();
  await expect(grids.nth(1).locator('img')).toHaveAttribute('src', /^blob:/);
  expect(images.paths.sort()).toEqual([
    '/api/images/night_sky.png',
    '/api/images/not_here.png',
    '/api/images/two_week_plan.png',
  ]);
  expect(images.authorizations.every((value) => /^Bearer .{20,}/.test(value))).toBe(true);
});

test('an id without an item gives the bare page 内容不存在', async ({ page, api, server }) => {
  await openSignedIn(page, api, server);
  await page.goto(`${server.url}/causes/${encodeURIComponent('没有这个')}`);
  await expect(topPage(page).getByText('内容不存在')).toBeVisible();
  await expect(topPage(page).locator('.app-top-bar')).toHaveCount(0);
});
