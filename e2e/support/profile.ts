import { randomUUID } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page, Request } from '@playwright/test';
import { type Api, expect, holdRequests, signInWithPassword, tabBar } from './fixtures';
import { repoRoot } from './paths';
import { PHONE } from './phone';
import { writeStoredText } from './stored_texts';

/** The contact values the app is built with (app/src/config.ts), shown until the server's settings load. */
export const builtInContact = { authorEmail: 'author@tessavine.app', authorWechat: 'tessavine_author' };

export const PASSWORD = 'secret-1';

/** Registers `email` on the server, signs in on the login screen and opens the "我的" tab. */
export async function signInToProfile(page: Page, api: Api, url: string, email: string): Promise<void> {
  await api.register(email, PASSWORD);
  await markPresentedOverlays(page);
  await page.goto(url);
  await signInWithPassword(page, email, PASSWORD);
  await openTab(page, '我的');
}

export async function openTab(page: Page, label: '原因' | '日历' | '我的'): Promise<void> {
  await tabBar(page).getByRole('tab', { name: label }).click();
}

/** The visible tab's panel. */
export function tabPanel(page: Page, label: string): Locator {
  return page.getByRole('tabpanel', { name: label });
}

export function profileName(page: Page): Locator {
  return page.getByTestId('profile-name');
}

export function avatarButton(page: Page): Locator {
  return page.getByRole('button', { name: /^换个头像/ });
}

/** The avatar the card shows. */
export function avatarShown(page: Page): Locator {
  return avatarButton(page).locator('span[aria-hidden="true"]');
}

export function pencilButton(page: Page): Locator {
  return page.getByRole('button', { name: '改个昵称' });
}

/** The one alert or modal on top. */
export function openAlert(page: Page): Locator {
  return page.locator('ion-alert.app-dialog');
}

export function openModal(page: Page): Locator {
  return page.locator('ion-modal');
}

/**
 * Marks each alert, modal and toast once its opening animation has finished (Ionic ignores a tap on the
 * backdrop before that, as a phone user would notice). Call before the page loads.
 */
export async function markPresentedOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    for (const name of ['ionAlertDidPresent', 'ionModalDidPresent', 'ionToastDidPresent']) {
      document.addEventListener(name, (event) => {
        (event.target as HTMLElement).dataset.presented = 'true';
      });
    }
  });
}

/** Waits until the top alert or modal is fully open (see `markPresentedOverlays`). */
export async function untilOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const overlays = document.querySelectorAll<HTMLElement>('ion-alert, ion-modal');
    return overlays[overlays.length - 1]?.dataset.presented === 'true';
  });
}

/** Taps the dimmed page beside the open dialog or sheet, near the top left corner, once it is fully open. */
export async function tapOutside(page: Page): Promise<void> {
  await untilOpen(page);
  await page.mouse.click(12, 80);
}

/** Every body sent to the profile endpoint, in order. */
export function profileRequests(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === '/api/me/profile') {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  return bodies;
}

/** The id of the token's account. */
export async function userIdOf(url: string, token: string): Promise<string> {
  const response = await fetch(`${url}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  return ((await response.json()) as { user: { id: string } }).user.id;
}

/**
 * Stores one diary entry for `userId` today, the way the app keeps it on the device, before anyone signs
 * in. The page must already show the app's origin.
 */
export async function seedDiaryEntry(page: Page, userId: string, note: string): Promise<void> {
  // Today on the phone's clock, which runs in its own time zone, not the test runner's.
  const today = new Intl.DateTimeFormat('en-CA', {
    timeZone: PHONE.timezoneId,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());
  const time = `${today}T00:00:00.000`;
  await writeStoredText(
    page,
    `records_${userId}`,
    JSON.stringify([{ id: randomUUID(), type: 'emission', time, note }]),
  );
}

/** A copy of the server's content folder whose settings name other contact values. */
export async function contentWithContact(contact: {
  authorEmail: string;
  authorWechat: string;
}): Promise<{ dir: string; dispose: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tessavine-content-'));
  await cp(join(repoRoot, 'server', 'content'), dir, { recursive: true });
  const file = join(dir, 'settings.yaml');
  const settings = (await readFile(file, 'utf8'))
    .replace(/^authorWechat:.*$/m, `authorWechat: ${contact.authorWechat}`)
    .replace(/^authorEmail:.*$/m, `authorEmail: ${contact.authorEmail}`);
  await writeFile(file, settings);
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Holds every settings request until `release` is called, so the app shows its built-in settings
 * meanwhile. Call before the app signs in.
 */
export function holdSettings(page: Page): Promise<{ release: () => void }> {
  return holdRequests(page, '**/api/settings');
}
