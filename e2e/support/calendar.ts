import { randomUUID } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { type Api, expect, signInWithPassword, touchSwipe, uniqueEmail } from './fixtures';
import { openStoredDiary } from './stored_diary';
import { writeStoredText } from './stored_texts';

/** One diary element as the app stores it. */
export interface StoredEntry {
  id: string;
  type: string;
  time: string;
  note: string;
}

export const KIND_COLORS: Record<string, string> = {
  emission: 'rgb(59, 130, 246)',
  exercise: 'rgb(16, 185, 129)',
  urination: 'rgb(6, 182, 212)',
  ejaculation: 'rgb(139, 92, 246)',
};

/** A stored element for `time` given as local "YYYY-MM-DDTHH:mm". */
export function entry(type: string, time: string, note = ''): StoredEntry {
  return { id: randomUUID(), type, time: `${time}:00.000`, note };
}

/** The account's user id, as the server tells it. */
export async function userIdOf(serverUrl: string, token: string): Promise<string> {
  const response = await fetch(`${serverUrl}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { user: { id: string | number } };
  return String(body.user.id);
}

/** The key of an account's diary in the app's key-value store. */
export function diaryKey(userId: string): string {
  return `records_${userId}`;
}

/**
 * Writes the diary of an account as an earlier version kept it, in clear: the app encrypts it in
 * place when it first reads it. The page must be on the app's origin. `inParts`: in the 64 KB parts
 * that version wrote (as a diary of years is found), else as one text.
 */
export async function seedDiary(
  page: Page,
  userId: string,
  entries: readonly StoredEntry[],
  inParts = false,
): Promise<void> {
  await writeStoredText(page, diaryKey(userId), JSON.stringify(entries), inParts);
}

/** The stored diary of an account, as the app left it (decrypted), in the order it is stored. */
export async function storedDiary(page: Page, userId: string): Promise<StoredEntry[]> {
  return (await openStoredDiary(page, userId)).elements as StoredEntry[];
}

export interface DiaryAccount {
  userId: string;
  email: string;
  password: string;
}

/**
 * Registers an account, stores `entries` as its diary, signs in through the login screen and opens
 * the "日历" tab with the diary loaded.
 */
export async function openDiary(
  page: Page,
  api: Api,
  serverUrl: string,
  entries: readonly StoredEntry[] = [],
): Promise<DiaryAccount> {
  const email = uniqueEmail('diary');
  const password = 'diary-secret-1';
  const token = await api.register(email, password);
  const userId = await userIdOf(serverUrl, token);
  await page.goto(serverUrl);
  await seedDiary(page, userId, entries);
  await signInWithPassword(page, email, password);
  await showCalendarTab(page);
  return { userId, email, password };
}

/** Switches to the diary tab and waits until its diary has loaded. */
export async function showCalendarTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '日历' }).click();
  await expect(page.locator('.month-calendar')).toBeVisible();
}

/** The button of a day of the shown month, by its date "YYYY-MM-DD". */
export function dayButton(page: Page, isoDay: string): Locator {
  return page.locator(`.month-calendar button[data-day="${isoDay}"]`);
}

/** The dots of a day, in drawing order. */
export function dayDots(page: Page, isoDay: string): Locator {
  return dayButton(page, isoDay).locator('.month-calendar-dot');
}

/** The background colours of a day's dots, in drawing order. */
export async function dotColors(page: Page, isoDay: string): Promise<string[]> {
  return dayDots(page, isoDay).evaluateAll((dots) =>
    dots.map((dot) => getComputedStyle(dot).backgroundColor),
  );
}

export function monthCaption(page: Page): Locator {
  return page.locator('.month-calendar-title');
}

/** The month calendar's own arrow (the date picker, built ahead, has arrows of the same names). */
export function monthArrow(page: Page, name: '上个月' | '下个月'): Locator {
  return page.locator('.month-calendar').getByRole('button', { name });
}

export function dayHeader(page: Page): Locator {
  return page.locator('.day-header');
}

export function recordTiles(page: Page): Locator {
  return page.locator('.record-tile');
}

export function editorSheet(page: Page): Locator {
  return page.locator('ion-modal.record-editor-modal');
}

export function addButton(page: Page): Locator {
  return page.getByRole('button', { name: '记一笔' });
}

/** Values of the overview card, left then right, as shown. */
export async function overviewValues(page: Page): Promise<string[]> {
  return page.locator('.overview-item-value').allTextContents();
}

/** A horizontal swipe across the calendar card by touch (negative dx: towards the next month). */
export async function swipeCalendar(page: Page, dx: number): Promise<void> {
  const box = await page.locator('.month-calendar').boundingBox();
  if (!box) throw new Error('calendar not on screen');
  await touchSwipe(page, box.x + box.width / 2 - dx / 2, box.y + box.height / 2, dx);
}

/** Waits until no transition or animation runs in the page or its overlays (a tap mid-animation may be ignored). */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (const overlay of document.querySelectorAll('ion-modal, ion-alert')) {
          if (overlay.shadowRoot) roots.push(overlay.shadowRoot);
        }
        return roots.flatMap((root) => root.getAnimations()).filter((a) => a.playState === 'running').length;
      }),
    )
    .toBe(0);
}
