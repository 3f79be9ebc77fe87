/*
 * Checks what the app shows while it starts and refreshes, and what it asks the network for. The
 * tests mostly hold, drop or record requests, so that what comes from the device can be told apart
 * from what comes from the server. Those about a signed-in restart first sign in with a working
 * server, which fills the copies the app later starts from. The last one stops its server, so it
 * runs on one of its own.
 */
import type { Page } from '@playwright/test';
import { addButton, showCalendarTab } from '../support/calendar';
import {
  causeCards,
  homeTab,
  openSignedIn,
  pullToRefresh,
  type ServerCause,
  serverJson,
} from '../support/content';
import {
  Api,
  expect,
  holdRequests,
  loginButton,
  signInWithPassword,
  tabBar,
  test,
  uniqueEmail,
} from '../support/fixtures';
import { TestServer } from '../support/test_server';

const splash = (page: Page) => page.getByRole('status', { name: 'Tessavine 正在启动' });

test('a first start without a token shows the login screen and asks the server nothing', async ({
  page,
  server,
}) => {
  const requests: URL[] = [];
  // Registered before the page is opened, so the very first requests are in the list too.
  page.on('request', (request) => requests.push(new URL(request.url())));
  await page.goto(server.url);
  await expect(loginButton(page)).toBeVisible();
  await expect(page.getByText('了解原因 · 记录状态 · 慢慢改善')).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  // The list is read only once the network is quiet; a request sent late would otherwise be
  // missed.
  await page.waitForLoadState('networkidle');
  expect(requests.filter((url) => url.pathname.startsWith('/api/')).map(String)).toEqual([]);
  // Privacy: the app talks to its own server and nothing else.
  expect(requests.filter((url) => url.origin !== server.url && url.protocol !== 'data:').map(String)).toEqual(
    [],
  );
});

test('the start script is served marked for eager compilation, the mark on its first line', async ({
  request,
  server,
}) => {
  const html = await (await request.get(server.url)).text();
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  // The script's address may be relative, so it is resolved against the server's. The fallback
  // only satisfies the type checker, as a missing entry has failed above.
  const script = await (await request.get(new URL(entry ?? '', server.url).toString())).text();
  // V8 reads the hint only at the very start of the file.
  expect(script.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
});

test('a restart with a saved token: the shell at once from the device copy while the session is checked, the splash without a copy; the token stays out of plain storage', async ({
  page,
  api,
  server,
}) => {
  await openSignedIn(page, api, server, 'restart');

  const meRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/me')) meRequests.push(request.headers().authorization ?? '');
  });
  // While the answer is held back, a visible shell proves that the app does not wait for it.
  const me = await holdRequests(page, '**/api/me');
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  // Polled, because the shell can be on screen before the request has gone out.
  await expect.poll(() => meRequests.length).toBe(1);
  me.release();
  expect(meRequests[0]).toMatch(/^Bearer .{20,}/);

  // Without the device copy of the user (gone before the app starts), the server's answer is waited for.
  const again = await holdRequests(page, '**/api/me');
  // An init script runs before the page's own scripts on each load, so the copy is gone by the
  // time the app looks for it.
  await page.addInitScript(() => localStorage.removeItem('CapacitorStorage.auth_user_cache'));
  await page.reload();
  await expect(splash(page)).toBeVisible();
  await expect(page.getByText('Tessavine', { exact: true })).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);
  again.release();
  await expect(tabBar(page)).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  await expect(loginButton(page)).toHaveCount(0);

  // The header recorded during the first reload supplies the token: 'Bearer abc' gives 'abc'.
  const token = meRequests[0]?.slice('Bearer '.length) ?? '';
  const plain = await page.evaluate(() => ({
    keys: [...Object.keys(localStorage), ...Object.keys(sessionStorage)],
    values: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
  }));
  // Values are searched for the token itself and keys for its name, so an encoded token under a
  // telling key would be found as well.
  expect(plain.values).not.toContain(token);
  expect(plain.keys.filter((key) => key.includes('auth_token'))).toEqual([]);
});

test('a network that connects but never answers holds nothing: the shell, the cached causes and the diary at once', async ({
  page,
  api,
  server,
}) => {
  await openSignedIn(page, api, server, 'hanging');
  const { causes } = await serverJson<{ causes: ServerCause[] }>(server, '/api/causes');
  // The cards must be there before the network is cut off, or there might be no stored causes to
  // show after the reload. The number comes from the server, so the test follows the size of the
  // library.
  await expect(causeCards(page)).toHaveCount(causes.length);

  // Every request to the server is accepted and never answered.
  await page.route('**/api/**', () => new Promise<void>(() => {}));
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect(causeCards(page)).toHaveCount(causes.length);
  await expect(homeTab(page).getByRole('progressbar', { name: '正在加载' })).toHaveCount(0);
  await showCalendarTab(page);
  await expect(addButton(page)).toBeVisible();
});

test('pull-to-refresh keeps the list on screen while it loads again, with the pull’s spinner only', async ({
  page,
  api,
  server,
}) => {
  await openSignedIn(page, api, server, 'pull');
  const { causes } = await serverJson<{ causes: ServerCause[] }>(server, '/api/causes');
  await expect(causeCards(page)).toHaveCount(causes.length);

  const held = await holdRequests(page, '**/api/causes');
  // Waiting starts before the pull, since a request sent during the gesture would be missed by a
  // later wait.
  const asked = page.waitForRequest('**/api/causes');
  await pullToRefresh(page);
  await asked;
  await expect(homeTab(page).locator('ion-refresher')).toHaveClass(/refresher-refreshing/);
  await expect(causeCards(page)).toHaveCount(causes.length);
  await expect(homeTab(page).getByRole('progressbar', { name: '正在加载' })).toHaveCount(0);
  // Until here the request is unanswered, so the checks above see the list in the middle of
  // loading.
  held.release();
  await expect(homeTab(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  await expect(causeCards(page)).toHaveCount(causes.length);
});

test('a restart while the server is down opens offline, signed in from the device copy', async ({
  browser,
}) => {
  // This server is stopped halfway through, which the shared fixture's server should not be.
  const server = await TestServer.start();
  try {
    // Service workers are allowed explicitly, because the offline start depends on one.
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    const email = uniqueEmail('offline');
    await new Api(server).register(email, 'secret-1');
    await page.goto(server.url);
    await signInWithPassword(page, email, 'secret-1');
    // The worker must own the page and hold the app shell before the server goes away.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A worker can be ready without controlling the page that registered it; this reload goes
    // through it, and the controller check confirms that before the server stops.
    await page.reload();
    await expect(tabBar(page)).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await server.stop();
    await page.reload();
    await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
    await expect(loginButton(page)).toHaveCount(0);
    await context.close();
  } finally {
    // Runs after a failed check too, so that the server's resources are not left behind.
    await server.dispose();
  }
});
