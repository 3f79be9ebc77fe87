/*
 * Presses back through the page's own history and checks that each press takes away the topmost
 * overlay and leaves the page where it was. The first test works through the diary's editor: a
 * picker over it, an untouched form, a typed note, and a saved one. The second does the same for a
 * sheet and a dialog on the profile tab. Both keep the address read before an overlay opened and
 * compare it afterwards, so a press that left the page would show.
 */
import type { Page } from '@playwright/test';
import { addButton, editorSheet, openDiary, settled, storedDiary } from '../support/calendar';
import { openSignedIn } from '../support/content';
import { expect, tabBar, test } from '../support/fixtures';
import {
  avatarButton,
  markPresentedOverlays,
  openAlert,
  openModal,
  openTab,
  pencilButton,
  untilOpen,
} from '../support/profile';

/** The phone's back button, as the web app hears it. */
async function back(page: Page): Promise<void> {
  await settled(page);
  // history.back() returns before the browser has moved, so callers follow it with an assertion
  // that retries until the overlay is gone.
  await page.evaluate(() => history.back());
}

/**
 * The filter on the text keeps a different alert from passing as this question.
 */
const discardQuestion = (page: Page) => openAlert(page).filter({ hasText: '放弃没保存的内容？' });

test('back closes the editor’s picker, then the editor, not the app: at once when nothing was typed, after asking when a note was', async ({
  page,
  api,
  server,
}) => {
  const { userId } = await openDiary(page, api, server.url);
  const address = page.url();

  // A picker over the sheet goes first, then the sheet.
  await addButton(page).click();
  await expect(editorSheet(page)).toBeVisible();
  await editorSheet(page)
    .getByRole('button', { name: /^日期：/ })
    .click();
  await expect(page.getByRole('dialog', { name: '选择日期' })).toHaveCount(1);
  await back(page);
  await expect(page.getByRole('dialog', { name: '选择日期' })).toHaveCount(0);
  await expect(editorSheet(page)).toBeVisible();
  await back(page);
  await expect(editorSheet(page)).toHaveCount(0);
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
  expect(page.url()).toBe(address);

  await addButton(page).click();
  const note = editorSheet(page).getByLabel('备注（可不填）');
  await note.fill('昨晚睡得晚');
  await back(page);
  await expect(discardQuestion(page)).toBeVisible();
  await discardQuestion(page).getByRole('button', { name: '继续填写' }).click();
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(note).toHaveValue('昨晚睡得晚');

  // Back on the question closes only the question; back again asks again, and "放弃" discards.
  await back(page);
  await expect(discardQuestion(page)).toBeVisible();
  await back(page);
  await expect(discardQuestion(page)).toHaveCount(0);
  await expect(note).toHaveValue('昨晚睡得晚');
  await back(page);
  await discardQuestion(page).getByRole('button', { name: '放弃' }).click();
  await expect(editorSheet(page)).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
  expect(page.url()).toBe(address);
  // The discarded note must not have reached the store either: the diary is still empty.
  expect(await storedDiary(page, userId)).toEqual([]);

  // Saved input is not asked about, and the sheet's history entry is gone with it.
  await addButton(page).click();
  await editorSheet(page).getByLabel('备注（可不填）').fill('记下了');
  await editorSheet(page).locator('ion-button.record-editor-save').click();
  await expect(editorSheet(page)).toHaveCount(0);
  expect(await storedDiary(page, userId)).toHaveLength(1);
  // A null state and a state without the flag both come out as undefined, so this fails only while
  // an entry marked as an overlay is still the current one.
  expect(await page.evaluate(() => (history.state as { overlay?: boolean } | null)?.overlay)).toBeUndefined();
});

test('back closes the profile sheet and dialog on top, and leaves the page where it was', async ({
  page,
  api,
  server,
}) => {
  await markPresentedOverlays(page);
  await openSignedIn(page, api, server, 'back');
  await openTab(page, '我的');
  const address = page.url();

  await avatarButton(page).click();
  await untilOpen(page);
  await back(page);
  await expect(openModal(page)).toHaveCount(0);

  await pencilButton(page).click();
  await untilOpen(page);
  await back(page);
  await expect(openAlert(page)).toHaveCount(0);
  await expect(tabBar(page)).toBeVisible();
  expect(page.url()).toBe(address);
});
