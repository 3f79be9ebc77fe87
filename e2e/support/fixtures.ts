import { randomUUID } from 'node:crypto';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mailCount, waitForCode } from './outbox';
import { TestServer } from './test_server';

export { expect };

/** A fresh address for each test, so tests never share accounts or rate limits. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}.${randomUUID().slice(0, 8)}@example.com`;
}

/** Talks to the server directly, to set up accounts without going through the screens. */
export class Api {
  constructor(private readonly server: TestServer) {}

  async post(
    path: string,
    body: unknown,
    token?: string,
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const response = await fetch(`${this.server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return {
      status: response.status,
      json: (await response.json().catch(() => ({}))) as Record<string, unknown>,
    };
  }

  /** Mails a code for `scene` and reads it from the outbox. */
  async code(email: string, scene: 'register' | 'login' | 'reset' | 'delete'): Promise<string> {
    const before = await mailCount(this.server.outboxDir);
    const sent = await this.post('/api/email/send', { email, scene });
    expect(sent.status, JSON.stringify(sent.json)).toBe(200);
    return waitForCode(this.server.outboxDir, email, { after: before });
  }

  /** Registers an account and returns its session token. */
  async register(email: string, password: string): Promise<string> {
    const code = await this.code(email, 'register');
    const answer = await this.post('/api/auth/register', { email, password, code, nickname: '' });
    expect(answer.status, JSON.stringify(answer.json)).toBe(200);
    return answer.json.token as string;
  }
}

interface WorkerFixtures {
  server: TestServer;
}

interface TestFixtures {
  api: Api;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await TestServer.start();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  api: async ({ server }, use) => {
    await use(new Api(server));
  },
  // Every test fails on an uncaught page error, a console error or a CSP violation (Chromium reports
  // those as console errors): the canary for a toolkit upgrade that starts throwing or breaking the
  // policy. Failed requests are left to the tests, which stop servers and refuse answers on purpose.
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        errors.push(`console error: ${message.text()}`);
      }
    });
    await use(page);
    expect(errors, 'errors in the page').toEqual([]);
  },
});

/** The error or success snack bar currently shown. */
export function snackBar(page: Page): Locator {
  return page.locator('ion-toast.app-snack-bar').last();
}

/** The login screen's main button (its label has a space between the two characters). */
export function loginButton(page: Page): Locator {
  return page.getByRole('button', { name: '登 录' });
}

/** Signs in by password on the login screen and waits for the shell. */
export async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入邮箱').fill(email);
  await page.getByPlaceholder('请输入密码').fill(password);
  await loginButton(page).click();
  await expect(tabBar(page)).toBeVisible();
}

export function tabBar(page: Page): Locator {
  return page.getByRole('tablist');
}

/** The message a failed check shows under a field. */
export function fieldError(page: Page, message: string): Locator {
  return page.locator('.app-field-error').getByText(message, { exact: true });
}

/**
 * Holds every request to `url` (a glob or pattern, as `page.route` takes it) until `release` is
 * called, so a test can look at the app while the answer is outstanding.
 */
export async function holdRequests(page: Page, url: string | RegExp): Promise<{ release: () => void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/**
 * A horizontal swipe by one finger from (x, y) through each of `stops` (distances from x, negative
 * to the left), five moves to each.
 */
export async function touchSwipe(page: Page, x: number, y: number, ...stops: number[]): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const points = (px: number) => [{ x: px, y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(x) });
  let from = 0;
  for (const stop of stops) {
    for (let i = 1; i <= 5; i++) {
      const at = x + from + ((stop - from) * i) / 5;
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(at) });
    }
    from = stop;
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/**
 * A finger's tap at the centre of `target`: one touch down and up through the DevTools protocol, sent
 * at once, whatever lies on top there (Playwright's own tap waits until the element can take it).
 */
export async function fingerTap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the element to tap is not on screen');
  await fingerTapAt(page, box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * `fingerTap` once `target` is on screen and has stood still for three looks 50 ms apart: a tap on a
 * sheet still moving in would land beside its button.
 */
export async function fingerTapWhenStill(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  let box = await target.boundingBox();
  for (let still = 0; still < 3; ) {
    await page.waitForTimeout(50);
    const next = await target.boundingBox();
    still = next && box && next.x === box.x && next.y === box.y ? still + 1 : 0;
    box = next;
  }
  await fingerTap(page, target);
}

/** A finger's tap at a point of the viewport (see `fingerTap`). */
export async function fingerTapAt(page: Page, x: number, y: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}
