import type { Locator, Page } from '@playwright/test';
import { type Api, expect, signInWithPassword, uniqueEmail } from './fixtures';
import type { TestServer } from './test_server';

/** Registers a fresh account, opens the app and signs in; resolves with the shell on screen. */
export async function openSignedIn(
  page: Page,
  api: Api,
  server: TestServer,
  prefix = 'content',
): Promise<string> {
  const email = uniqueEmail(prefix);
  const token = await api.register(email, 'secret-1');
  await page.goto(server.url);
  await signInWithPassword(page, email, 'secret-1');
  return token;
}

/** A JSON answer of the server, read directly (what the app should show). */
export async function serverJson<T>(server: TestServer, path: string, token?: string): Promise<T> {
  const response = await fetch(`${server.url}${path}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  expect(response.status, path).toBe(200);
  return (await response.json()) as T;
}

export interface ServerCause {
  id: string;
  name: string;
  summary: string;
  description: string;
}

export interface ServerArticle {
  id: string;
  title: string;
  summary: string;
  content: string;
  publishedAt: string;
}

export interface ServerSettings {
  authorWechat: string;
  authorEmail: string;
  copyrightNotice: string;
  homePreface: string;
  consultArticleId: string;
}

/** The page on top of the stack (pages below it stay in the document, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last();
}

/** The home tab's panel. */
export function homeTab(page: Page): Locator {
  return page.getByRole('tabpanel', { name: '原因' });
}

/** The cause cards of the home tab, in screen order. */
export function causeCards(page: Page): Locator {
  return homeTab(page).locator('ul.cause-cards').getByRole('button');
}

/** Requests the page sends to the server's picture address, as their paths. */
export function recordImageRequests(page: Page): { paths: string[]; authorizations: string[] } {
  const seen = { paths: [] as string[], authorizations: [] as string[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/images/')) return;
    seen.paths.push(url.pathname);
    seen.authorizations.push(request.headers().authorization ?? '');
  });
  return seen;
}

/** The scale the zoom view currently applies to the picture. */
export async function viewerScale(page: Page): Promise<number> {
  return topPage(page)
    .locator('.image-viewer-picture')
    .evaluate((element) => new DOMMatrixReadOnly(getComputedStyle(element).transform).a);
}

/** Drags a finger down the home tab from below its top bar, far enough to start a refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  await touch('touchStart', 200);
  for (let y = 200; y <= 500; y += 15) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 500);
  await cdp.detach();
}
