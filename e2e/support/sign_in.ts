/*
 * Signs a page in through the login form and captures the token in the server's answer; a test can
 * later poll with that token until the server refuses it.
 */
import type { Page } from '@playwright/test';
import { expect, loginButton } from './fixtures';
import type { TestServer } from './test_server';

/** Signs in by password and answers the token the server made for it. */
export async function signIn(page: Page, email: string, password: string): Promise<string> {
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await page.getByPlaceholder('请输入密码').fill(password);
  // The wait is set up before the click and awaited after it: an answer arriving before anyone
  // listened would be missed, and awaiting it here would block the click that causes it.
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  await loginButton(page).click();
  return ((await (await answer).json()) as { token: string }).token;
}

/**
 * Asks the server directly with the token, so the page's own state plays no part, and polls
 * because the session may end a moment after the action that ends it.
 */
export async function expectSessionEnded(server: TestServer, token: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).status,
    )
    .toBe(401);
}
