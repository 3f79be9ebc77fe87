import type { Page } from '@playwright/test';
import { openSignedIn } from '../support/content';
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
  page.on('request', (request) => requests.push(new URL(request.url())));
  await page.goto(server.url);
  await expect(loginButton(page)).toBeVisible();
  await expect(page.getByText('了解原因 · 记录状态 · 慢慢改善')).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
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
  const script = await (await request.get(new URL(entry ?? '', server.url).toString())).text();
  // V8 reads the hint only at the very start of the file.
  expect(script.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
});

test('a restart with a saved token shows the splash while the session is checked, then the shell, and keeps the token out of plain storage', async ({
  page,
  api,
  server,
}) => {
  await openSignedIn(page, api, server, 'restart');

  const meRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/me')) meRequests.push(request.headers().authorization ?? '');
  });
  const me = await holdRequests(page, '**/api/me');
  await page.reload();
  await expect(splash(page)).toBeVisible();
  await expect(page.getByText('Tessavine', { exact: true })).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);
  me.release();
  await expect(tabBar(page)).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  await expect(loginButton(page)).toHaveCount(0);
  expect(meRequests).toHaveLength(1);
  expect(meRequests[0]).toMatch(/^Bearer .{20,}/);

  const token = meRequests[0]?.slice('Bearer '.length) ?? '';
  const plain = await page.evaluate(() => ({
    keys: [...Object.keys(localStorage), ...Object.keys(sessionStorage)],
    values: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
  }));
  expect(plain.values).not.toContain(token);
  expect(plain.keys.filter((key) => key.includes('auth_token'))).toEqual([]);
});

test('a restart while the server is down opens offline, signed in from the device copy', async ({
  browser,
}) => {
  const server = await TestServer.start();
  try {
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
    await page.reload();
    await expect(tabBar(page)).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await server.stop();
    await page.reload();
    await expect(tabBar(page)).toBeVisible({ timeout: 20_000 });
    await expect(loginButton(page)).toHaveCount(0);
    await context.close();
  } finally {
    await server.dispose();
  }
});
